import type { ConsoleRequest } from './types'
import { labelOf, NOTE_ROLE_LABELS, PRIORITY_LABELS, REQUEST_STATUS_LABELS, STATUS_LABELS } from '../shared/labels'

/** "YYYY-MM-DD HH:mm" of a service date-time; "" for none. */
export function time(value: string | null | undefined): string {
  return value ? String(value).replace('T', ' ').slice(0, 16) : ''
}

/** The value of a datetime-local field for a service date-time. */
export function visitInput(value: string | null | undefined): string {
  return value ? String(value).replace(' ', 'T').slice(0, 16) : ''
}

/** "¥ 105.50", as the app writes an amount; "" for none. */
export function money(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '')
    return ''
  const n = Number(value)
  return Number.isFinite(n) ? `¥ ${n.toFixed(2)}` : ''
}

/** The customer with the contact: a contact who is the customer is not named twice. */
export function customerLine(customer: string, contact: string | null | undefined, phone: string | null | undefined): string {
  return [customer, contact && contact !== customer ? contact : '', phone ?? ''].filter(Boolean).join(' ')
}

export const statusText = (status: number, fallback = String(status)): string => labelOf(STATUS_LABELS, status, fallback)
export const priorityText = (priority: number | null | undefined): string => labelOf(PRIORITY_LABELS, priority, PRIORITY_LABELS[1])
export const roleText = (role: string | null | undefined): string => labelOf(NOTE_ROLE_LABELS, role, '参与')
export const requestStateText = (state: string): string => labelOf(REQUEST_STATUS_LABELS, state, state)

/** The priorities in the order a dispatcher picks them. */
export const PRIORITIES = Object.entries(PRIORITY_LABELS).map(([value, label]) => ({ value: Number(value), label }))
export const STATUSES = Object.entries(STATUS_LABELS).map(([value, label]) => ({ value: Number(value), label }))

/** A reviewed request: who asked, why, how it ended, who decided and what they said. */
export function requestLine(r: Pick<ConsoleRequest, 'applicantName' | 'reason' | 'status' | 'reviewerName' | 'reviewRemark'>): string {
  return [`${r.applicantName}：${r.reason}`, requestStateText(r.status), r.reviewerName, r.reviewRemark].filter(Boolean).join(' · ')
}

/** When the work was done, with its total: "2026-12-28 11:05 · ¥ 105.50". */
export function finishedLine(finishedAt: string, totalFee: number | null): string {
  return [time(finishedAt), money(totalFee)].filter(Boolean).join(' · ')
}

export function scoreLine(score: number, remark: string | null): string {
  return [`${score} 星`, remark].filter(Boolean).join(' · ')
}
