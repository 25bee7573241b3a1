import type { WorkOrder } from '@/api/types'
import { numberOf } from '@/api/values'
import { isBatchLeader, isSuspended, OrderStatus } from './record'

/**
 * What the signed-in engineer does next with an order: accept it, resume it from a suspension,
 * arrive on site, enter the batch's devices, or complete it; null once it is out of their hands.
 */
export type NextStep = 'accept' | 'resume' | 'arrive' | 'batch' | 'finish'

/** One rule for every screen that offers the next step; each maps the step to its own label. */
export function nextStep(
  order: Pick<WorkOrder, 'status' | 'suspendReason' | 'batchRole'> | null | undefined,
  collaboratorOnly: boolean,
): NextStep | null {
  if (collaboratorOnly)
    return null
  const status = numberOf(order?.status)
  if (status === OrderStatus.DISPATCHED)
    return 'accept'
  if (status === OrderStatus.ACCEPTED)
    return isSuspended(order) ? 'resume' : 'arrive'
  if (status === OrderStatus.ON_SITE)
    return isBatchLeader(order) ? 'batch' : 'finish'
  return null
}
