import type {
  AddressInfo,
  CollaborationNote,
  CollaborationRequest,
  CollaborationRequestStatus,
  EngineerRef,
  NoteRole,
  NoteType,
  PageResult,
  VisitRecord,
  VisitResult,
  WorkOrder,
  WorkOrderStatus,
} from '@/api/types'
import { field, finiteOr, numberOf, present, text } from '@/api/values'
import * as shared from '../../shared/labels'

export type * from '@/api/types'

type Maybe<T> = T | null | undefined

/** Status codes by name; compare with these, never with bare numbers. */
export const OrderStatus = {
  PENDING: 10,
  DISPATCHED: 20,
  ACCEPTED: 25,
  ON_SITE: 30,
  FINISHED: 40,
  CLOSED: 50,
  CANCELLED: 90,
} as const satisfies Record<string, WorkOrderStatus>

export const STATUS_LABELS: Readonly<Record<WorkOrderStatus, string>> = shared.STATUS_LABELS

export const PRIORITY_LABELS: Readonly<Record<0 | 1 | 2 | 3, string>> = shared.PRIORITY_LABELS

export const VISIT_RESULT_LABELS: Record<VisitResult, string> = {
  NEED_REVISIT: '需再来',
  PASS: '本次完成',
  FAIL: '未通过',
}

export const REQUEST_STATUS_LABELS: Readonly<Record<CollaborationRequestStatus, string>> = shared.REQUEST_STATUS_LABELS

export const NOTE_ROLE_LABELS: Readonly<Record<NoteRole, string>> = shared.NOTE_ROLE_LABELS

export const NOTE_TYPE_LABELS: Readonly<Record<NoteType, string>> = shared.NOTE_TYPE_LABELS

function lookup(table: Readonly<Record<string | number, string>>, key: unknown): string | undefined {
  if (!present(key))
    return undefined
  const label = field(table, String(key))
  return typeof label === 'string' ? label : undefined
}

/** Label of a status code; an unknown code shows as itself. */
export function statusLabel(code: unknown): string {
  if (!present(code))
    return ''
  const n = numberOf(code)
  return lookup(STATUS_LABELS, Number.isFinite(n) ? n : code) ?? String(code)
}

export function priorityLabel(p: unknown): string {
  return lookup(PRIORITY_LABELS, numberOf(p)) ?? PRIORITY_LABELS[1]
}

/** "YYYY-MM-DD HH:mm" from a server date-time with a "T" or a space. */
export function formatDateTime(value: unknown): string {
  const t = text(value)
  return t ? t.replace('T', ' ').slice(0, 16) : ''
}

/** "MM-DD HH:mm", the list's short form. */
export function shortDateTime(value: unknown): string {
  return formatDateTime(value).slice(5, 16)
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:T(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/

/** A server date-time read as local time; null when it is no date. */
export function toLocalDate(value: unknown): Date | null {
  const t = text(value).trim().replace(' ', 'T')
  if (!t)
    return null
  const m = LOCAL_DATE_TIME.exec(t)
  if (!m) {
    const d = new Date(t)
    return Number.isNaN(d.getTime()) ? null : d
  }
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(part => Number(part ?? 0))
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0
  const d = new Date(year, month - 1, day, hour, minute, second, ms)
  // the Date constructor rolls 02-30 over into March: refuse instead
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day
    || d.getHours() !== hour || d.getMinutes() !== minute || d.getSeconds() !== second) {
    return null
  }
  return d
}

export function engineerName(ref: Maybe<EngineerRef>): string {
  if (!ref || typeof ref !== 'object')
    return ''
  const name = text(ref.realName) || text(ref.nickname) || text(ref.name)
  if (name)
    return name
  return ref.id === null || ref.id === undefined ? '工程师' : `工程师#${ref.id}`
}

/** "[label] address", the address being `fullAddress` or its parts joined. */
export function addressDisplay(addr: Maybe<AddressInfo>): string {
  if (!addr || typeof addr !== 'object')
    return ''
  const full = text(addr.fullAddress)
    || [addr.province, addr.city, addr.district, addr.addressDetail].map(text).join('')
  const label = text(addr.label)
  return label ? `[${label}] ${full}`.trimEnd() : full
}

function urlsOf(list: unknown[]): string[] {
  return list.filter((u): u is string => typeof u === 'string' && u.trim() !== '')
}

/** URLs of a photo list given as an array or as JSON text; anything else is empty. */
export function photoList(value: unknown): string[] {
  if (Array.isArray(value))
    return urlsOf(value)
  if (typeof value === 'string' && value.trim().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(value)
      return Array.isArray(parsed) ? urlsOf(parsed) : []
    }
    catch {
      return []
    }
  }
  return []
}

/** Note photos: only an array counts. */
export function notePhotos(value: unknown): string[] {
  return Array.isArray(value) ? urlsOf(value) : []
}

/** Sequence number of a child order: its order number's last "-" segment, else its position from 1. */
export function deviceNumber(child: Maybe<WorkOrder>, children: Maybe<readonly Maybe<WorkOrder>[]>): number {
  const orderNo = text(child?.orderNo)
  const dash = orderNo.lastIndexOf('-')
  if (dash >= 0) {
    const seg = orderNo.slice(dash + 1).trim()
    const n = seg ? Number(seg) : Number.NaN
    if (Number.isFinite(n) && n > 0)
      return n
  }
  const list = Array.isArray(children) ? children : []
  let index = child ? list.indexOf(child) : -1
  if (index < 0 && child?.id !== null && child?.id !== undefined)
    index = list.findIndex(c => c?.id === child.id)
  return index + 1
}

export function recommendedEngineers(req: Maybe<CollaborationRequest>): string {
  if (!req || typeof req !== 'object')
    return ''
  const names = Array.isArray(req.suggestedEngineerNames) ? urlsOf(req.suggestedEngineerNames) : []
  return names.length ? names.join('、') : text(req.suggestedEngineerName)
}

export function visitResultLabel(visit: Maybe<VisitRecord>): string {
  return lookup(VISIT_RESULT_LABELS, visit?.result) ?? (visit?.finishedAt ? '已完工' : '进行中')
}

export function requestStatusLabel(status: unknown): string {
  if (!present(status))
    return '—'
  return lookup(REQUEST_STATUS_LABELS, status) ?? String(status)
}

/** First word of a request's review line. */
export function reviewPrefix(req: Maybe<CollaborationRequest>): string {
  return req?.status === 'CANCELLED' ? '撤销' : '审核'
}

export function noteRoleLabel(role: unknown): string {
  return lookup(NOTE_ROLE_LABELS, role) ?? '参与'
}

export function noteTypeLabel(note: Maybe<CollaborationNote>): string {
  return text(note?.typeLabel) || (lookup(NOTE_TYPE_LABELS, note?.type) ?? '协作记录')
}

interface RoleFlags {
  primaryEngineer?: boolean
  collaborator?: boolean
}

/** The signed-in engineer is the primary one (list row or detail envelope). */
export function isPrimary(x: Maybe<RoleFlags>): boolean {
  return x?.primaryEngineer === true
}

export function isCollaboratorOnly(x: Maybe<RoleFlags>): boolean {
  return x?.collaborator === true && x.primaryEngineer !== true
}

export function hasCollaborators(order: Maybe<Pick<WorkOrder, 'collaboratorIds'>>): boolean {
  return Array.isArray(order?.collaboratorIds) && order.collaboratorIds.length > 0
}

export function isSuspended(order: Maybe<Pick<WorkOrder, 'status' | 'suspendReason'>>): boolean {
  return numberOf(order?.status) === OrderStatus.ACCEPTED && text(order?.suspendReason) !== ''
}

export function isBatchLeader(order: Maybe<Pick<WorkOrder, 'batchRole'>>): boolean {
  return numberOf(order?.batchRole) === 1
}

export function isFinished(order: Maybe<Pick<WorkOrder, 'status'>>): boolean {
  const s = numberOf(order?.status)
  return s >= OrderStatus.FINISHED && s !== OrderStatus.CANCELLED
}

export function isBeforeCompletion(order: Maybe<Pick<WorkOrder, 'status'>>): boolean {
  return numberOf(order?.status) < OrderStatus.FINISHED
}

/** The signed-in engineer's own request still waiting for review. */
export function ownPendingRequest(requests: unknown, userId: unknown): CollaborationRequest | undefined {
  if (!Array.isArray(requests))
    return undefined
  const me = numberOf(userId)
  const self = Number.isFinite(me) ? me : 0
  return (requests as Maybe<CollaborationRequest>[]).find(r =>
    !!r && r.status === 'PENDING' && numberOf(r.applicantEngineerId) === self,
  ) ?? undefined
}

/** `total` of a page answer as a number, 0 when it is none. */
export function pageTotal(page: Maybe<PageResult<unknown>>): number {
  return finiteOr(page?.total)
}

export function pageRecords<T>(page: Maybe<PageResult<T>>): T[] {
  return Array.isArray(page?.records) ? page.records : []
}
