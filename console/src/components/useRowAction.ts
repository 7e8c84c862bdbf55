// What a button on a list does: ask first when it matters, make the call, say it worked, and load the list
// again — after a refusal too, since a refused action usually means the row changed meanwhile. The client has
// already shown a refusal's text, so there is nothing more to say about it here.
import { ElMessage, ElMessageBox } from 'element-plus'
import { ref } from 'vue'

/** The question asked before the call; the call is made only when the staff confirm. */
export interface Confirmation {
  title: string
  text: string
  /** The confirm button's text (the other one reads 取消). */
  button: string
  type?: 'info' | 'warning'
  /** A red confirm button, for what cannot be undone. */
  danger?: boolean
}

export interface RowActionOptions<A> {
  confirm?: Confirmation | null
  /** The success message, or none. */
  done?: string | ((answer: A) => string)
  /** Which row's button shows as busy (`busy(key)`); any action makes `busy()` true. */
  key?: string | number
}

export function useRowAction(table: { reload: () => Promise<unknown> }) {
  const running = ref<{ key: string | number | undefined } | null>(null)

  /** Answers whether the call succeeded; false as well when the staff did not confirm. */
  async function act<A>(call: () => Promise<A>, options: RowActionOptions<A> = {}): Promise<boolean> {
    const { confirm, done, key } = options
    if (confirm) {
      const sure = await ElMessageBox.confirm(confirm.text, confirm.title, {
        confirmButtonText: confirm.button,
        cancelButtonText: '取消',
        type: confirm.type ?? 'warning',
        ...(confirm.danger ? { confirmButtonClass: 'el-button--danger' } : {}),
      }).catch(() => false)
      if (!sure) return false
    }
    running.value = { key }
    let succeeded = false
    try {
      const answer = await call()
      succeeded = true
      const text = typeof done === 'function' ? done(answer) : done
      if (text) ElMessage.success(text)
    } catch {
      // Shown by the client; the reload shows the row as the server now holds it.
    }
    try {
      await table.reload()
    } finally {
      running.value = null
    }
    return succeeded
  }

  /** An action is running (for `key`: that row's). */
  const busy = (key?: string | number) =>
    running.value !== null && (key === undefined || running.value.key === key)

  return { act, busy }
}
