/*
 * Reads everything the console displays from the database and shapes it for the page; nothing here
 * writes. The list and the detail view share one SELECT and one row mapper, so an order looks the
 * same in both, and the detail adds further columns and related rows. Queries start from the
 * company's id, and the detail's lookups by order id alone run only after the order has been found
 * within that company. Database nulls in names and addresses become empty strings on the way out.
 */
import type { DB } from '../db/index.ts'
import type { NoteRow, OrderView, RequestRow } from '../orders/store.ts'
import { notFound } from '../http.ts'
import { prepared } from '../orders/prepared.ts'
import { NOTE_TYPES, Status, STATUS_NAMES, TYPE_NAMES } from '../orders/rules.ts'
import { isBatchLeader, NOT_IN_BATCH } from '../orders/steps.ts'
import { jsonList, orderHeadline } from '../orders/store.ts'

/**
 * Has to match the columns and aliases of `LIST_SELECT` by hand: the rows are cast to this type,
 * so the compiler won't notice a column missing from the query.
 */
type ListRow = Pick<OrderView, 'id' | 'order_no' | 'title' | 'type' | 'status' | 'priority' | 'batch_role' | 'device_count' | 'engineer_id'
  | 'customer_name' | 'address_full' | 'expected_visit_at' | 'suspend_reason' | 'score' | 'create_time' | 'updated_at'> & {
    engineer_name: string | null
    reassign_reason: string
    reassign_requested_at: string | null
    reassign_from_name: string | null
    pending_collab: number
  }

/**
 * An empty `real_name` counts as missing, so the nickname takes its place. The LEFT JOINs keep
 * orders that have no engineer or no earlier one, and counting pending requests in a subquery
 * keeps one row per order, where a join would repeat it for each request.
 */
const LIST_SELECT = `SELECT o.id, o.order_no, o.title, o.type, o.status, o.priority, o.batch_role, o.device_count, o.engineer_id,
    COALESCE(NULLIF(e.real_name, ''), e.nickname) AS engineer_name, c.name AS customer_name, a.full_address AS address_full,
    o.expected_visit_at, o.suspend_reason, o.reassign_reason, o.reassign_requested_at,
    COALESCE(NULLIF(rf.real_name, ''), rf.nickname) AS reassign_from_name,
    (SELECT COUNT(*) FROM collaboration_requests r WHERE r.order_id = o.id AND r.status = 'PENDING') AS pending_collab,
    o.score, o.create_time, o.updated_at
  FROM work_orders o
  LEFT JOIN users e ON e.id = o.engineer_id
  LEFT JOIN users rf ON rf.id = o.reassign_from_id
  LEFT JOIN customers c ON c.id = o.customer_id
  LEFT JOIN customer_addresses a ON a.id = o.address_id`

/** The console's list shows this many of the newest changes. */
const LIST_LIMIT = 500

/**
 * Suspension and a waiting reassignment are not statuses of their own but derived here. An
 * accepted order with a non-empty `suspend_reason` is suspended; a pending order is awaiting
 * review only if `reassign_requested_at` is set, so an ordinary pool order gives false.
 */
function listItem(r: ListRow) {
  return {
    id: r.id,
    orderNo: r.order_no,
    ...orderHeadline(r),
    batch: isBatchLeader(r),
    deviceCount: r.device_count,
    engineerId: r.engineer_id,
    engineerName: r.engineer_name ?? '',
    customerName: r.customer_name ?? '',
    addressText: r.address_full ?? '',
    expectedVisitAt: r.expected_visit_at,
    suspended: r.status === Status.ACCEPTED && r.suspend_reason !== '',
    reassignPending: r.status === Status.PENDING && r.reassign_requested_at !== null,
    reassignReason: r.reassign_reason,
    reassignFromName: r.reassign_from_name ?? '',
    pendingCollab: r.pending_collab,
    score: r.score,
    createTime: r.create_time,
    updatedAt: r.updated_at,
  }
}

/** What the console's forms choose from: the company's engineers, customers with their addresses and devices, and the codes. */
export function consoleOptions(db: DB, tenantId: number) {
  // Disabled engineers are left out, so the forms don't offer them for new work.
  const engineers = prepared(db, `SELECT id, real_name, nickname, phone FROM users WHERE tenant_id = ? AND enabled = 1 AND user_type = 'ENGINEER' ORDER BY id`)
    .all(tenantId) as { id: number, real_name: string, nickname: string, phone: string }[]
  const customers = prepared(db, 'SELECT id, name, phone FROM customers WHERE tenant_id = ? ORDER BY id').all(tenantId) as { id: number, name: string, phone: string }[]
  // Default addresses sort first, and the filter by customer below keeps that order, so a
  // customer's default address heads their list.
  const addresses = prepared(db, 'SELECT id, customer_id, full_address FROM customer_addresses WHERE tenant_id = ? ORDER BY is_default DESC, id').all(tenantId) as { id: number, customer_id: number, full_address: string }[]
  // The LEFT JOIN keeps a device without a known model; its text is then just the device number,
  // with no trailing space.
  const devices = prepared(db, `SELECT d.id, d.customer_id, d.device_no, m.name AS model_name FROM devices d LEFT JOIN device_models m ON m.id = d.model_id
    WHERE d.tenant_id = ? AND d.status IN ('ACTIVE', 'PENDING_CONFIRM') ORDER BY d.id`).all(tenantId) as { id: number, customer_id: number, device_no: string, model_name: string | null }[]
  // Addresses and devices are fetched once for the company and matched to customers in memory,
  // sparing two queries per customer. Status codes are turned back into numbers because object
  // keys are strings.
  return {
    engineers: engineers.map(e => ({ id: e.id, name: e.real_name || e.nickname, phone: e.phone })),
    customers: customers.map(c => ({
      id: c.id,
      name: c.name,
      phone: c.phone,
      addresses: addresses.filter(a => a.customer_id === c.id).map(a => ({ id: a.id, text: a.full_address })),
      devices: devices.filter(d => d.customer_id === c.id).map(d => ({ id: d.id, text: `${d.device_no}${d.model_name ? ` ${d.model_name}` : ''}` })),
    })),
    types: Object.entries(TYPE_NAMES).map(([value, label]) => ({ value, label })),
    statuses: Object.entries(STATUS_NAMES).map(([value, label]) => ({ value: Number(value), label })),
    noteTypes: Object.entries(NOTE_TYPES).map(([value, label]) => ({ value, label })),
  }
}

/** The company's orders (a batch's devices under their batch), newest change first, with the count of each status. */
export function orderList(db: DB, tenantId: number, status: number | null) {
  const rows = prepared(db, `${LIST_SELECT} WHERE o.tenant_id = @tenantId AND ${NOT_IN_BATCH} AND (@status IS NULL OR o.status = @status)
    ORDER BY o.updated_at DESC, o.id DESC LIMIT ${LIST_LIMIT}`).all({ tenantId, status }) as ListRow[]
  // The counts ignore both the chosen status and the row limit, so they stay the same while the
  // user switches filters. A status without orders has no key at all, and a reader must take that
  // as zero.
  const counts = prepared(db, `SELECT o.status, COUNT(*) AS n FROM work_orders o WHERE o.tenant_id = ? AND ${NOT_IN_BATCH} GROUP BY o.status`)
    .all(tenantId) as { status: number, n: number }[]
  return { records: rows.map(listItem), counts: Object.fromEntries(counts.map(c => [c.status, c.n])) }
}

interface DetailRow {
  fault_desc: string
  dispatch_remark: string
  contact_name: string
  contact_phone: string
  cancel_reason: string
  score_remark: string | null
  finished_at: string | null
  closed_at: string | null
  total_fee: number | null
  solution: string | null
}

/**
 * `dispatcher_name` is null for an entry that has no dispatcher; the mapping in `orderDetail` then
 * goes by `user_id`.
 */
interface LogRow {
  action: string
  from_status: number | null
  to_status: number | null
  remark: string
  created_at: string
  user_id: number | null
  dispatcher_name: string | null
}

/** Everything the console shows of one order of the company: its row, collaboration, notes and the latest of its log. */
export function orderDetail(db: DB, tenantId: number, id: number) {
  // The company is part of the condition, so an order of another company gives the same 404 as an
  // id that doesn't exist.
  const row = prepared(db, `${LIST_SELECT} WHERE o.id = ? AND o.tenant_id = ?`).get(id, tenantId) as ListRow | undefined
  if (!row)
    throw notFound('工单不存在')
  // Selects by id alone, which is right only because the row above has proved that the order is
  // the company's; keep the two in this sequence.
  const extra = prepared(db, `SELECT fault_desc, dispatch_remark, contact_name, contact_phone, cancel_reason, score_remark, finished_at, closed_at, total_fee, solution
    FROM work_orders WHERE id = ?`).get(id) as DetailRow
  // Takes all users of the company, disabled ones too, so that old requests and log entries still
  // show a name.
  const names = new Map((prepared(db, 'SELECT id, real_name, nickname FROM users WHERE tenant_id = ?').all(tenantId) as { id: number, real_name: string, nickname: string }[])
    .map(u => [u.id, u.real_name || u.nickname]))
  // Accepts unknown values because suggested ids come from stored JSON; a number written as text
  // still matches, and an id not in the map gives an empty string.
  const nameOf = (uid: unknown) => names.get(Number(uid)) ?? ''
  const collaborators = (prepared(db, 'SELECT user_id FROM work_order_collaborators WHERE order_id = ? ORDER BY created_at', true).all(id) as number[]).map(nameOf)
  const requests = (prepared(db, 'SELECT * FROM collaboration_requests WHERE order_id = ? ORDER BY id DESC').all(id) as RequestRow[]).map((r) => {
    const suggested = jsonList<unknown>(r.suggested_engineer_ids)
    return {
      id: r.id,
      status: r.status,
      applicantName: nameOf(r.applicant_id),
      reason: r.reason,
      suggestedCount: r.suggested_count,
      suggestedEngineerIds: suggested,
      suggestedNames: suggested.map(nameOf).filter(Boolean),
      remark: r.remark,
      reviewerName: r.reviewer_name,
      reviewRemark: r.review_remark,
      createdTime: r.created_time,
    }
  })
  // A note type without a label is shown by its raw code instead of disappearing.
  const notes = (prepared(db, 'SELECT operator_name, operator_role, type, content, created_time FROM collaboration_notes WHERE order_id = ? ORDER BY id DESC').all(id) as NoteRow[])
    .map(n => ({ operatorName: n.operator_name, operatorRole: n.operator_role, typeLabel: NOTE_TYPES[n.type as keyof typeof NOTE_TYPES] ?? n.type, content: n.content, createdTime: n.created_time }))
  // Only the newest 30 entries are read. The author is the dispatcher if there is one, otherwise
  // the user, and an empty string when neither is known.
  const logs = (prepared(db, `SELECT l.action, l.from_status, l.to_status, l.remark, l.created_at, l.user_id, d.real_name AS dispatcher_name
    FROM work_order_logs l LEFT JOIN dispatchers d ON d.id = l.dispatcher_id WHERE l.order_id = ? ORDER BY l.id DESC LIMIT 30`).all(id) as LogRow[])
    .map(l => ({ action: l.action, fromStatus: l.from_status, toStatus: l.to_status, remark: l.remark, createdAt: l.created_at, by: l.dispatcher_name ?? nameOf(l.user_id) }))
  return {
    ...listItem(row),
    faultDesc: extra.fault_desc,
    dispatchRemark: extra.dispatch_remark,
    contactName: extra.contact_name,
    contactPhone: extra.contact_phone,
    cancelReason: extra.cancel_reason,
    scoreRemark: extra.score_remark,
    finishedAt: extra.finished_at,
    closedAt: extra.closed_at,
    totalFee: extra.total_fee,
    solution: extra.solution,
    collaborators,
    requests,
    notes,
    logs,
  }
}
