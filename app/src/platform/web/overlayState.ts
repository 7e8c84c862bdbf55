import { reactive } from 'vue'

export interface Banner {
  id: number
  title: string
  body: string
  onTap(): void
}

/** What the web overlays show; one small Vue app renders it above the screens. */
export const overlayState = reactive({
  loading: null as string | null,
  waiting: null as string | null,
  banners: [] as Banner[],
})
