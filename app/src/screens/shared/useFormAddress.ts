import { ref, type Ref } from 'vue'
import { getRooms } from '@/api/household'
import { globalData } from '@/core/globalData'
import { onShow } from '@/core/lifecycle'
import { platform } from '@/platform'
import type { AddressRecord } from '@/components/addressText'

/** An id as records carry it: a number and the same number written as text name the same house. */
function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

function holdsRecord(value: object | null | undefined): boolean {
  return !!value && Object.keys(value).length > 0
}

/**
 * The house an address-bearing form acts on. `takeHouses` runs from the form's load: a new record takes the
 * owner's first house, an edited one the house its `roomId` names; either becomes the current address too.
 * Each showing takes over the current address, so a house chosen on the address choice screen shows on return.
 * Nothing changes when the houses cannot be had, when there are none, or when no house matches.
 */
export function useFormAddress(): {
  address: Ref<AddressRecord>
  /** With `edited`, the house of that stored record; without, the first house. */
  takeHouses(edited?: { roomId?: unknown }): Promise<void>
} {
  const address = ref<AddressRecord>({})

  onShow(() => {
    if (holdsRecord(globalData.address)) address.value = { ...globalData.address }
  })

  async function takeHouses(edited?: { roomId?: unknown }): Promise<void> {
    const answer = await getRooms()
    if (!answer.ok) {
      platform.ui.toast({ title: '获取房屋信息失败' })
      return
    }
    const house = edited ? answer.data.find((room) => sameId(room.id, edited.roomId)) : answer.data[0]
    if (!house) return
    address.value = { ...house }
    globalData.address = { ...house }
  }

  return { address, takeHouses }
}
