/*
 * Carries out the dispatchers' changes to work orders: creating, assigning, editing, cancelling,
 * closing, reminding, noting and reviewing engineers' requests. Each move runs in one database
 * transaction, so an error thrown at any step undoes its earlier writes. Moves on an existing
 * order first load it within the dispatcher's company and check its status, then write, add a log
 * entry and return the notices to send. Nothing is sent from here: the notices travel back in the
 * result, so a move that is rolled back notifies nobody. Changes of status or engineer are also
 * handed to the batch helper, so that grouped orders can follow.
 */
import type { Actor, StepContext } from '../orders/steps.ts'
import type { OrderView } from '../orders/store.ts'
import type { PushNotice } from '../push/hub.ts'
import type { Dispatcher } from './auth.ts'
import type * as S from './schemas.ts'
import { badRequest, conflict, notFound } from '../http.ts'
import { prepared } from '../orders/prepared.ts'
import { assertFrom, OPEN_STATUSES, Status, TYPE_NAMES } from '../orders/rules.ts'
import { cancelPendingRequests, closeOpenVisits, dropCollaboration, isBatchLeader, isInBatch, log, stamp, syncBatch } from '../orders/steps.ts'

/** What a dispatcher's move is handed. */
export interface ConsoleContext extends StepContext {
  me: Dispatcher
}

/** A notice for one engineer of the dispatcher's company, sent once the change is stored. */
export interface Outgoing {
  userId: number
  notice: PushNotice
}

/**
 * The notices are part of the return value because the transaction may still fail while they are
 * being collected; the caller gets them only after it has committed.
 */
export interface Result<T = unknown> {
  data: T
  notices: Outgoing[]
}

/**
 * Creating an order is not listed, since there is no earlier status to check it against.
 */
export type ConsoleAction = 'assign' | 'edit' | 'cancel' | 'close' | 'remind' | 'note' | 'reviewReassign' | 'reviewCollab'

/**
 * The name goes to assertFrom together with the allowed statuses, so a new action needs an entry
 * both here and in CONSOLE_ALLOWED_FROM; the Record type makes the compiler insist on it.
 */
const ACTION_NAMES: Record<ConsoleAction, string> = {
  assign: '派单',
  edit: '修改',
  cancel: '取消',
  close: '结单',
  remind: '催单',
  note: '添加备注',
  reviewReassign: '审核改派申请',
  reviewCollab: '审核协作申请',
}

/** The back office's moves, beside the engineer's own (orders/rules.ts): from which statuses each is allowed. */
export const CONSOLE_ALLOWED_FROM: Record<ConsoleAction, readonly number[]> = {
  // an engineer on site finishes or gives the order back first
  assign: [Status.PENDING, Status.DISPATCHED, Status.ACCEPTED],
  edit: OPEN_STATUSES,
  cancel: OPEN_STATUSES,
  close: [Status.FINISHED],
  remind: [Status.DISPATCHED, Status.ACCEPTED, Status.ON_SITE],
  note: [...OPEN_STATUSES, Status.FINISHED, Status.CLOSED],
  reviewReassign: [Status.PENDING],
  reviewCollab: [Status.ACCEPTED, Status.ON_SITE],
}

/**
 * Mirrors the column list of the query in findOrder. The row is cast to this type without a check,
 * so a field added here stays undefined at run time until the SELECT names it too.
 */
type OrderRow = Pick<OrderView, 'id' | 'tenant_id' | 'order_no' | 'title' | 'type' | 'status' | 'priority' | 'batch_role' | 'parent_id'
  | 'parent_batch_role' | 'engineer_id' | 'expected_visit_at'> & {
    reassign_requested_at: string | null
    reassign_from_id: number | null
    reassign_reason: string
  }

/**
 * Needs just the status and the parent's batch role besides what isInBatch reads, so a caller can
 * test an action without loading a full OrderRow. It returns nothing when the action is allowed
 * and relies on assertFrom to refuse it otherwise.
 */
export function assertConsoleAllowed(order: { status: number, parent_batch_role: number | null }, action: ConsoleAction): void {
  assertFrom({ status: order.status, inBatch: isInBatch(order) }, CONSOLE_ALLOWED_FROM[action], ACTION_NAMES[action])
}

/**
 * The actor given to log, which marks the entry as a dispatcher's and not an engineer's.
 */
function dispatcher(ctx: ConsoleContext): Actor {
  return { dispatcherId: ctx.me.dispatcherId }
}

/** The company's order; another company's is not found. */
function findOrder({ db, me }: ConsoleContext, id: number): OrderRow {
  // The LEFT JOIN keeps orders that have no parent; their parent_batch_role is null. An inner join
  // would make every standalone order look missing.
  const row = prepared(db, `SELECT o.id, o.tenant_id, o.order_no, o.title, o.type, o.status, o.priority, o.batch_role, o.parent_id, o.engineer_id,
      o.expected_visit_at, o.reassign_requested_at, o.reassign_from_id, o.reassign_reason, p.batch_role AS parent_batch_role
    FROM work_orders o LEFT JOIN work_orders p ON p.id = o.parent_id WHERE o.id = ? AND o.tenant_id = ?`).get(id, me.tenantId) as OrderRow | undefined
  if (!row)
    throw notFound('工单不存在')
  return row
}

/**
 * The first step of the moves on an existing order. It has to run inside the transaction, so that
 * the status it checks is the one the following UPDATE changes. The returned row is a snapshot
 * from before the move, which is why callers can still use its old status and engineer after
 * writing.
 */
function guard(ctx: ConsoleContext, id: number, action: ConsoleAction): OrderRow {
  const order = findOrder(ctx, id)
  assertConsoleAllowed(order, action)
  return order
}

/**
 * An unknown id, another company's user, a disabled account and a user who is no engineer all give
 * the same error. An empty real_name falls back to the nickname.
 */
function engineerOf({ db, me }: ConsoleContext, id: number): { id: number, name: string } {
  const row = prepared(db, `SELECT id, real_name, nickname FROM users WHERE id = ? AND tenant_id = ? AND enabled = 1 AND user_type = 'ENGINEER'`)
    .get(id, me.tenantId) as { id: number, real_name: string, nickname: string } | undefined
  if (!row)
    throw badRequest('工程师不存在')
  return { id: row.id, name: row.real_name || row.nickname }
}

function notice(type: PushNotice['type'], title: string, content: string, order: { id: number }): PushNotice {
  return { type, title, content, bizId: order.id }
}

/**
 * Drops the year and the seconds: '2025-03-08 14:30:00' gives '，预约 03-08 14:30'. Without an
 * appointment the text is empty, so it can be appended to any notice.
 */
function visitText(at: string | null): string {
  return at ? `，预约 ${at.slice(5, 16)}` : ''
}

/**
 * Numbers run per company and per day, starting from the count of that day's orders plus one. If
 * 001 and 003 exist, the count of 2 suggests 003, which is taken, so the loop moves on to 004.
 * Padding sets a minimum width only: after 999 comes 1000. Call it in the transaction that inserts
 * the order, so that the number is still free when it is used.
 */
function nextOrderNo(ctx: ConsoleContext): string {
  const { db } = ctx
  const tenantId = ctx.me.tenantId
  const day = stamp(ctx).slice(0, 10).replace(/-/g, '')
  const prefix = `WO-${day}-`
  const taken = db.prepare('SELECT 1 FROM work_orders WHERE tenant_id = ? AND order_no = ?')
  let n = 1 + (db.prepare(`SELECT COUNT(*) FROM work_orders WHERE tenant_id = ? AND order_no LIKE ?`).pluck().get(tenantId, `${prefix}%`) as number)
  while (taken.get(tenantId, `${prefix}${String(n).padStart(3, '0')}`))
    n++
  return `${prefix}${String(n).padStart(3, '0')}`
}

/**
 * An order created with an engineer starts as DISPATCHED and yields one notice; without one it
 * starts as PENDING in the pool and yields none.
 */
export function createOrder(ctx: ConsoleContext, body: S.CreateBody): Result<{ id: number, orderNo: string }> {
  const { db, me } = ctx
  return db.transaction(() => {
    const customer = db.prepare('SELECT id, name, phone, contact_name, contact_phone FROM customers WHERE id = ? AND tenant_id = ?').get(body.customerId, me.tenantId) as
      { id: number, name: string, phone: string, contact_name: string, contact_phone: string } | undefined
    if (!customer)
      throw badRequest('客户不存在')
    // The address, and the device if one is given, must belong to this very customer, not just to
    // the company. Otherwise an order could send an engineer to one customer's home under another
    // customer's name.
    if (!db.prepare('SELECT 1 FROM customer_addresses WHERE id = ? AND customer_id = ? AND tenant_id = ?').get(body.addressId, customer.id, me.tenantId))
      throw badRequest('地址不属于该客户')
    if (body.deviceId !== null && !db.prepare('SELECT 1 FROM devices WHERE id = ? AND customer_id = ? AND tenant_id = ?').get(body.deviceId, customer.id, me.tenantId))
      throw badRequest('设备不属于该客户')
    const engineer = body.engineerId === null ? null : engineerOf(ctx, body.engineerId)
    const now = stamp(ctx)
    const status = engineer ? Status.DISPATCHED : Status.PENDING
    const orderNo = nextOrderNo(ctx)
    // An empty title is built from the customer's name and the type's name. The contact's name and
    // phone below likewise fall back to the customer's own.
    const title = body.title || `${customer.name}家${TYPE_NAMES[body.type]}`
    const id = Number(db.prepare(`INSERT INTO work_orders (tenant_id, order_no, title, type, status, priority, customer_id, contact_name, contact_phone,
      engineer_id, address_id, device_id, fault_desc, dispatch_remark, dispatch_remark_at, create_time, dispatched_at, expected_visit_at, updated_at)
      VALUES (@tenant, @no, @title, @type, @status, @priority, @customer, @contactName, @contactPhone, @engineer, @address, @device, @desc,
      @remark, @remarkAt, @now, @dispatched, @visit, @now)`).run({
      tenant: me.tenantId,
      no: orderNo,
      title,
      type: body.type,
      status,
      priority: body.priority,
      customer: customer.id,
      contactName: customer.contact_name || customer.name,
      contactPhone: customer.contact_phone || customer.phone,
      engineer: engineer?.id ?? null,
      address: body.addressId,
      device: body.deviceId,
      desc: body.faultDesc,
      remark: body.dispatchRemark,
      remarkAt: body.dispatchRemark ? now : null,
      now,
      dispatched: engineer ? now : null,
      visit: body.expectedVisitAt,
    }).lastInsertRowid)
    log(ctx, dispatcher(ctx), id, 'console-create', null, status, engineer ? `派给 ${engineer.name}` : '')
    const notices = engineer
      ? [{ userId: engineer.id, notice: notice('WORKORDER_ASSIGNED', '新工单', `${orderNo} ${title}${visitText(body.expectedVisitAt)}`, { id }) }]
      : []
    return { data: { id, orderNo }, notices }
  })()
}

export function assignOrder(ctx: ConsoleContext, id: number, body: S.AssignBody): Result {
  const { db } = ctx
  return db.transaction(() => {
    const order = guard(ctx, id, 'assign')
    const engineer = engineerOf(ctx, body.engineerId)
    // Only a repeat of the same dispatch is refused. Assigning an ACCEPTED order to the engineer
    // who already has it goes through: it returns to DISPATCHED and has to be accepted again.
    if (order.engineer_id === engineer.id && order.status === Status.DISPATCHED)
      throw conflict('工单已派给该工程师')
    const now = stamp(ctx)
    const previous = order.engineer_id
    // Collaboration is dropped only when the order leaves one engineer for another, not when it
    // comes from the pool or stays with the same person.
    if (previous !== null && previous !== engineer.id)
      dropCollaboration(ctx, id, '工单已改派')
    // Starts the visit cycle afresh by clearing the acceptance, arrival and suspension fields, and
    // settles an open reassignment request on the way. An empty remark keeps the stored remark and
    // its time; a new one replaces both.
    db.prepare(`UPDATE work_orders SET status = @status, engineer_id = @engineer, dispatched_at = @now, accepted_at = NULL, arrived_at = NULL,
      suspend_reason = '', expected_resume_at = NULL, reassign_requested_at = NULL,
      dispatch_remark = CASE WHEN @remark = '' THEN dispatch_remark ELSE @remark END,
      dispatch_remark_at = CASE WHEN @remark = '' THEN dispatch_remark_at ELSE @now END,
      updated_at = @now WHERE id = @id`).run({ status: Status.DISPATCHED, engineer: engineer.id, now, remark: body.remark, id })
    // The order passed on is the row read before the UPDATE, with the new values given separately.
    syncBatch(ctx, order, { status: Status.DISPATCHED, engineer_id: engineer.id })
    log(ctx, dispatcher(ctx), id, previous === null ? 'console-assign' : 'console-reassign', order.status, Status.DISPATCHED, `派给 ${engineer.name}`)
    const notices: Outgoing[] = [{ userId: engineer.id, notice: notice('WORKORDER_ASSIGNED', '新工单', `${order.order_no} ${order.title}${visitText(order.expected_visit_at)}`, order) }]
    // The former engineer is told the order is gone. When it goes back to the same engineer, this
    // is skipped, or that person would get a new-order and a cancelled notice together.
    if (previous !== null && previous !== engineer.id)
      notices.push({ userId: previous, notice: notice('WORKORDER_CANCELLED', '工单已改派', `${order.order_no} 已改派给其他工程师`, order) })
    return { data: null, notices }
  })()
}

const EDIT_LABELS: Record<keyof S.EditBody, string> = {
  title: '标题',
  priority: '优先级',
  expectedVisitAt: '预约时间',
  contactName: '联系人',
  contactPhone: '联系电话',
  faultDesc: '问题描述',
  dispatchRemark: '派单备注',
}

/**
 * Changes just the fields present in the body: undefined means untouched, while null or an empty
 * string counts as a value to store. With none present the edit is refused, so no empty log entry
 * or notice arises. The status is left alone, hence the two nulls in the log.
 */
export function editOrder(ctx: ConsoleContext, id: number, body: S.EditBody): Result {
  const { db } = ctx
  return db.transaction(() => {
    const order = guard(ctx, id, 'edit')
    const now = stamp(ctx)
    const fields = (Object.keys(EDIT_LABELS) as (keyof S.EditBody)[]).filter(k => body[k] !== undefined)
    if (fields.length === 0)
      throw badRequest('没有要修改的内容')
    const columns: Record<keyof S.EditBody, string> = {
      title: 'title',
      priority: 'priority',
      expectedVisitAt: 'expected_visit_at',
      contactName: 'contact_name',
      contactPhone: 'contact_phone',
      faultDesc: 'fault_desc',
      dispatchRemark: 'dispatch_remark',
    }
    const sets = fields.map(f => `${columns[f]} = @${f}`)
    // The remark carries its own time, which has to move with it; edits to other fields leave that
    // time as it was.
    if (fields.includes('dispatchRemark'))
      sets.push('dispatch_remark_at = @now')
    const params: Record<string, unknown> = { id, now }
    for (const f of fields)
      params[f] = body[f]
    db.prepare(`UPDATE work_orders SET ${sets.join(', ')}, updated_at = @now WHERE id = @id`).run(params)
    const what = fields.map(f => EDIT_LABELS[f]).join('、')
    log(ctx, dispatcher(ctx), id, 'console-edit', null, null, `修改${what}`)
    const notices = order.engineer_id === null
      ? []
      : [{ userId: order.engineer_id, notice: notice('WORKORDER_UPDATED', '工单已更新', `${order.order_no} 的${what}已修改`, order) }]
    return { data: null, notices }
  })()
}

/**
 * The order keeps its engineer_id, so it still shows whose it was. Open visits and pending
 * requests are ended in the same transaction, because nobody can act on them once the order is
 * cancelled, and an open reassignment request is cleared with the status.
 */
export function cancelOrder(ctx: ConsoleContext, id: number, body: S.ReasonBody): Result {
  const { db, me } = ctx
  return db.transaction(() => {
    const order = guard(ctx, id, 'cancel')
    const now = stamp(ctx)
    db.prepare(`UPDATE work_orders SET status = ?, cancel_reason = ?, reassign_requested_at = NULL, updated_at = ? WHERE id = ?`).run(Status.CANCELLED, body.reason, now, id)
    closeOpenVisits(ctx, id)
    cancelPendingRequests(ctx, id, me.name, '工单已取消')
    syncBatch(ctx, order, { status: Status.CANCELLED, cancel_reason: body.reason })
    log(ctx, dispatcher(ctx), id, 'console-cancel', order.status, Status.CANCELLED, body.reason)
    const notices = order.engineer_id === null
      ? []
      : [{ userId: order.engineer_id, notice: notice('WORKORDER_CANCELLED', '工单已取消', `${order.order_no} ${body.reason}`, order) }]
    return { data: null, notices }
  })()
}

export function closeOrder(ctx: ConsoleContext, id: number, body: S.CloseBody): Result {
  const { db } = ctx
  return db.transaction(() => {
    const order = guard(ctx, id, 'close')
    const now = stamp(ctx)
    db.prepare('UPDATE work_orders SET status = ?, closed_at = ?, score = ?, score_remark = ?, updated_at = ? WHERE id = ?')
      .run(Status.CLOSED, now, body.score, body.remark, now, id)
    // Closing a batch leader also closes its FINISHED members with the same closing time. Members
    // in another status are left as they are, and the score is written to the leader alone.
    if (isBatchLeader(order))
      db.prepare('UPDATE work_orders SET status = ?, closed_at = ?, updated_at = ? WHERE parent_id = ? AND status = ?').run(Status.CLOSED, now, now, id, Status.FINISHED)
    log(ctx, dispatcher(ctx), id, 'console-close', order.status, Status.CLOSED, `评分 ${body.score}${body.remark ? `：${body.remark}` : ''}`)
    const notices = order.engineer_id === null
      ? []
      : [{ userId: order.engineer_id, notice: notice('WORKORDER_UPDATED', '工单已结单', `${order.order_no} 客户评分 ${body.score} 星`, order) }]
    return { data: null, notices }
  })()
}

export function remindOrder(ctx: ConsoleContext, id: number, body: S.RemindBody): Result {
  const { db } = ctx
  return db.transaction(() => {
    const order = guard(ctx, id, 'remind')
    // The allowed statuses normally imply an engineer, but the column may be null, and a reminder
    // needs someone to receive it.
    if (order.engineer_id === null)
      throw conflict('工单尚未派给工程师')
    const content = body.content || `${order.order_no} 请尽快处理`
    log(ctx, dispatcher(ctx), id, 'console-remind', null, null, content)
    return { data: null, notices: [{ userId: order.engineer_id, notice: notice('REMINDER', '催单提醒', content, order) }] }
  })()
}

export function addNote(ctx: ConsoleContext, id: number, body: S.NoteBody): Result {
  const { db, me } = ctx
  return db.transaction(() => {
    const order = guard(ctx, id, 'note')
    // The note stores the dispatcher's name and the role 'ADMIN' with a NULL operator_id, so the
    // author can be read from the text columns only.
    db.prepare(`INSERT INTO collaboration_notes (tenant_id, order_id, operator_id, operator_name, operator_role, type, content, photos, created_time)
      VALUES (?, ?, NULL, ?, 'ADMIN', ?, ?, '[]', ?)`).run(me.tenantId, id, me.name, body.type, body.content, stamp(ctx))
    log(ctx, dispatcher(ctx), id, 'console-note', null, null, body.content)
    // A FINISHED order still notifies its engineer, a CLOSED one does not. The notice carries the
    // first 60 characters, the note and the log the full text.
    const notices = order.engineer_id === null || order.status === Status.CLOSED
      ? []
      : [{ userId: order.engineer_id, notice: notice('WORKORDER_UPDATED', '后台备注', `${order.order_no}：${body.content.slice(0, 60)}`, order) }]
    return { data: null, notices }
  })()
}

/** The engineer gave the order back (it is in the pool); approving keeps it there or hands it on, rejecting returns it. */
export function reviewReassign(ctx: ConsoleContext, id: number, body: S.ReassignReviewBody): Result {
  const { db, me } = ctx
  return db.transaction(() => {
    const order = guard(ctx, id, 'reviewReassign')
    // PENDING alone is not enough to pass: an order that was never assigned has that status too.
    // The request time marks a review as open, and reassign_from_id says whom to answer.
    if (!order.reassign_requested_at || order.reassign_from_id === null)
      throw conflict('该工单没有待审核的改派申请')
    const from = order.reassign_from_id
    const now = stamp(ctx)
    const notices: Outgoing[] = []
    if (body.approve) {
      // Clearing the request time settles the request, so a second review of it is refused. The
      // status stays PENDING, which is what the assignment below needs to pass its own check.
      db.prepare('UPDATE work_orders SET reassign_requested_at = NULL, updated_at = ? WHERE id = ?').run(now, id)
      log(ctx, dispatcher(ctx), id, 'console-reassign-approve', order.status, order.status, body.remark)
      notices.push({ userId: from, notice: notice('WORKORDER_UPDATED', '改派申请已通过', `${order.order_no} 已由调度重新安排${body.remark ? `：${body.remark}` : ''}`, order) })
      if (body.engineerId !== null) {
        // assignOrder opens a transaction inside this one, so if the chosen engineer is refused,
        // the error undoes the approval as well. The empty remark leaves the order's dispatch
        // remark as it was; the review remark goes to the log and to the applicant.
        notices.push(...assignOrder(ctx, id, { engineerId: body.engineerId, remark: '' }).notices)
      }
      return { data: null, notices }
    }
    // Rejecting gives the order back to the applicant, who may have been disabled since. That case
    // is a conflict and not a bad request, as the dispatcher did not pick this engineer, and the
    // request stays open.
    const engineer = db.prepare(`SELECT id FROM users WHERE id = ? AND tenant_id = ? AND enabled = 1 AND user_type = 'ENGINEER'`).get(from, me.tenantId)
    if (!engineer)
      throw conflict('原工程师已不可用，请直接派单')
    // The order returns as DISPATCHED with a new dispatch time, so the engineer has to accept it
    // again, as the notice says.
    db.prepare(`UPDATE work_orders SET status = ?, engineer_id = ?, dispatched_at = ?, reassign_requested_at = NULL, updated_at = ? WHERE id = ?`)
      .run(Status.DISPATCHED, from, now, now, id)
    syncBatch(ctx, order, { status: Status.DISPATCHED, engineer_id: from })
    log(ctx, dispatcher(ctx), id, 'console-reassign-reject', order.status, Status.DISPATCHED, body.remark)
    notices.push({ userId: from, notice: notice('WORKORDER_ASSIGNED', '改派申请未通过', `${order.order_no} 仍由您负责，请重新接单${body.remark ? `：${body.remark}` : ''}`, order) })
    return { data: null, notices }
  })()
}

interface RequestRow { id: number, order_id: number, applicant_id: number, status: string, suggested_engineer_ids: string }

export function reviewCollaboration(ctx: ConsoleContext, requestId: number, body: S.CollabReviewBody): Result {
  const { db, me } = ctx
  return db.transaction(() => {
    const request = db.prepare('SELECT id, order_id, applicant_id, status, suggested_engineer_ids FROM collaboration_requests WHERE id = ? AND tenant_id = ?')
      .get(requestId, me.tenantId) as RequestRow | undefined
    if (!request)
      throw notFound('协作申请不存在')
    // The request holds only an order id, so the order is loaded and checked as for the other
    // moves. Its status is tested before the request's own, and that error wins when both would
    // fail.
    const order = guard(ctx, request.order_id, 'reviewCollab')
    if (request.status !== 'PENDING')
      throw conflict('协作申请已审核或撤销')
    const now = stamp(ctx)
    const notices: Outgoing[] = []
    if (body.approve) {
      let ids = body.engineerIds
      // Null means the dispatcher named nobody and the applicant's suggestions apply; an empty
      // list is a choice of no one and is refused below. Stored text that is not valid JSON or not
      // an array counts as no suggestions.
      if (ids === null) {
        try {
          const parsed: unknown = JSON.parse(request.suggested_engineer_ids)
          ids = Array.isArray(parsed) ? parsed.filter((v): v is number => Number.isSafeInteger(v)) : []
        }
        catch {
          ids = []
        }
      }
      // Removes repeats and the order's own engineer, who cannot collaborate with themselves: [7,
      // 9, 7] on an order of engineer 9 leaves [7].
      ids = [...new Set(ids)].filter(i => i !== order.engineer_id)
      if (ids.length === 0)
        throw badRequest('请选择协作工程师')
      // Everyone is looked up before the first insert, and a single unusable engineer refuses the
      // whole approval.
      const engineers = ids.map(i => engineerOf(ctx, i))
      const add = db.prepare('INSERT OR IGNORE INTO work_order_collaborators (order_id, user_id, created_at) VALUES (?, ?, ?)')
      for (const e of engineers) {
        // A row that already exists is ignored and reports 0 changes, so someone already
        // collaborating gets no second invitation. The log and the applicant's notice still name
        // the full list.
        if (add.run(order.id, e.id, now).changes > 0)
          notices.push({ userId: e.id, notice: notice('WORKORDER_ASSIGNED', '协作邀请', `${order.order_no} ${order.title} 邀请您协作`, order) })
      }
      db.prepare(`UPDATE collaboration_requests SET status = 'APPROVED', reviewer_name = ?, reviewed_time = ?, review_remark = ?, updated_time = ? WHERE id = ?`)
        .run(me.name, now, body.remark, now, requestId)
      log(ctx, dispatcher(ctx), order.id, 'console-collab-approve', null, null, engineers.map(e => e.name).join('、'))
      notices.push({ userId: request.applicant_id, notice: notice('WORKORDER_UPDATED', '协作申请已通过', `${order.order_no} 协作：${engineers.map(e => e.name).join('、')}`, order) })
    }
    else {
      db.prepare(`UPDATE collaboration_requests SET status = 'REJECTED', reviewer_name = ?, reviewed_time = ?, review_remark = ?, updated_time = ? WHERE id = ?`)
        .run(me.name, now, body.remark, now, requestId)
      log(ctx, dispatcher(ctx), order.id, 'console-collab-reject', null, null, body.remark)
      notices.push({ userId: request.applicant_id, notice: notice('WORKORDER_UPDATED', '协作申请未通过', `${order.order_no}${body.remark ? ` ${body.remark}` : ''}`, order) })
    }
    return { data: null, notices }
  })()
}
