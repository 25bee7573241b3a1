/*
 * Tells whether an order has waited too long in its present status. overdueTag looks up the rule
 * for the status, reads the time stamp that rule names and compares the minutes since then with
 * the rule's two limits. The caller passes the current time, so a tag only moves on when it is
 * computed again.
 */
import type { WorkOrder } from '@/api/types'
import { present } from '@/api/values'
import { OrderStatus, toLocalDate } from '../record'

export type SlaTimeField = 'dispatchedAt' | 'acceptedAt' | 'arrivedAt'

/** How long an order may wait in one status, in minutes since the named time stamp. */
export interface SlaRule {
  status: number
  field: SlaTimeField
  warnFrom: number
  overdueFrom: number
  label: string
}

export const SLA_RULES: readonly SlaRule[] = [
  { status: OrderStatus.DISPATCHED, field: 'dispatchedAt', warnFrom: 30, overdueFrom: 120, label: '未接单' },
  { status: OrderStatus.ACCEPTED, field: 'acceptedAt', warnFrom: 240, overdueFrom: 480, label: '未上门' },
  { status: OrderStatus.ON_SITE, field: 'arrivedAt', warnFrom: 240, overdueFrom: 480, label: '未完工' },
]

const OVERDUE_COLOR = '#dc2626'
const WARN_COLOR = '#f59e0b'

export interface OverdueTag {
  level: 'warn' | 'overdue'
  text: string
  color: string
}

export function slaRuleOf(status: unknown): SlaRule | undefined {
  // Checked before the conversion because Number(null) and Number('') are 0, which would pass for
  // a real code.
  if (!present(status))
    return undefined
  const code = Number(status)
  return SLA_RULES.find(r => r.status === code)
}

/** The overdue tag of an order at `now` (epoch ms), or null. */
export function overdueTag(order: Pick<WorkOrder, 'status' | SlaTimeField> | null | undefined, now: number): OverdueTag | null {
  const rule = slaRuleOf(order?.status)
  if (!rule)
    return null
  const since = toLocalDate(order?.[rule.field])?.getTime()
  // Covers both a missing date and an invalid one, whose getTime is NaN.
  if (!since)
    return null
  const minutes = (now - since) / 60000
  // The higher limit goes first: 480 minutes also satisfies warnFrom 240 and would otherwise only
  // warn.
  if (minutes >= rule.overdueFrom)
    return { level: 'overdue', text: `超时·${rule.label}`, color: OVERDUE_COLOR }
  if (minutes >= rule.warnFrom)
    return { level: 'warn', text: '即将超时', color: WARN_COLOR }
  return null
}
