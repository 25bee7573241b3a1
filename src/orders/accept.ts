import { showSuccessToast } from 'vant'
import { acceptWorkOrder } from '@/api/workorder'

// one request per order at a time: a second tap while the first is on its way sends nothing
const running = new Set<number | string>()

/**
 * "接单" on the list, "立即接单" on the detail: accepts the order.
 * True when it was accepted (the caller then reloads); a failure has been shown by the request module.
 */
export async function acceptOrder(order: { id?: number | string | null }): Promise<boolean> {
  const id = order.id
  if (id === null || id === undefined || running.has(id))
    return false
  running.add(id)
  try {
    await acceptWorkOrder(id)
  }
  catch {
    return false
  }
  finally {
    running.delete(id)
  }
  showSuccessToast('已接单')
  return true
}
