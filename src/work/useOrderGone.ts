import type { GoneReason } from './orderGone'
import type { NoticeListener } from '@/api/notices'
import type { WorkOrderDetail } from '@/api/types'
import { onScopeDispose, ref } from 'vue'
import { noticeOrderId, onPushNotice } from '@/api/notices'
import { getWorkOrder } from '@/api/workorder'
import { GONE_NOTE, GONE_TEXT, goneReasonOf } from './orderGone'

export interface OrderGoneOptions {
  orderId: () => string
  /** Writes what was entered into the order's draft. */
  keep: () => Promise<unknown>
  /** After the engineer has read the message. */
  leave: () => void
  /** Where notices are heard; the push channel's listeners by default. */
  listen?: (listener: NoticeListener) => () => void
  fetch?: (orderId: string) => Promise<WorkOrderDetail | null>
  /** The order's engineer when the screen loaded it. */
  engineer: () => number | string | null | undefined
  tell?: (reason: GoneReason) => Promise<unknown>
}

function defaultTell(reason: GoneReason): Promise<unknown> {
  // the dialog's code comes with its first use; without it the engineer still goes back to the list
  return import('@/orders/confirmDialog')
    .then(({ showDialog }) => showDialog({ title: GONE_TEXT[reason], message: GONE_NOTE, confirmButtonText: '返回列表' }))
    .catch(() => {})
}

/**
 * The work screen of an order the back office cancelled or gave to another engineer: on a notice about
 * it, or a refusal of its submission, a fresh look at the order decides; the engineer is told once and
 * what was entered stays in the draft.
 */
export function useOrderGone(options: OrderGoneOptions) {
  const fetch = options.fetch ?? (id => getWorkOrder(id, { silent: true }))
  const tell = options.tell ?? defaultTell
  const gone = ref<GoneReason | null>(null)
  let checking: Promise<void> | null = null
  let disposed = false

  async function look(): Promise<void> {
    let detail: WorkOrderDetail | null = null
    let failure: unknown = null
    try {
      detail = await fetch(options.orderId())
    }
    catch (err) {
      failure = err ?? new Error('failed')
    }
    const reason = goneReasonOf(detail, failure, options.engineer())
    if (!reason || gone.value || disposed)
      return
    gone.value = reason
    await options.keep()
    await tell(reason)
    if (!disposed)
      options.leave()
  }

  /** Looks at the order again; one look at a time. */
  function check(): Promise<void> {
    if (gone.value)
      return Promise.resolve()
    checking ??= look().finally(() => {
      checking = null
    })
    return checking
  }

  const stop = (options.listen ?? onPushNotice)((notice) => {
    if (noticeOrderId(notice) === options.orderId())
      void check()
  })
  onScopeDispose(() => {
    disposed = true
    stop()
  })

  return { gone, check }
}
