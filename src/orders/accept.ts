import { showSuccessToast } from 'vant'
import { acceptWorkOrder, orderActionPath } from '@/api/workorder'
import { sendOrQueue } from '@/offline/queue'

// one request per order at a time: a second tap while the first is on its way sends nothing
const running = new Set<number | string>()

/**
 * "接单" on the list, "立即接单" on the detail: accepts the order, or keeps the acceptance for when the
 * network returns. True when it was accepted or kept (the caller then reloads); a refusal has been shown.
 */
export async function acceptOrder(order: { id?: number | string | null }): Promise<boolean> {
  const id = order.id
  if (id === null || id === undefined || running.has(id))
    return false
  running.add(id)
  let outcome
  try {
    outcome = await sendOrQueue({ orderId: id, kind: 'accept', path: orderActionPath(id, 'accept') }, options => acceptWorkOrder(id, options))
  }
  finally {
    running.delete(id)
  }
  if (outcome === 'sent')
    showSuccessToast('已接单')
  return outcome !== null
}
