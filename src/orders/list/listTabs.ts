import type { WorkOrder } from '@/api/types'
import { finiteOr } from '@/api/values'
import { isSuspended, OrderStatus } from '../record'

export type OrderTabKey = 'dispatched' | 'progress' | 'suspended' | 'completed'

export type BadgeKey = 'dispatched' | 'progress' | 'suspended'

export interface OrderTab {
  key: OrderTabKey
  title: string
  /** Statuses queried for the list, in join order. */
  statuses: readonly number[]
  /** Which of the loaded records the tab keeps. */
  keep: 'all' | 'suspended' | 'active'
  badge: BadgeKey | null
}

/** In display and swipe order. */
export const ORDER_TABS: readonly OrderTab[] = [
  { key: 'dispatched', title: '待接单', statuses: [OrderStatus.DISPATCHED], keep: 'all', badge: 'dispatched' },
  { key: 'progress', title: '进行中', statuses: [OrderStatus.ACCEPTED, OrderStatus.ON_SITE], keep: 'active', badge: 'progress' },
  { key: 'suspended', title: '暂离中', statuses: [OrderStatus.ACCEPTED], keep: 'suspended', badge: 'suspended' },
  { key: 'completed', title: '已完工', statuses: [OrderStatus.FINISHED, OrderStatus.CLOSED], keep: 'all', badge: null },
]

export const FIRST_TAB: OrderTabKey = 'dispatched'

export function tabOf(key: OrderTabKey): OrderTab {
  return ORDER_TABS.find(t => t.key === key) ?? ORDER_TABS[0]
}

/** The tab `step` places away from `key`, wrapping at both ends. */
export function neighbourTab(key: OrderTabKey, step: 1 | -1): OrderTabKey {
  const n = ORDER_TABS.length
  const i = ORDER_TABS.findIndex(t => t.key === key)
  return ORDER_TABS[((i < 0 ? 0 : i) + step + n) % n].key
}

/** The loaded records a tab keeps, largest id first. */
export function recordsForTab(tab: OrderTab, records: readonly (WorkOrder | null | undefined)[]): WorkOrder[] {
  const rows = records.filter((r): r is WorkOrder => !!r && typeof r === 'object')
  const kept = tab.keep === 'all'
    ? rows
    : rows.filter(r => isSuspended(r) === (tab.keep === 'suspended'))
  return kept.sort((a, b) => finiteOr(b.id) - finiteOr(a.id))
}

/**
 * The new records, each replaced by its previous object when nothing in it changed,
 * so that a refresh redraws only the cards whose order changed.
 */
export function reuseUnchanged(previous: readonly WorkOrder[] | null | undefined, next: WorkOrder[]): WorkOrder[] {
  if (!previous?.length)
    return next
  const byId = new Map(previous.map(r => [r.id, r]))
  return next.map((r) => {
    const old = byId.get(r.id)
    return old && JSON.stringify(old) === JSON.stringify(r) ? old : r
  })
}

/** Whether two lists hold the same objects in the same order. */
export function sameRecords(a: readonly WorkOrder[] | null | undefined, b: readonly WorkOrder[]): boolean {
  return !!a && a.length === b.length && a.every((r, i) => r === b[i])
}
