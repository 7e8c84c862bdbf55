import { reactive } from 'vue'
import type { RoomRecord } from '@orvanta/contract'

function initial() {
  return {
    currentTab: 0,
    token: '',
    name: '',
    address: {} as Partial<RoomRecord> & { position?: string },
    phone: '',
    communityId: '' as string | number,
    clientId: '',
  }
}

export type GlobalData = ReturnType<typeof initial>

/** The shared state of the running app. Kept in memory only: a new process starts from these values. */
export const globalData: GlobalData = reactive(initial())

export function resetGlobalData(): void {
  Object.assign(globalData, initial())
}
