import type { RepairCardRecord } from '@/api/repairs'
import type { AudioPlayer } from '@/platform'

/**
 * What a screen that holds repair cards does for their voice notes: it marks the record whose note plays, keeps
 * the player that started last, and stops that one when the screen is left.
 */
export function useVoiceNotes(rows: () => Partial<RepairCardRecord>[]) {
  let kept: AudioPlayer | null = null

  function mark(index: number, playing: boolean): void {
    const row = rows()[index]
    if (row) row.isplay = playing
  }

  return {
    playAudio(index: number, player: AudioPlayer): void {
      mark(index, true)
      kept = player
    },
    endAudio(index: number): void {
      mark(index, false)
    },
    /** On leaving: a note still sounding stops, and no card goes on showing it as playing. */
    stop(): void {
      const player = kept
      kept = null
      if (player?.playing) {
        player.pause()
        player.stop()
        player.release()
      }
      for (const row of rows()) if (row.isplay) row.isplay = false
    },
  }
}

/** Records as they arrive from the server: none of their notes is playing. */
export function arrived<T extends object>(records: T[]): (T & { isplay: boolean })[] {
  return records.map((r) => ({ ...r, isplay: false }))
}
