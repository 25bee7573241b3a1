import type { Caller } from '../context.ts'
import type { DB } from '../db/index.ts'
import { ok } from '../http.ts'
import { prepared } from './prepared.ts'
import { STATUS_NAMES, TYPE_NAMES } from './rules.ts'
import { COLLABORATOR_IDS, ORDER_JOINS } from './store.ts'

const text = (value: string) => `'${value.replace(/'/g, `''`)}'`
function names(column: string, table: Record<string | number, string>, fallback: string) {
  return `CASE ${column} ${Object.entries(table).map(([code, name]) => `WHEN ${typeof code === 'string' && /^\d+$/.test(code) ? code : text(code)} THEN ${text(name)}`).join(' ')} ELSE ${fallback} END`
}
// json('true') is worked out once per statement
const bool = (condition: string) => `CASE WHEN ${condition} THEN json('true') ELSE json('false') END`
// as `jsonList` reads a stored list: anything but a JSON array is an empty one
const list = (column: string) => `json(CASE WHEN json_valid(${column}) AND json_type(${column}) = 'array' THEN ${column} ELSE '[]' END)`

/**
 * The record `toWorkOrder` makes of an order, written by SQLite as JSON text for the caller `@userId`.
 * A page of 50 built as objects in JS held the event loop about four times as long; the list test
 * compares every page with `toWorkOrder` of the same rows.
 */
const WORK_ORDER_JSON = `json_object(
  'id', o.id, 'orderNo', o.order_no, 'parentId', o.parent_id,
  'title', o.title, 'type', o.type, 'typeName', ${names('o.type', TYPE_NAMES, 'o.type')},
  'status', o.status, 'statusName', ${names('o.status', STATUS_NAMES, 'CAST(o.status AS TEXT)')}, 'priority', o.priority,
  'batchRole', o.batch_role, 'deviceCount', o.device_count,
  'customerId', o.customer_id, 'customerName', COALESCE(c.name, ''), 'contactName', o.contact_name, 'contactPhone', o.contact_phone,
  'engineerId', o.engineer_id, 'collaboratorIds', json(${COLLABORATOR_IDS}),
  'primaryEngineer', ${bool('o.engineer_id = @userId')},
  'collaborator', ${bool('EXISTS (SELECT 1 FROM work_order_collaborators me WHERE me.order_id = o.id AND me.user_id = @userId)')},
  'addressId', o.address_id, 'addressText', COALESCE(a.full_address, ''), 'targetAddressId', o.target_address_id,
  'deviceId', o.device_id, 'deviceNo', d.device_no,
  'deviceCategory', COALESCE(dm.category, pm.category, ''), 'deviceBrand', COALESCE(dm.brand, pm.brand, ''),
  'deviceModelName', COALESCE(dm.name, pm.name, ''), 'modelName', COALESCE(dm.name, pm.name),
  'serialNo', COALESCE(o.serial_no, d.serial_no), 'qrCode', COALESCE(o.qr_code, d.qr_label_code),
  'qrLabelCode', COALESCE(NULLIF(d.qr_label_code, ''), o.qr_code), 'locationRemark', COALESCE(o.location_remark, d.location_remark),
  'faultDesc', o.fault_desc, 'remark', o.remark, 'solution', o.solution,
  'createTime', o.create_time, 'dispatchedAt', o.dispatched_at, 'acceptedAt', o.accepted_at, 'arrivedAt', o.arrived_at,
  'expectedVisitAt', o.expected_visit_at, 'suspendReason', o.suspend_reason, 'expectedResumeAt', o.expected_resume_at,
  'finishedAt', o.finished_at, 'closedAt', o.closed_at, 'updatedAt', o.updated_at,
  'laborFee', o.labor_fee, 'partsFee', o.parts_fee, 'totalFee', o.total_fee, 'customerSignatureUrl', o.customer_signature_url,
  'score', o.score, 'scoreRemark', o.score_remark, 'faultReasonCode', o.fault_reason_code,
  'maintainItems', CASE WHEN o.maintain_items IS NULL THEN NULL ELSE ${list('o.maintain_items')} END,
  'filterSlotIds', ${list('o.filter_slot_ids')},
  'waterTurnedOn', ${bool('o.water_turned_on = 1')}, 'cancelReason', o.cancel_reason)`

/**
 * The caller's list as `engineer_list` keeps it (060-engineer-list.sql): a page is a range of its index,
 * and only the page's own orders are joined; the total is read from the counts kept beside it (061).
 * The page's records come back joined into one UTF-8 blob: a string per record cost more in decoding
 * them into JS and encoding the answer back for the socket than SQLite takes to write them.
 */
function pageSql(withStatus: boolean): string {
  const status = withStatus ? ' AND status = @status' : ''
  // the limit is an expression: a bare parameter there has SQLite plan the statement anew whenever it is bound (~0.1 ms a call)
  return `WITH page AS (SELECT order_id FROM engineer_list WHERE user_id = @userId AND tenant_id = @tenantId${status}
      ORDER BY updated_at DESC, order_id DESC LIMIT @size + 0 OFFSET @offset)
    SELECT CAST(group_concat(${WORK_ORDER_JSON}, ',' ORDER BY o.updated_at DESC, o.id DESC) AS BLOB)
    FROM work_orders o${ORDER_JOINS}
    WHERE o.id IN (SELECT order_id FROM page)`
}

function countSql(withStatus: boolean): string {
  return `SELECT COALESCE(SUM(n), 0) FROM engineer_list_counts WHERE user_id = @userId AND tenant_id = @tenantId${withStatus ? ' AND status = @status' : ''}`
}

const PAGE_SQL = [pageSql(false), pageSql(true)] as const
const COUNT_SQL = [countSql(false), countSql(true)] as const

const EMPTY = Buffer.alloc(0)

export interface PageRequest { status?: number | null, page: number, size: number }

/**
 * The answer to the list's page call, as the JSON bytes sent: one page of the caller's list (batch members
 * stay under their batch), newest change first, and the total.
 */
export function orderPageAnswer(db: DB, caller: Caller, q: PageRequest): Buffer {
  const withStatus = q.status !== undefined && q.status !== null
  const params: Record<string, number> = { tenantId: caller.tenantId, userId: caller.userId }
  if (withStatus)
    params.status = q.status!
  // NULL when the page is empty
  const records = prepared(db, PAGE_SQL[+withStatus], true).get({ ...params, size: q.size, offset: (q.page - 1) * q.size }) as Buffer | null
  const total = prepared(db, COUNT_SQL[+withStatus], true).get(params) as number
  const [head, tail] = JSON.stringify(ok({ records: [], total, page: q.page, size: q.size })).split('"records":[]')
  return Buffer.concat([Buffer.from(`${head}"records":[`), records ?? EMPTY, Buffer.from(`]${tail}`)])
}
