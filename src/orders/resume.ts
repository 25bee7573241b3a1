import type { ArriveBody } from '@/api/types'
import { showSuccessToast } from 'vant'
import { arriveWorkOrder, orderActionPath } from '@/api/workorder'
import { sendOrQueue } from '@/offline/queue'
import { confirmed, loadConfirmDialog } from './confirm'

/** What a resume fetches on first use: the confirmation and the location module. */
export function loadResume(): Promise<unknown> {
  return Promise.all([loadConfirmDialog(), import('@/device/geo')])
}

const RESUME_REMARK = '从暂离恢复'
const RESUME_LOCATION_TIMEOUT = 6000

// one flow per order at a time: a second tap must not check in twice
const running = new Set<number | string>()

/**
 * "恢复上门": confirm, take a quick silent fix, check in again.
 * True when the order was resumed, or the check-in kept for the network (the caller then reloads).
 */
export async function resumeOrder(order: { id?: number, orderNo?: string }): Promise<boolean> {
  const id = order.id
  if (id === null || id === undefined || running.has(id))
    return false
  running.add(id)
  try {
    const yes = await confirmed({
      title: '恢复上门',
      message: `确认恢复工单 ${order.orderNo || id}？将再次打卡进入"已上门"，请到现场后再点击。`,
      confirmButtonText: '现在到达',
    })
    if (!yes)
      return false
    const body: ArriveBody = { remark: RESUME_REMARK }
    // the location module comes with the first resume: the list and the detail need none of it before
    const fix = await import('@/device/geo')
      .then(({ getLocation }) => getLocation({ silent: true, timeout: RESUME_LOCATION_TIMEOUT }))
      .catch(() => null)
    if (fix && Number.isFinite(fix.lng) && Number.isFinite(fix.lat)) {
      body.lng = fix.lng
      body.lat = fix.lat
    }
    const outcome = await sendOrQueue(
      { orderId: id, kind: 'resume', path: orderActionPath(id, 'arrive'), body: { ...body } },
      options => arriveWorkOrder(id, body, options),
    )
    if (outcome === 'sent')
      showSuccessToast('已恢复上门')
    return outcome !== null
  }
  finally {
    running.delete(id)
  }
}
