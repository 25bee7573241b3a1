import type { BadgeKey, OrderTab } from './listTabs'
import type { WorkOrder } from '@/api/types'
import { isSuspended, OrderStatus } from '../record'

/** Counters older than this are asked for again with any load. */
const COUNT_REFRESH_MS = 60000

const COUNT_STATUSES: readonly number[] = [OrderStatus.DISPATCHED, OrderStatus.ACCEPTED, OrderStatus.ON_SITE]

const LIST_PAGE_SIZE = 50
/** Status 25 is counted from its records (suspended ones), the others only need a total. */
const ACCEPTED_COUNT_PAGE_SIZE = 100

export interface PageQuery {
  status: number
  size: number
  /** A list query feeds the cards; a count query only the counters. */
  forList: boolean
}

export interface PlanInput {
  now: number
  lastLoadAt: number
  /** Statuses whose total has been learned. */
  known: ReadonlySet<number>
}

export function planQueries(tab: OrderTab, { now, lastLoadAt, known }: PlanInput): PageQuery[] {
  const stale = now - lastLoadAt > COUNT_REFRESH_MS
  const counted = COUNT_STATUSES
    .filter(s => stale || !known.has(s))
    .filter(s => !tab.statuses.includes(s))
  return [
    ...tab.statuses.map(status => ({ status, size: LIST_PAGE_SIZE, forList: true })),
    ...counted.map(status => ({ status, size: status === OrderStatus.ACCEPTED ? ACCEPTED_COUNT_PAGE_SIZE : 1, forList: false })),
  ]
}

export function countSuspended(records: readonly (WorkOrder | null | undefined)[]): number {
  return records.reduce((n, r) => n + (isSuspended(r) ? 1 : 0), 0)
}

export type BadgeCounts = Record<BadgeKey, number>

/** Badges from the learned totals (missing ones count as 0) and the suspended count. */
export function badgeCounts(totals: ReadonlyMap<number, number>, suspended: number): BadgeCounts {
  const total = (s: number) => totals.get(s) ?? 0
  return {
    dispatched: total(OrderStatus.DISPATCHED),
    progress: total(OrderStatus.ACCEPTED) - suspended + total(OrderStatus.ON_SITE),
    suspended,
  }
}

/** Badge text: none for 0, "9+" above 9. */
export function badgeText(count: number): string | undefined {
  if (!(count > 0))
    return undefined
  return count > 9 ? '9+' : String(count)
}
