import type { WorkOrder } from '@/api/types'
import { OrderStatus, toLocalDate } from '../record'

type Times = Pick<WorkOrder, 'status' | 'finishedAt' | 'updatedAt' | 'acceptedAt' | 'dispatchedAt' | 'createTime'>

function firstSet(...values: unknown[]): string {
  for (const v of values) {
    if (typeof v === 'string' && v.trim() !== '')
      return v
  }
  return ''
}

/** Whole minutes as "45 分钟", "1 小时 30 分", "2 小时" or "1 天 0 小时". */
export function minutesText(minutes: number): string {
  if (minutes < 60)
    return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) {
    const rest = minutes % 60
    return rest ? `${hours} 小时 ${rest} 分` : `${hours} 小时`
  }
  return `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`
}

/** How long an order took, from its acceptance (or dispatch, or creation) to its end; empty when the times make no sense. */
export function durationText(order: Times | null | undefined): string {
  const end = firstSet(order?.finishedAt, order?.updatedAt)
  const start = firstSet(order?.acceptedAt, order?.dispatchedAt, order?.createTime)
  if (!end || !start) {
    const status = Number(order?.status)
    return status === OrderStatus.FINISHED || status === OrderStatus.CLOSED ? '已完工' : '进行中'
  }
  const to = toLocalDate(end)
  const from = toLocalDate(start)
  if (!to || !from || to < from)
    return ''
  return minutesText(Math.round((to.getTime() - from.getTime()) / 60_000))
}
