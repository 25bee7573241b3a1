/*
 * Gathers what the detail page of one order shows into a single object. The caller must already
 * have resolved the order's visibility, because the order and the caller's role are taken from
 * that result and not checked again. The company's users are loaded once and shared by the
 * engineer, collaborator, visit and request parts, which look names up in memory.
 */
import type { Caller } from '../context.ts'
import type { DB } from '../db/index.ts'
import type { NoteRow, OrderView, RequestRow, UserRow, VisibleOrder } from './store.ts'
import { findAddress, findCustomer, findDevice, linkedDevices, toAddress, toCustomer, toDevice } from './lookups.ts'
import { prepared } from './prepared.ts'
import { dictLabels, jsonList, ORDER_SELECT, toCollaborationNote, toCollaborationRequest, toEngineerRef, toWorkOrder } from './store.ts'

/** The full detail envelope of an order the caller may see. */
export function orderDetail(db: DB, caller: Caller, visible: VisibleOrder): Record<string, unknown> {
  const { order: o } = visible
  const users = new Map(prepared(db, 'SELECT id, real_name, nickname, phone FROM users WHERE tenant_id = ?').all(caller.tenantId).map(u => [(u as UserRow).id, u as UserRow]))
  // Gives null for no id and for a user outside the caller's company, since the map holds that
  // company's users only.
  const ref = (id: number | null) => (id !== null && users.has(id) ? toEngineerRef(users.get(id)!) : null)
  // Falls back from real name to nickname to an empty string, so names in the result are never
  // null.
  const nameOf = (id: number | null) => (id !== null ? users.get(id)?.real_name || users.get(id)?.nickname || '' : '')
  const order = toWorkOrder(o, caller)
  // These ids decide the `collaborator` flag directly, while the `collaborators` list passes them
  // through `ref` and drops those without a user. With ids [3, 8] and 8 from another company, the
  // list holds only 3.
  const collaboratorIds = order.collaboratorIds as number[]

  const customer = findCustomer(db, o.customer_id)
  const address = findAddress(db, o.address_id)
  const target = findAddress(db, o.target_address_id)
  const device = o.device_id === null ? undefined : findDevice(db, caller.tenantId, o.device_id)
  // The model comes from the order itself, not from the device, so an order for a device not yet
  // installed can still show one.
  const model = o.model_id === null
    ? undefined
    : prepared(db, 'SELECT id, category, brand, code, name FROM device_models WHERE id = ?').get(o.model_id) as Record<string, unknown> | undefined

  const children = (prepared(db, `${ORDER_SELECT} WHERE o.parent_id = ? ORDER BY o.id`).all(o.id) as OrderView[])
    .map(c => toWorkOrder(c, caller))

  const purposes = dictLabels(db, caller.tenantId, 'visit_purpose')
  // A purpose code missing from the dictionary is shown as the code itself, and a visit without a
  // purpose gets an empty label. An empty remark is turned into null.
  const visits = (prepared(db, 'SELECT * FROM visit_records WHERE order_id = ? ORDER BY visit_no').all(o.id) as VisitRow[]).map(v => ({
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

  // Newest first; the id settles the order of requests that share a creation time, so the list
  // does not shift between calls.
  const requests = (prepared(db, 'SELECT * FROM collaboration_requests WHERE order_id = ? ORDER BY created_time DESC, id DESC').all(o.id) as RequestRow[])
    .map(r => toCollaborationRequest(r, nameOf))

  const notes = (prepared(db, 'SELECT * FROM collaboration_notes WHERE order_id = ? ORDER BY created_time DESC, id DESC').all(o.id) as NoteRow[])
    .map(toCollaborationNote)

  return {
    order,
    primaryEngineer: visible.role === 'PRIMARY',
    collaborator: collaboratorIds.includes(caller.userId),
    engineer: ref(o.engineer_id),
    collaborators: collaboratorIds.map(ref).filter(Boolean),
    customer: customer ? toCustomer(customer) : null,
    contact: o.contact_name || o.contact_phone ? { name: o.contact_name, phone: o.contact_phone } : null,
    address: address ? toAddress(address) : null,
    targetAddress: target ? toAddress(target) : null,
    device: device ? toDevice(device) : null,
    model: model ?? null,
    linkedDevices: linkedDevices(db, o.id),
    children,
    visits,
    sitePhotos: jsonList<string>(o.site_photos),
    dispatchRemark: o.dispatch_remark,
    dispatchRemarkAt: o.dispatch_remark_at,
    collaborationRequests: requests,
    collaborationNotes: notes,
  }
}

/**
 * A `visit_records` row as `orderDetail` reads it. `photos` is JSON text and is parsed on the way
 * out.
 */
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
