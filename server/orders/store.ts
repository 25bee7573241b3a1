import type { Caller } from '../context.ts'
import type { DB } from '../db/index.ts'
import type { ViewerRole } from './rules.ts'
import { notFound } from '../http.ts'
import { NOTE_TYPES, STATUS_NAMES, TYPE_NAMES } from './rules.ts'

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
  collaborator_ids: string
  parent_batch_role: number | null
}

export const ORDER_SELECT = `
  SELECT o.*,
    c.name AS customer_name,
    a.full_address AS address_full, a.label AS address_label,
    d.device_no, d.serial_no AS device_serial_no, d.qr_label_code AS device_qr, d.location_remark AS device_location,
    COALESCE(dm.category, pm.category) AS model_category,
    COALESCE(dm.brand, pm.brand) AS model_brand,
    COALESCE(dm.name, pm.name) AS model_name_any,
    (SELECT json_group_array(user_id) FROM (SELECT user_id FROM work_order_collaborators WHERE order_id = o.id ORDER BY created_at, user_id)) AS collaborator_ids,
    p.batch_role AS parent_batch_role
  FROM work_orders o
  LEFT JOIN work_orders p ON p.id = o.parent_id
  LEFT JOIN customers c ON c.id = o.customer_id
  LEFT JOIN customer_addresses a ON a.id = o.address_id
  LEFT JOIN devices d ON d.id = o.device_id
  LEFT JOIN device_models dm ON dm.id = d.model_id
  LEFT JOIN device_models pm ON pm.id = o.model_id`

/** Orders the caller works on: as primary engineer or as an approved collaborator. */
export const VISIBLE_TO_CALLER = `o.tenant_id = @tenantId AND (o.engineer_id = @userId
  OR EXISTS (SELECT 1 FROM work_order_collaborators wc WHERE wc.order_id = o.id AND wc.user_id = @userId))`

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

export interface VisibleOrder {
  order: OrderView
  role: ViewerRole
}

/** The order as the caller may see it; anything else (another engineer's, another company's) is not found. */
export function findVisibleOrder(db: DB, caller: Caller, id: number): VisibleOrder {
  const order = db.prepare(`${ORDER_SELECT} WHERE o.id = @id AND ${VISIBLE_TO_CALLER}`).get({ id, ...caller }) as OrderView | undefined
  if (!order)
    throw notFound('工单不存在或无权查看')
  return { order, role: order.engineer_id === caller.userId ? 'PRIMARY' : 'COLLABORATOR' }
}

export function isInBatch(order: OrderView): boolean {
  return order.parent_batch_role === 1
}

export function toWorkOrder(o: OrderView, caller: Caller): Record<string, unknown> {
  const collaboratorIds = jsonList<number>(o.collaborator_ids)
  return {
    id: o.id,
    orderNo: o.order_no,
    parentId: o.parent_id,
    title: o.title,
    type: o.type,
    typeName: TYPE_NAMES[o.type] ?? o.type,
    status: o.status,
    statusName: STATUS_NAMES[o.status] ?? String(o.status),
    priority: o.priority,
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

interface UserRow { id: number, real_name: string, nickname: string, phone: string }

export function toEngineerRef(u: UserRow): Record<string, unknown> {
  return { id: u.id, realName: u.real_name, nickname: u.nickname, name: u.real_name || u.nickname, phone: u.phone }
}

export function tenantEngineers(db: DB, tenantId: number): UserRow[] {
  return db.prepare(`SELECT id, real_name, nickname, phone FROM users
    WHERE tenant_id = ? AND enabled = 1 AND user_type = 'ENGINEER' ORDER BY id`).all(tenantId) as UserRow[]
}

export function tenantSettings(db: DB, tenantId: number): Record<string, unknown> {
  const text = db.prepare('SELECT settings FROM tenants WHERE id = ?').pluck().get(tenantId) as string | undefined
  try {
    const value = JSON.parse(text ?? '{}')
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  }
  catch {
    return {}
  }
}

export function dictLabels(db: DB, tenantId: number, code: string): Map<string, string> {
  const rows = db.prepare(`SELECT value, label FROM dict_items WHERE code = ? AND (tenant_id IS NULL OR tenant_id = ?)`).all(code, tenantId) as { value: string, label: string }[]
  return new Map(rows.map(r => [r.value, r.label]))
}

interface AddressRow {
  id: number
  label: string
  province: string
  city: string
  district: string
  address_detail: string
  full_address: string
  lng: number | null
  lat: number | null
  is_default: number
}

export function toAddress(a: AddressRow): Record<string, unknown> {
  return {
    id: a.id,
    label: a.label,
    fullAddress: a.full_address,
    province: a.province,
    city: a.city,
    district: a.district,
    addressDetail: a.address_detail,
    lng: a.lng,
    lat: a.lat,
    isDefault: a.is_default === 1,
  }
}

export function findAddress(db: DB, id: number | null): AddressRow | undefined {
  return id === null ? undefined : db.prepare('SELECT * FROM customer_addresses WHERE id = ?').get(id) as AddressRow | undefined
}

export function customerAddresses(db: DB, customerId: number): AddressRow[] {
  return db.prepare('SELECT * FROM customer_addresses WHERE customer_id = ? ORDER BY is_default DESC, id').all(customerId) as AddressRow[]
}

interface DeviceRow {
  id: number
  tenant_id: number
  customer_id: number | null
  address_id: number | null
  device_no: string
  serial_no: string
  qr_label_code: string
  location_remark: string
  install_date: string | null
  status: string
  water_turned_on: number
  category: string | null
  brand: string | null
  model_code: string | null
  model_name: string | null
}

const DEVICE_SELECT = `SELECT d.*, m.category, m.brand, m.code AS model_code, m.name AS model_name
  FROM devices d LEFT JOIN device_models m ON m.id = d.model_id`

export function findDevice(db: DB, tenantId: number, id: number): DeviceRow | undefined {
  return db.prepare(`${DEVICE_SELECT} WHERE d.id = ? AND d.tenant_id = ?`).get(id, tenantId) as DeviceRow | undefined
}

export function toDevice(d: DeviceRow): Record<string, unknown> {
  return {
    id: d.id,
    deviceNo: d.device_no,
    category: d.category ?? '',
    brand: d.brand ?? '',
    modelName: d.model_name ?? '',
    modelCode: d.model_code ?? '',
    serialNo: d.serial_no,
    qrLabelCode: d.qr_label_code,
    qrCode: d.qr_label_code,
    locationRemark: d.location_remark,
    installDate: d.install_date,
    status: d.status,
    waterTurnedOn: d.water_turned_on === 1,
    customerId: d.customer_id,
    addressId: d.address_id,
  }
}

interface SlotRow {
  id: number
  slot_index: number
  slot_name: string
  filter_type: string
  filter_model_id: number | null
  installed_at: string | null
  expire_at: string | null
  last_change_at: string | null
  fm_code: string | null
  fm_name: string | null
  fm_type: string | null
  fm_life: number | null
}

/** The device's cartridges, both nested (slot + filter model) and flat. */
export function deviceSlots(db: DB, deviceId: number): { slots: unknown[], filterSlots: unknown[] } {
  const rows = db.prepare(`SELECT s.*, f.code AS fm_code, f.name AS fm_name, f.filter_type AS fm_type, f.life_days AS fm_life
    FROM device_filter_slots s LEFT JOIN filter_models f ON f.id = s.filter_model_id
    WHERE s.device_id = ? ORDER BY s.slot_index`).all(deviceId) as SlotRow[]
  return {
    slots: rows.map(r => ({
      slot: { id: r.id, slotIndex: r.slot_index, slotName: r.slot_name, filterType: r.filter_type },
      filterModel: r.filter_model_id === null ? null : { id: r.filter_model_id, code: r.fm_code, name: r.fm_name, filterType: r.fm_type, lifeDays: r.fm_life },
      installedAt: r.installed_at,
      lastChangeAt: r.last_change_at,
      expireAt: r.expire_at,
    })),
    filterSlots: rows.map(r => ({
      id: r.id,
      slotNo: r.slot_index,
      slotIndex: r.slot_index,
      slotName: r.slot_name,
      name: r.slot_name,
      filterType: r.filter_type,
      filterName: r.fm_name ?? r.slot_name,
      filterModelCode: r.fm_code,
      filterModelName: r.fm_name,
      lifeDays: r.fm_life,
      installedAt: r.installed_at,
      lastChangeAt: r.last_change_at,
      expireAt: r.expire_at,
    })),
  }
}

/** The full detail envelope of an order the caller may see. */
export function orderDetail(db: DB, caller: Caller, visible: VisibleOrder): Record<string, unknown> {
  const { order: o } = visible
  const users = new Map(db.prepare('SELECT id, real_name, nickname, phone FROM users WHERE tenant_id = ?').all(caller.tenantId).map(u => [(u as UserRow).id, u as UserRow]))
  const ref = (id: number | null) => (id !== null && users.has(id) ? toEngineerRef(users.get(id)!) : null)
  const nameOf = (id: number | null) => (id !== null ? users.get(id)?.real_name || users.get(id)?.nickname || '' : '')
  const order = toWorkOrder(o, caller)
  const collaboratorIds = order.collaboratorIds as number[]

  const customerRow = o.customer_id === null
    ? undefined
    : db.prepare('SELECT * FROM customers WHERE id = ?').get(o.customer_id) as { id: number, name: string, phone: string, contact_name: string, contact_phone: string } | undefined
  const customer = customerRow
    ? {
        id: customerRow.id,
        name: customerRow.name,
        phone: customerRow.phone,
        primaryContact: { name: customerRow.contact_name || customerRow.name, phone: customerRow.contact_phone || customerRow.phone },
      }
    : null

  const address = findAddress(db, o.address_id)
  const target = findAddress(db, o.target_address_id)
  const device = o.device_id === null ? undefined : findDevice(db, caller.tenantId, o.device_id)
  const model = o.model_id === null
    ? undefined
    : db.prepare('SELECT id, category, brand, code, name FROM device_models WHERE id = ?').get(o.model_id) as Record<string, unknown> | undefined

  const linkedDevices = (db.prepare(`${DEVICE_SELECT} JOIN work_order_linked_devices l ON l.device_id = d.id WHERE l.order_id = ? ORDER BY d.id`).all(o.id) as DeviceRow[])
    .map(d => ({ id: d.id, deviceNo: d.device_no, modelName: d.model_name ?? '', modelCode: d.model_code ?? '', category: d.category ?? '' }))

  const children = (db.prepare(`${ORDER_SELECT} WHERE o.parent_id = ? ORDER BY o.id`).all(o.id) as OrderView[])
    .map(c => toWorkOrder(c, caller))

  const purposes = dictLabels(db, caller.tenantId, 'visit_purpose')
  const visits = (db.prepare('SELECT * FROM visit_records WHERE order_id = ? ORDER BY visit_no').all(o.id) as VisitRow[]).map(v => ({
    id: v.id,
    visitNo: v.visit_no,
    purpose: v.purpose,
    purposeLabel: v.purpose ? purposes.get(v.purpose) ?? v.purpose : '',
    purposeNote: v.purpose_note,
    result: v.result,
    engineerId: v.engineer_id,
    engineerName: nameOf(v.engineer_id),
    nextEngineerName: nameOf(v.next_engineer_id),
    arrivedAt: v.arrived_at,
    finishedAt: v.finished_at,
    arrivedLng: v.arrived_lng,
    arrivedLat: v.arrived_lat,
    arriveRemark: v.arrive_remark,
    remark: v.remark || null,
    photos: jsonList<string>(v.photos),
  }))

  const requests = (db.prepare('SELECT * FROM collaboration_requests WHERE order_id = ? ORDER BY created_time DESC, id DESC').all(o.id) as RequestRow[])
    .map(r => toCollaborationRequest(r, nameOf))

  const notes = (db.prepare('SELECT * FROM collaboration_notes WHERE order_id = ? ORDER BY created_time DESC, id DESC').all(o.id) as NoteRow[])
    .map(toCollaborationNote)

  return {
    order,
    primaryEngineer: visible.role === 'PRIMARY',
    collaborator: collaboratorIds.includes(caller.userId),
    engineer: ref(o.engineer_id),
    collaborators: collaboratorIds.map(ref).filter(Boolean),
    customer,
    contact: o.contact_name || o.contact_phone ? { name: o.contact_name, phone: o.contact_phone } : null,
    address: address ? toAddress(address) : null,
    targetAddress: target ? toAddress(target) : null,
    device: device ? toDevice(device) : null,
    model: model ?? null,
    linkedDevices,
    children,
    visits,
    sitePhotos: jsonList<string>(o.site_photos),
    dispatchRemark: o.dispatch_remark,
    dispatchRemarkAt: o.dispatch_remark_at,
    collaborationRequests: requests,
    collaborationNotes: notes,
  }
}

interface VisitRow {
  id: number
  visit_no: number
  engineer_id: number | null
  next_engineer_id: number | null
  purpose: string | null
  purpose_note: string
  result: string | null
  arrived_at: string | null
  arrived_lng: number | null
  arrived_lat: number | null
  arrive_remark: string
  finished_at: string | null
  remark: string
  photos: string
}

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

interface NoteRow {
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
