/*
 * Reads orders and the rows around them and reshapes them into the camelCase objects the API
 * answers with. `ORDER_SELECT` joins one row per order, `findVisibleOrder` adds the caller's
 * company and membership to its condition and derives the caller's role, and `toWorkOrder` maps
 * such a row to its answer. List columns hold JSON text, which goes through `jsonList` on the way
 * out. The functions here only read and keep no state; writes to these tables are done elsewhere,
 * among others by the steps of a move.
 */
import type { Caller } from '../context.ts'
import type { DB } from '../db/index.ts'
import type { ViewerRole } from './rules.ts'
import { notFound } from '../http.ts'
import { prepared } from './prepared.ts'
import { NOTE_TYPES, statusName, TYPE_NAMES } from './rules.ts'

/**
 * One row of `work_orders` under its column names. SQLite has no list or boolean type, so lists
 * arrive as JSON text and flags as 0 or 1; `toWorkOrder` decodes both.
 */
export interface OrderRow {
  id: number
  tenant_id: number
  order_no: string
  parent_id: number | null
  title: string
  type: string
  status: number
  priority: number
  batch_role: number
  device_count: number
  customer_id: number | null
  contact_name: string
  contact_phone: string
  engineer_id: number | null
  address_id: number | null
  target_address_id: number | null
  device_id: number | null
  model_id: number | null
  fault_desc: string
  remark: string
  dispatch_remark: string
  dispatch_remark_at: string | null
  create_time: string
  dispatched_at: string | null
  accepted_at: string | null
  arrived_at: string | null
  expected_visit_at: string | null
  suspend_reason: string
  expected_resume_at: string | null
  solution: string | null
  labor_fee: number | null
  parts_fee: number | null
  total_fee: number | null
  customer_signature_url: string | null
  site_photos: string
  fault_reason_code: string | null
  /**
   * Null and an empty list differ here: `toWorkOrder` passes null on as null, and anything else as
   * a list.
   */
  maintain_items: string | null
  filter_slot_ids: string
  serial_no: string | null
  qr_code: string | null
  location_remark: string | null
  water_turned_on: number
  finished_at: string | null
  closed_at: string | null
  score: number | null
  score_remark: string | null
  cancel_reason: string
  updated_at: string
}

/** An order with what its list row shows of customer, address and device. */
export interface OrderView extends OrderRow {
  /**
   * The joined columns are null when the order has no such customer, address or device, since the
   * joins are LEFT joins.
   */
  customer_name: string | null
  address_full: string | null
  address_label: string | null
  device_no: string | null
  device_serial_no: string | null
  device_qr: string | null
  device_location: string | null
  model_category: string | null
  model_brand: string | null
  model_name_any: string | null
  /**
   * JSON text, `[]` when nobody collaborates, because `json_group_array` over no rows gives an
   * empty array.
   */
  collaborator_ids: string
  /**
   * Null for an order without a parent; `isInBatch` reads it to tell a device of a batch from an
   * ordinary child order.
   */
  parent_batch_role: number | null
}

/** What an order's views show of its customer (c), address (a), device (d) and model (dm of the device, pm of the order). */
export const ORDER_JOINS = `
  LEFT JOIN customers c ON c.id = o.customer_id
  LEFT JOIN customer_addresses a ON a.id = o.address_id
  LEFT JOIN devices d ON d.id = o.device_id
  LEFT JOIN device_models dm ON dm.id = d.model_id
  LEFT JOIN device_models pm ON pm.id = o.model_id`

/** The collaborators of `o`, in the order they joined, as a JSON list. */
export const COLLABORATOR_IDS = '(SELECT json_group_array(user_id) FROM (SELECT user_id FROM work_order_collaborators WHERE order_id = o.id ORDER BY created_at, user_id))'

/**
 * Ends after the joins so that a caller can append its own WHERE on `o`. Category, brand and name
 * each fall back separately from the device's model to the order's, so an order with no device
 * yet, such as a new installation, still shows the model chosen for it.
 */
export const ORDER_SELECT = `
  SELECT o.*,
    c.name AS customer_name,
    a.full_address AS address_full, a.label AS address_label,
    d.device_no, d.serial_no AS device_serial_no, d.qr_label_code AS device_qr, d.location_remark AS device_location,
    COALESCE(dm.category, pm.category) AS model_category,
    COALESCE(dm.brand, pm.brand) AS model_brand,
    COALESCE(dm.name, pm.name) AS model_name_any,
    ${COLLABORATOR_IDS} AS collaborator_ids,
    p.batch_role AS parent_batch_role
  FROM work_orders o
  LEFT JOIN work_orders p ON p.id = o.parent_id${ORDER_JOINS}`

/** Orders the caller works on: as primary engineer or as an approved collaborator. */
export const VISIBLE_TO_CALLER = `o.tenant_id = @tenantId AND (o.engineer_id = @userId
  OR EXISTS (SELECT 1 FROM work_order_collaborators wc WHERE wc.order_id = o.id AND wc.user_id = @userId))`

/**
 * Gives an empty list for null, empty or malformed text and for JSON that is no array, such as
 * `{"a":1}`, so one bad column does not fail the whole view. The elements are not checked against
 * `T`.
 */
export function jsonList<T>(text: string | null | undefined): T[] {
  if (!text)
    return []
  try {
    const value = JSON.parse(text)
    return Array.isArray(value) ? value : []
  }
  catch {
    return []
  }
}

/**
 * The role belongs to the caller who asked, not to the order: the same order gives another role to
 * another engineer.
 */
export interface VisibleOrder {
  order: OrderView
  role: ViewerRole
}

/** The order as the caller may see it; anything else (another engineer's, another company's) is not found. */
export function findVisibleOrder(db: DB, caller: Caller, id: number): VisibleOrder {
  // The id and the visibility rule sit in one query, so a hidden order and a missing one end in
  // the same answer and the caller cannot tell them apart.
  const order = prepared(db, `${ORDER_SELECT} WHERE o.id = @id AND ${VISIBLE_TO_CALLER}`).get({ id, tenantId: caller.tenantId, userId: caller.userId }) as OrderView | undefined
  if (!order)
    throw notFound('工单不存在或无权查看')
  // The query matched either as primary engineer or through the collaborators table, so whoever is
  // not the primary engineer must be a collaborator.
  return { order, role: order.engineer_id === caller.userId ? 'PRIMARY' : 'COLLABORATOR' }
}

/** The title, type and status (each code beside its name) and priority, as every view of an order gives them. */
export function orderHeadline(o: { title: string, type: string, status: number, priority: number }) {
  // A type without a name in `TYPE_NAMES` is shown by its own code.
  return {
    title: o.title,
    type: o.type,
    typeName: TYPE_NAMES[o.type] ?? o.type,
    status: o.status,
    statusName: statusName(o.status),
    priority: o.priority,
  }
}

/**
 * Serial number, QR code and location prefer what was entered on the order and fall back to the
 * device's. `qrLabelCode` goes the other way, device first, and uses `||` so that an empty label
 * also falls through to the order's code.
 */
export function toWorkOrder(o: OrderView, caller: Caller): Record<string, unknown> {
  // Decoded once, for the list itself and for the test whether the caller is in it.
  const collaboratorIds = jsonList<number>(o.collaborator_ids)
  return {
    id: o.id,
    orderNo: o.order_no,
    parentId: o.parent_id,
    ...orderHeadline(o),
    batchRole: o.batch_role,
    deviceCount: o.device_count,
    customerId: o.customer_id,
    customerName: o.customer_name ?? '',
    contactName: o.contact_name,
    contactPhone: o.contact_phone,
    engineerId: o.engineer_id,
    collaboratorIds,
    primaryEngineer: o.engineer_id === caller.userId,
    collaborator: collaboratorIds.includes(caller.userId),
    addressId: o.address_id,
    addressText: o.address_full ?? '',
    targetAddressId: o.target_address_id,
    deviceId: o.device_id,
    deviceNo: o.device_no,
    deviceCategory: o.model_category ?? '',
    deviceBrand: o.model_brand ?? '',
    deviceModelName: o.model_name_any ?? '',
    modelName: o.model_name_any,
    serialNo: o.serial_no ?? o.device_serial_no,
    qrCode: o.qr_code ?? o.device_qr,
    qrLabelCode: o.device_qr || o.qr_code,
    locationRemark: o.location_remark ?? o.device_location,
    faultDesc: o.fault_desc,
    remark: o.remark,
    solution: o.solution,
    createTime: o.create_time,
    dispatchedAt: o.dispatched_at,
    acceptedAt: o.accepted_at,
    arrivedAt: o.arrived_at,
    expectedVisitAt: o.expected_visit_at,
    suspendReason: o.suspend_reason,
    expectedResumeAt: o.expected_resume_at,
    finishedAt: o.finished_at,
    closedAt: o.closed_at,
    updatedAt: o.updated_at,
    laborFee: o.labor_fee,
    partsFee: o.parts_fee,
    totalFee: o.total_fee,
    customerSignatureUrl: o.customer_signature_url,
    score: o.score,
    scoreRemark: o.score_remark,
    faultReasonCode: o.fault_reason_code,
    maintainItems: o.maintain_items === null ? null : jsonList<string>(o.maintain_items),
    filterSlotIds: jsonList<number>(o.filter_slot_ids),
    waterTurnedOn: o.water_turned_on === 1,
    cancelReason: o.cancel_reason,
  }
}

export interface UserRow { id: number, real_name: string, nickname: string, phone: string }

/**
 * `name` is the real name, or the nickname when the real name is empty.
 */
export function toEngineerRef(u: UserRow): Record<string, unknown> {
  return { id: u.id, realName: u.real_name, nickname: u.nickname, name: u.real_name || u.nickname, phone: u.phone }
}

/**
 * Only enabled users of type ENGINEER, in the order of their ids, so the list keeps its order
 * between calls.
 */
export function tenantEngineers(db: DB, tenantId: number): UserRow[] {
  return prepared(db, `SELECT id, real_name, nickname, phone FROM users
    WHERE tenant_id = ? AND enabled = 1 AND user_type = 'ENGINEER' ORDER BY id`).all(tenantId) as UserRow[]
}

/**
 * Settings that are absent, malformed, or JSON of another kind (null, a list, a number) count as
 * no settings, so callers can read keys from the result without checking it first.
 */
export function tenantSettings(db: DB, tenantId: number): Record<string, unknown> {
  const text = prepared(db, 'SELECT settings FROM tenants WHERE id = ?', true).get(tenantId) as string | undefined
  try {
    const value = JSON.parse(text ?? '{}')
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  }
  catch {
    return {}
  }
}

/**
 * Maps each value to its label, from the entries shared by all companies (`tenant_id` null)
 * together with the company's own.
 */
export function dictLabels(db: DB, tenantId: number, code: string): Map<string, string> {
  const rows = prepared(db, `SELECT value, label FROM dict_items WHERE code = ? AND (tenant_id IS NULL OR tenant_id = ?)`).all(code, tenantId) as { value: string, label: string }[]
  return new Map(rows.map(r => [r.value, r.label]))
}

/**
 * One row of `collaboration_requests`; `suggested_engineer_ids` is a JSON list in text.
 */
export interface RequestRow {
  id: number
  tenant_id: number
  order_id: number
  applicant_id: number
  status: string
  reason: string
  suggested_count: number | null
  suggested_engineer_ids: string
  remark: string
  reviewer_name: string
  reviewed_time: string | null
  review_remark: string
  created_time: string
  updated_time: string
}

/**
 * `nameOf` turns an id into a name. Empty names are dropped from `suggestedEngineerNames`, so that
 * list can be shorter than the ids and must not be paired with them by index. An empty reviewer or
 * review remark is answered as null.
 */
export function toCollaborationRequest(r: RequestRow, nameOf: (id: number) => string): Record<string, unknown> {
  const ids = jsonList<number>(r.suggested_engineer_ids)
  const names = ids.map(nameOf).filter(Boolean)
  return {
    id: r.id,
    workOrderId: r.order_id,
    status: r.status,
    createdTime: r.created_time,
    updatedTime: r.updated_time,
    applicantEngineerId: r.applicant_id,
    applicantName: nameOf(r.applicant_id),
    reason: r.reason,
    suggestedCount: r.suggested_count,
    suggestedEngineerIds: ids,
    suggestedEngineerNames: names,
    remark: r.remark,
    reviewerName: r.reviewer_name || null,
    reviewedTime: r.reviewed_time,
    reviewRemark: r.review_remark || null,
  }
}

/**
 * One row of `collaboration_notes`; `photos` is a JSON list in text.
 */
export interface NoteRow {
  id: number
  order_id: number
  operator_id: number | null
  operator_name: string
  operator_role: string
  type: string
  content: string
  photos: string
  created_time: string
}

/**
 * A note type without an entry in `NOTE_TYPES` gets an empty label, while its code is still passed
 * on in `type`.
 */
export function toCollaborationNote(n: NoteRow): Record<string, unknown> {
  return {
    id: n.id,
    workOrderId: n.order_id,
    operatorId: n.operator_id,
    operatorName: n.operator_name,
    operatorRole: n.operator_role,
    type: n.type,
    typeLabel: NOTE_TYPES[n.type as keyof typeof NOTE_TYPES] ?? '',
    content: n.content,
    photos: jsonList<string>(n.photos),
    createdTime: n.created_time,
  }
}
