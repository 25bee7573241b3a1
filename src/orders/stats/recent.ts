/*
 * Turns work orders from the server into display rows for the recent list of the statistics
 * screen. recentEntries picks the records and passes each to recentEntry, which takes the order's
 * own texts first and falls back to labels worked out here or by the caller's labelOf. The status
 * yields both a label and a colour group, while chip colours are looked up separately by type.
 * Nothing is stored between calls.
 */
import type { WorkOrder } from '@/api/types'
import { formatDateTime, OrderStatus } from '../record'
import { durationText } from './duration'

/** Status labels of this screen; 20 and 30 differ from the list's. */
export const STATS_STATUS_LABELS: Readonly<Record<number, string>> = {
  [OrderStatus.PENDING]: '待派单',
  [OrderStatus.DISPATCHED]: '待接单',
  [OrderStatus.ACCEPTED]: '已接单',
  [OrderStatus.ON_SITE]: '服务中',
  [OrderStatus.FINISHED]: '已完工',
  [OrderStatus.CLOSED]: '已结单',
  [OrderStatus.CANCELLED]: '已取消',
}

export type StatusGroup = 'done' | 'active' | 'other'

export const STATUS_GROUP_COLORS: Readonly<Record<StatusGroup, string>> = {
  done: '#10b981',
  active: '#2563eb',
  other: '#64748b',
}

export interface ChipStyle {
  color: string
  backgroundColor: string
  [key: string]: string
}

const CHIP_BLUE: ChipStyle = { color: '#2563eb', backgroundColor: '#eff6ff' }

/** Colours of a recent order's type chip; every other type is blue. */
export const TYPE_CHIP_STYLES: Readonly<Record<string, ChipStyle>> = {
  FILTER: { color: '#ea580c', backgroundColor: '#fff7ed' },
  REPAIR: { color: '#dc2626', backgroundColor: '#fef2f2' },
  INSTALL: { color: '#059669', backgroundColor: '#ecfdf5' },
  MAINTAIN: CHIP_BLUE,
}

export interface RecentEntry {
  id: number | undefined
  no: string
  type: string
  typeName: string
  statusName: string
  statusGroup: StatusGroup
  customer: string
  time: string
  duration: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function statsStatusLabel(status: unknown, fallback?: unknown): string {
  // Number(null) and Number('') are 0, which would be looked up as a status code; NaN matches no
  // label, so the fallback text is used. A numeric string such as '20' finds the same label as 20.
  const n = status === null || status === undefined || status === '' ? Number.NaN : Number(status)
  return STATS_STATUS_LABELS[n] ?? text(fallback)
}

export function statusGroup(status: unknown): StatusGroup {
  // A status that is no number becomes NaN, matches neither group and ends as 'other', as do
  // pending, dispatched and cancelled orders.
  const n = Number(status)
  if (n === OrderStatus.FINISHED || n === OrderStatus.CLOSED)
    return 'done'
  if (n === OrderStatus.ACCEPTED || n === OrderStatus.ON_SITE)
    return 'active'
  return 'other'
}

export function typeChipStyle(type: unknown): ChipStyle {
  const t = text(type)
  // The own-property test keeps a type such as 'constructor' from picking up a member inherited
  // from Object.prototype.
  return Object.hasOwn(TYPE_CHIP_STYLES, t) ? TYPE_CHIP_STYLES[t] : CHIP_BLUE
}

export function recentEntry(order: WorkOrder, labelOf: (type: string) => string): RecentEntry {
  const type = text(order?.type)
  return {
    id: order?.id ?? undefined,
    no: text(order?.orderNo),
    type,
    typeName: text(order?.typeName) || labelOf(type) || type,
    statusName: statsStatusLabel(order?.status, order?.statusName),
    statusGroup: statusGroup(order?.status),
    customer: text(order?.customerName) || '—',
    time: formatDateTime(text(order?.finishedAt) || order?.createTime),
    duration: durationText(order),
  }
}

/** The first ten orders of the page, in the order received. */
export function recentEntries(records: readonly WorkOrder[], labelOf: (type: string) => string): RecentEntry[] {
  // Cutting comes before filtering, so an empty record among the first ten shortens the list: ten
  // records with two nulls give eight rows, not ten.
  return records.slice(0, 10).filter(o => !!o && typeof o === 'object').map(o => recentEntry(o, labelOf))
}
