/*
 * Turns a work order detail and the records hanging from it into display strings, label and value
 * lines, tag colours and yes-or-no answers about which parts to show. The functions keep no state
 * and accept missing data: each walks a chain of fallbacks and ends in a dash, an id text, an
 * empty string or null. Null and the empty string mean there is nothing to draw, while a dash
 * keeps the line visible. Values mostly pass through shownText before being tested, so a decision
 * rests on the text that would be displayed rather than on the raw field.
 */
import type {
  ChildOrder,
  CollaborationNote,
  CollaborationRequest,
  DeviceInfo,
  LinkedDevice,
  ModelInfo,
  VisitRecord,
  WorkOrderDetail,
} from '@/api/types'
import { finiteOr, present, shownText } from '@/api/values'
import {
  addressDisplay,
  formatDateTime,
  isBatchLeader,
  notePhotos,
  OrderStatus,
  recommendedEngineers,
  reviewPrefix,
} from '../record'

type Maybe<T> = T | null | undefined

export type NoteFilter = 'ALL' | 'MINE' | 'PHOTO'

export const NOTE_FILTERS: readonly { value: NoteFilter, label: string }[] = [
  { value: 'ALL', label: '全部' },
  { value: 'MINE', label: '我的' },
  { value: 'PHOTO', label: '照片' },
]

/** A "label: value" line of a section; `suffix` is shown muted after the value. */
export interface InfoLine {
  label: string
  value: string
  suffix?: string
  mono?: boolean
}

/**
 * Any type other than the two named, including a missing one, gets the fault wording.
 */
export function descriptionTitle(type: unknown): string {
  return type === 'FILTER' || type === 'MAINTAIN' ? '服务说明' : '故障描述'
}

export function solutionTitle(type: unknown): string {
  if (type === 'FILTER')
    return '更换说明'
  if (type === 'MAINTAIN')
    return '服务记录'
  return '处理方案'
}

/** The description is left out for installations, and for filter changes that have none. */
export function showsDescription(type: unknown, faultDesc: unknown): boolean {
  // A repair without a description still answers true, so its empty block stays visible; only a
  // filter change depends on the text.
  return type !== 'INSTALL' && (type !== 'FILTER' || shownText(faultDesc) !== '')
}

export function customerName(detail: Maybe<WorkOrderDetail>): string {
  const name = shownText(detail?.customer?.name)
  if (name)
    return name
  const id = detail?.order?.customerId
  // With no name and customerId 12 this gives "客户#12"; the dash appears only when the id is absent
  // too.
  return present(id) ? `客户#${id}` : '—'
}

export interface ContactLine {
  name: string
  phone: string
  /** "name · phone", or whichever of the two exists. */
  text: string
}

function contactOf(name: unknown, phone: unknown): ContactLine | null {
  const n = shownText(name).trim()
  const p = shownText(phone).trim()
  // Null, rather than an object with empty fields, is what lets the ?? chain in contactLine move
  // on to the next source.
  if (!n && !p)
    return null
  return { name: n, phone: p, text: n && p ? `${n} · ${p}` : n || p }
}

/** The envelope's contact, else the order's own, else the customer's primary contact. */
export function contactLine(detail: Maybe<WorkOrderDetail>): ContactLine | null {
  const own = detail?.contact
  const order = detail?.order
  const primary = detail?.customer?.primaryContact
  // the order's own contact counts by its name; a bare phone there is no contact person
  const orderContact = shownText(order?.contactName).trim() ? contactOf(order?.contactName, order?.contactPhone) : null
  // The first and last sources count with a phone alone, unlike the order's own contact. Sources
  // are never mixed: if the first has just a phone, the name of a later one is not borrowed.
  return contactOf(own?.name, own?.phone)
    ?? orderContact
    ?? contactOf(primary?.name, primary?.phone)
}

export function addressLabel(type: unknown): string {
  return type === 'RELOCATE' ? '原地址' : '服务地址'
}

export function addressText(detail: Maybe<WorkOrderDetail>): string {
  const shown = addressDisplay(detail?.address)
  if (shown)
    return shown
  // The id stands in only when the address yields no text, so a record that exists but displays as
  // nothing is treated like a missing one.
  const id = detail?.order?.addressId
  return present(id) ? `地址 ID ${id}` : '—'
}

/** "→ target", or "" when the target is still to be chosen. */
export function targetAddressText(detail: Maybe<WorkOrderDetail>): string {
  if (!detail?.targetAddress)
    return ''
  return `→ ${addressDisplay(detail.targetAddress)}`
}

export function linkedDeviceModel(device: Maybe<LinkedDevice>): string {
  // The || operator is needed here because shownText answers a string; ?? would stop at an empty
  // model name and never reach the code or category.
  return shownText(device?.modelName) || shownText(device?.modelCode) || shownText(device?.category) || '—'
}

export interface DeviceSection {
  title: string
  lines: InfoLine[]
}

/** The device of the order; the installed details only once the order is finished. */
export function deviceSection(
  device: Maybe<DeviceInfo>,
  finished: boolean,
  categoryLabel: (code: unknown) => string,
): DeviceSection | null {
  if (!device)
    return null
  // The number and model lines are always present, with a dash if empty. Category and brand are
  // dropped when they have no text, so callers cannot rely on a line's position.
  const lines: InfoLine[] = [{ label: '设备号', value: shownText(device.deviceNo) || '—' }]
  const category = shownText(device.category)
  // A code for which categoryLabel gives nothing is shown raw instead of leaving the line blank.
  if (category)
    lines.push({ label: '设备类型', value: categoryLabel(category) || category })
  if (shownText(device.brand))
    lines.push({ label: '品牌', value: shownText(device.brand) })
  const name = shownText(device.modelName)
  const code = shownText(device.modelCode)
  // The code is shown once: name "X1" with code "A9" gives value "X1" and suffix " (A9)", while
  // code "A9" alone becomes the value and leaves the suffix undefined.
  lines.push({ label: '型号', value: name || code || '—', suffix: name && code ? ` (${code})` : undefined })
  if (finished) {
    if (shownText(device.serialNo))
      lines.push({ label: '设备序列号', value: shownText(device.serialNo), mono: true })
    // Unlike its neighbours this line is kept without a value, so a finished order states openly
    // that no label is bound. The label code wins over the QR code when both exist.
    lines.push({ label: '二维码标签', value: shownText(device.qrLabelCode) || shownText(device.qrCode) || '未绑定', mono: true })
    if (shownText(device.locationRemark))
      lines.push({ label: '安装位置', value: shownText(device.locationRemark) })
    if (shownText(device.installDate))
      lines.push({ label: '安装日期', value: shownText(device.installDate) })
  }
  return { title: finished ? '已装设备' : '目标设备', lines }
}

/** The planned model, for an installation or a survey without a device that leads no batch. */
export function plannedModelSection(
  detail: Maybe<WorkOrderDetail>,
  categoryLabel: (code: unknown) => string,
): DeviceSection | null {
  const order = detail?.order
  const model: Maybe<ModelInfo> = detail?.model
  // A detail that already has a device gets no planned model, which keeps this section from
  // appearing beside the one built from that same device.
  if (detail?.device || !model || isBatchLeader(order))
    return null
  // Passing this check proves that the order exists, which is why the title below can read
  // order.type without optional chaining.
  if (order?.type !== 'INSTALL' && order?.type !== 'CHECK')
    return null
  const lines: InfoLine[] = []
  if (shownText(model.category))
    lines.push({ label: '设备类型', value: categoryLabel(model.category) || shownText(model.category) })
  if (shownText(model.brand))
    lines.push({ label: '品牌', value: shownText(model.brand) })
  lines.push({ label: '型号代码', value: shownText(model.code) || '—' })
  lines.push({ label: '型号名称', value: shownText(model.name) || '—' })
  return { title: order.type === 'CHECK' ? '意向型号（客户已确定）' : '待安装设备', lines }
}

export function childTitle(child: Maybe<ChildOrder>): string {
  return shownText(child?.modelName) || shownText(child?.title)
}

export function childDeviceText(child: Maybe<ChildOrder>): string {
  return shownText(child?.serialNo) || shownText(child?.deviceNo)
}

export function isDone(child: Maybe<{ status?: number | null }>): boolean {
  return finiteOr(child?.status) === OrderStatus.FINISHED
}

/** Tag colour of an order status. */
export function statusTagType(status: unknown): 'primary' | 'success' | 'warning' | 'danger' | 'default' {
  switch (finiteOr(status)) {
    case 20: return 'warning'
    case 25:
    case 30: return 'primary'
    case 40:
    case 50: return 'success'
    case 90: return 'danger'
    // Any status not listed, such as 10, takes the neutral colour rather than failing.
    default: return 'default'
  }
}

export function requestTagType(status: unknown): 'primary' | 'success' | 'warning' | 'danger' | 'default' {
  // The match is exact and case-sensitive, without conversion, so "pending" would get the default
  // colour.
  switch (status) {
    case 'PENDING': return 'warning'
    case 'APPROVED': return 'success'
    case 'REJECTED': return 'danger'
    default: return 'default'
  }
}

/** "增加：2人 张三、李四", or "" when neither a count nor names are given. */
export function requestIncrease(req: Maybe<CollaborationRequest>): string {
  const count = req?.suggestedCount
  const names = recommendedEngineers(req)
  const hasCount = present(count)
  if (!hasCount && !names)
    return ''
  // Filtering out the empty part avoids a stray space: names alone give "增加：张三", a count of 2
  // alone gives "增加：2人", and both are joined by one space.
  return `增加：${[hasCount ? `${count}人` : '', names].filter(Boolean).join(' ')}`
}

/** The review line: "审核：name · time · remark", or "" when unreviewed. */
export function requestReview(req: Maybe<CollaborationRequest>): string {
  const reviewer = shownText(req?.reviewerName)
  const remark = shownText(req?.reviewRemark)
  // A review time by itself does not count as a review; it is shown only next to a reviewer or a
  // remark.
  if (!reviewer && !remark)
    return ''
  // When only a remark exists the reviewer becomes a dash, so the line still reads as prefix,
  // person, then the optional time and remark.
  let line = `${reviewPrefix(req)}：${reviewer || '—'}`
  const time = formatDateTime(req?.reviewedTime)
  if (time)
    line += ` · ${time}`
  if (remark)
    line += ` · ${remark}`
  return line
}

export function filterNotes(notes: unknown, filter: NoteFilter, userId: unknown): CollaborationNote[] {
  // Anything but an array counts as no notes, and null entries are removed first because the
  // filters below read fields of each note directly.
  const list = Array.isArray(notes) ? (notes as Maybe<CollaborationNote>[]).filter((n): n is CollaborationNote => !!n && typeof n === 'object') : []
  if (filter === 'MINE') {
    // Both ids go through finiteOr, so the strict comparison works on converted values and not on
    // the raw ones.
    const me = finiteOr(userId)
    return list.filter(n => finiteOr(n.operatorId) === me)
  }
  // The photos are counted as notePhotos reads them, not by the mere presence of the field.
  if (filter === 'PHOTO')
    return list.filter(n => notePhotos(n.photos).length > 0)
  return list
}

export function noteAuthor(note: Maybe<CollaborationNote>): string {
  // A nameless note by operator 7 reads "用户#7"; without an id the text ends at the "#" instead of
  // printing "undefined".
  return shownText(note?.operatorName) || `用户#${note?.operatorId ?? ''}`
}

/** "¥" and the amount as sent; "—" when there is none. */
export function feeText(value: unknown): string {
  // The amount is neither rounded nor padded: 12.5 becomes "¥12.5".
  return present(value) ? `¥${value}` : '—'
}

/** A total worth drawing the eye to: an amount above nothing. */
export function owes(value: unknown): boolean {
  // Zero and negative amounts answer false, so a credit is not highlighted.
  return present(value) && finiteOr(value) > 0
}

export function showsFees(type: unknown): boolean {
  return type !== 'CHECK'
}

/** The rating line: a closed order of a type with fees and a score other than 0. */
export function showsRating(type: unknown, status: unknown, score: unknown): boolean {
  return type !== 'CHECK' && finiteOr(status) === OrderStatus.CLOSED && finiteOr(score) !== 0
}

export function visitHead(visit: Maybe<VisitRecord>): string {
  const head = `第 ${visit?.visitNo ?? '—'} 次`
  return shownText(visit?.purposeLabel) ? `${head} ${shownText(visit?.purposeLabel)}` : head
}

export function visitTagType(visit: Maybe<VisitRecord>): 'primary' | 'success' | 'warning' | 'danger' {
  // The explicit results are tested before finishedAt; otherwise a visit that ended in failure
  // would turn green merely because it has an end time. With no recognised result, an end time
  // means success and its absence means still in progress.
  if (visit?.result === 'NEED_REVISIT')
    return 'warning'
  if (visit?.result === 'FAIL')
    return 'danger'
  return visit?.result === 'PASS' || visit?.finishedAt ? 'success' : 'primary'
}

export function visitEngineers(visit: Maybe<VisitRecord>): string {
  const name = shownText(visit?.engineerName)
  // The next engineer is only ever shown after a current one; without the current name the whole
  // text is empty.
  if (!name)
    return ''
  const next = shownText(visit?.nextEngineerName)
  return next ? `${name} → 下次 ${next}` : name
}

export function visitLocation(visit: Maybe<VisitRecord>): string {
  // Half a position is useless, so both coordinates are required; the output puts longitude first.
  if (!present(visit?.arrivedLng) || !present(visit?.arrivedLat))
    return ''
  return `${visit?.arrivedLng}, ${visit?.arrivedLat}`
}
