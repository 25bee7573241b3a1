import type { ArriveBody } from '@/api/types'
import type { ActionOptions } from '@/api/workorder'
import type { LocationFix, LocationOptions } from '@/device/geo'
import { showSuccessToast } from 'vant'
import { ref } from 'vue'
import { field, text } from '@/api/values'
import { arriveWorkOrder, orderActionPath } from '@/api/workorder'
import { sendOrQueue } from '@/offline/queue'
import { confirmed } from '@/orders/confirm'

export const LOCATING_TEXT = '正在定位…'
/** The check-in's whole wait for a fix. */
export const CHECK_IN_TIMEOUT_MS = 15000

// the location module comes with the first check-in: a screen past its arrival never needs it
function getLocation(options: LocationOptions): Promise<LocationFix | null> {
  return import('@/device/geo').then(geo => geo.getLocation(options))
}

export interface CheckInOptions {
  orderId: () => string
  /** After the server took the arrival: the draft goes, then the screen reloads. */
  dropDraft: () => Promise<void>
  reload: () => Promise<void> | void
  locate?: (options: LocationOptions) => Promise<LocationFix | null>
  arrive?: (id: string, body: ArriveBody, options: ActionOptions) => Promise<unknown>
  /** True for "仍然打卡". */
  confirmWithoutFix?: (message: string) => Promise<boolean>
  success?: (message: string) => void
}

function askWithoutFix(message: string): Promise<boolean> {
  return confirmed({ title: '未能获取位置', message, confirmButtonText: '仍然打卡', cancelButtonText: '取消' })
}

/** "到达打卡": a location fix, or the engineer's word to go without one, then the arrival. */
export function useCheckIn(options: CheckInOptions) {
  const locate = options.locate ?? getLocation
  const arrive = options.arrive ?? arriveWorkOrder
  const confirmWithoutFix = options.confirmWithoutFix ?? askWithoutFix
  const success = options.success ?? showSuccessToast

  const remark = ref('')
  const busy = ref(false)
  const progress = ref(LOCATING_TEXT)

  async function checkIn(): Promise<void> {
    if (busy.value)
      return
    busy.value = true
    progress.value = LOCATING_TEXT
    try {
      let fix: LocationFix | null = null
      try {
        const onProgress = (seconds: number): void => {
          progress.value = `${LOCATING_TEXT}${seconds}s`
        }
        fix = await locate({ timeout: CHECK_IN_TIMEOUT_MS, onProgress })
        if (!fix)
          throw new Error('定位失败')
      }
      catch (err) {
        fix = null
        busy.value = false
        const go = await confirmWithoutFix(`${text(field(err, 'message')) || '定位失败'}。\n是否仍要打卡？将不携带坐标。`)
        if (!go)
          return
        busy.value = true
      }
      progress.value = '正在提交…'
      const id = options.orderId()
      const body: ArriveBody = { lng: fix ? fix.lng : null, lat: fix ? fix.lat : null, remark: remark.value }
      // without a network the arrival waits on the phone, with the fix taken now
      const outcome = await sendOrQueue({ orderId: id, kind: 'arrive', path: orderActionPath(id, 'arrive'), body: { ...body } }, o => arrive(id, body, o))
      if (outcome === null) {
        // refused and said so; the remark stays for another tap
        return
      }
      await options.dropDraft().catch(() => {})
      if (outcome === 'sent')
        success(fix ? '已打卡' : '已打卡（无坐标）')
      await options.reload()
    }
    finally {
      busy.value = false
    }
  }

  return { remark, busy, progress, checkIn }
}
