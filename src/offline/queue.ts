import type { NewEntry } from './outbox'
import type { ActionOptions } from '@/api/workorder'
import { showFailToast, showToast } from 'vant'
import { newIdempotencyKey } from '@/api/request'
import { failureKind, failureText } from './failure'
import { outbox, queuedFor } from './index'

export const TEXT_QUEUED = '已保存，联网后自动提交'

export type SendOutcome = 'sent' | 'queued' | null

/** Keeps an action in the outbox and says so; false (with a toast) when the phone cannot keep it. */
export async function queueAction(action: NewEntry): Promise<boolean> {
  try {
    await outbox.enqueue(action)
  }
  catch {
    showFailToast('保存失败，请重试')
    return false
  }
  showToast(TEXT_QUEUED)
  return true
}

/**
 * Sends an action of an order, or keeps it for later when the request gets no answer (or when earlier
 * actions of the order still wait, which must reach the service first). Null when the service refused
 * it; its text has been shown.
 */
export async function sendOrQueue(action: Omit<NewEntry, 'key'>, send: (options: ActionOptions) => Promise<unknown>): Promise<SendOutcome> {
  const key = newIdempotencyKey()
  if (queuedFor(action.orderId).length === 0) {
    try {
      await send({ idempotencyKey: key, silent: true })
      return 'sent'
    }
    catch (err) {
      const kind = failureKind(err)
      if (kind !== 'network') {
        // the end of a session has told the engineer already
        if (kind !== 'session')
          showFailToast(failureText(err))
        return null
      }
    }
  }
  return await queueAction({ ...action, key }) ? 'queued' : null
}
