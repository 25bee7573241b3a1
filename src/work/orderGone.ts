import type { WorkOrderDetail } from '@/api/types'
import { OrderStatus } from '@/orders/record'

/** Why the order is no longer the engineer's to work on. */
export type GoneReason = 'cancelled' | 'reassigned'

export const GONE_TEXT: Record<GoneReason, string> = {
  cancelled: '该工单已取消',
  reassigned: '该工单已改派',
}

export const GONE_NOTE = '已填写的内容已保存为草稿'

/**
 * What a fresh look at the order says: cancelled by its status; reassigned when the server no longer
 * shows it to us (another engineer's order is "not found") or it names another engineer than it did.
 */
export function goneReasonOf(detail: WorkOrderDetail | null | undefined, failure: unknown, engineerBefore: number | string | null | undefined): GoneReason | null {
  if (failure) {
    const status = (failure as { status?: unknown } | null)?.status
    return status === 404 || status === 403 ? 'reassigned' : null
  }
  const order = detail?.order
  if (!order)
    return null
  if (Number(order.status) === OrderStatus.CANCELLED)
    return 'cancelled'
  const engineer = order.engineerId
  if (engineerBefore !== null && engineerBefore !== undefined && engineer !== null && engineer !== undefined && String(engineer) !== String(engineerBefore))
    return 'reassigned'
  return null
}

/** A refusal of a submission that may mean the order was taken away meanwhile. */
export function mayBeGone(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status
  return status === 403 || status === 404 || status === 409
}
