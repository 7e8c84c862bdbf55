import { ref, type Ref } from 'vue'
import type { ApiResult } from '@/api/result'
import { platform } from '@/platform'

export interface RowDeletion<T> {
  /** The list's rows; the deleted one leaves them once the server has taken the delete. */
  rows: Ref<T[]>
  /** The delete call for one row. */
  remove: (row: T) => Promise<ApiResult<unknown>>
  /** Shown once the row is deleted. */
  success: string
  /** Shown when the delete failed without the server's reason: no answer or an HTTP error. */
  failure: string
}

/**
 * Delete-with-confirm for a list screen's setup: `ask` opens the confirm dialog for a row, `confirm` deletes
 * it. One call per choice: a second tap while the first is under way deletes nothing new. A refusal has already
 * shown the server's reason; the row stays on any failure.
 */
export function useRowDelete<T extends { id?: unknown }>(
  deletion: RowDeletion<T>,
): { dialogShown: Ref<boolean>; ask(row: T): void; confirm(): Promise<void> } {
  const dialogShown = ref(false)
  let chosen: T | null = null
  let deleting = false

  function ask(row: T): void {
    chosen = row
    dialogShown.value = true
  }

  async function confirm(): Promise<void> {
    const row = chosen
    if (!row || deleting) return
    deleting = true
    const answer = await deletion.remove(row)
    deleting = false
    dialogShown.value = false
    chosen = null
    if (answer.ok) {
      platform.ui.toast({ title: deletion.success })
      // The same record, also when a reload has brought it again as another object.
      deletion.rows.value = deletion.rows.value.filter((r) => r !== row && r.id !== row.id)
    } else if (answer.kind !== 'refused') {
      platform.ui.toast({ title: deletion.failure })
    }
  }

  return { dialogShown, ask, confirm }
}
