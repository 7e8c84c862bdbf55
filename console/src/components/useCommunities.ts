// The communities a page picks from, loaded once it is mounted; a failed load leaves the list empty (the
// client has shown why), and `loaded` runs with the list either way.
import { onMounted, shallowRef, type ShallowRef } from 'vue'

export interface Community {
  id: number
  name: string
}

export function useCommunities<C extends Community>(
  load: () => Promise<C[]>,
  loaded?: (list: C[]) => void | Promise<void>,
): ShallowRef<C[]> {
  const list = shallowRef<C[]>([])
  onMounted(async () => {
    list.value = await load().catch(() => [])
    await loaded?.(list.value)
  })
  return list
}
