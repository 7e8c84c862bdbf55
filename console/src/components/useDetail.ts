// One record for a page of its own: loaded when the page is mounted and again by `load()` (a retry, or after
// a refused change, to show the record as it now is); `failed` while the last load failed.
import { onMounted, ref, shallowRef, type ShallowRef } from 'vue'

export function useDetail<T>(fetch: () => Promise<T>, shown?: (record: T) => void) {
  const record: ShallowRef<T | null> = shallowRef(null)
  const failed = ref(false)

  async function load() {
    try {
      const next = await fetch()
      record.value = next
      shown?.(next)
      failed.value = false
    } catch {
      failed.value = true
    }
  }
  onMounted(load)
  return { record, failed, load }
}
