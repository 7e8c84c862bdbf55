import { computed, ref, watch } from 'vue'
import { uploadPhoto } from '@/core/FileUpload'

/**
 * The current photo address of a photo picker: it starts from the screen's input, and a tap replaces it with
 * the address of a new upload. A cancelled pick or a failed upload keeps the earlier photo (FileUpload has
 * already shown "上传失败").
 */
export function usePhotoUpload(
  initial: () => string | null | undefined,
  upload: { pathPrefix: string; fieldName: 'file' | 'path' },
) {
  const current = ref(initial() ?? '')
  watch(initial, (v) => (current.value = v ?? ''))

  async function pick(): Promise<string | null> {
    const address = await uploadPhoto(upload)
    if (address !== null) current.value = address
    return address
  }

  return { current, value: computed(() => current.value), pick }
}
