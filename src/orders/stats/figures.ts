import type { WorkOrder } from '@/api/types'
import { toLocalDate } from '../record'

/** Colours of the type bars, this screen's own. */
export const BAR_COLORS: Readonly<Record<string, string>> = {
  REPAIR: '#ef4444',
  FILTER: '#f59e0b',
  MAINTAIN: '#3b82f6',
  INSTALL: '#10b981',
}
export const OTHER_BAR_COLOR = '#64748b'

/** The type code a missing type is counted under. */
export const OTHER_TYPE = 'OTHER'

export interface TypeBar {
  type: string
  label: string
  count: number
  percent: number
  color: string
}

/** Whether a server date-time falls in the local calendar month of `now`. */
export function inMonthOf(value: unknown, now: Date): boolean {
  const d = toLocalDate(value)
  return !!d && d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth()
}

/** The orders completed in the month of `now`: those of the finished page, then those of the closed page. */
export function completedInMonth(finished: readonly WorkOrder[], closed: readonly WorkOrder[], now: Date): WorkOrder[] {
  return [...finished, ...closed].filter(o => inMonthOf(o?.finishedAt, now))
}

/** count of total as a whole per cent, halves up; integer arithmetic keeps 17.5 from becoming 17.4999… */
export function percentOf(count: number, total: number): number {
  return Math.round(count * 100 / Math.max(1, total))
}

function typeOf(order: WorkOrder): string {
  return typeof order?.type === 'string' && order.type !== '' ? order.type : OTHER_TYPE
}

/** One bar per type in order of first appearance, then the largest counts first (a stable sort keeps ties in order). */
export function typeBars(orders: readonly WorkOrder[], labelOf: (type: string) => string): TypeBar[] {
  const counts = new Map<string, number>()
  for (const o of orders) {
    const t = typeOf(o)
    counts.set(t, (counts.get(t) ?? 0) + 1)
  }
  return [...counts]
    .map(([type, count]) => ({
      type,
      label: labelOf(type) || type,
      count,
      percent: percentOf(count, orders.length),
      color: Object.hasOwn(BAR_COLORS, type) ? BAR_COLORS[type] : OTHER_BAR_COLOR,
    }))
    .sort((a, b) => b.count - a.count)
}

function scoreOf(order: WorkOrder): number | null {
  const s = order?.score as unknown
  if (s === null || s === undefined || s === '' || typeof s === 'boolean')
    return null
  const n = Number(s)
  return Number.isFinite(n) ? n : null
}

/** Mean score of the scored orders, with the text shown beside it: one decimal, halves up, or "—" with none. */
export function ratingOf(closed: readonly WorkOrder[]): { mean: number, text: string } {
  const scores = closed.map(scoreOf).filter((s): s is number => s !== null)
  if (!scores.length)
    return { mean: 0, text: '—' }
  const sum = scores.reduce((a, b) => a + b, 0)
  // 4.35 is 4.34999… in binary: round the tenths once more first, so that a true half goes up
  const tenths = Math.round(Number((sum * 10 / scores.length).toFixed(6)))
  return { mean: sum / scores.length, text: (tenths / 10).toFixed(1) }
}
