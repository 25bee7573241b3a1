/*
 * Carries out the moves an engineer makes on an order: accepting, arriving, suspending, handing
 * back, recording a survey visit and opening a child order. Each move runs in one transaction that
 * starts with guard, writes the order and its visit rows, adds log entries and returns the
 * reloaded order. An exception at any step rolls back everything written before it. The order that
 * guard returns is read before the update, which is why its status serves as the old status in the
 * log. A visit counts as running while its finished_at is null.
 */
import type { z } from 'zod'
import type { ActionContext, Json } from './actionContext.ts'
import type * as S from './schemas.ts'
import type { OrderView } from './store.ts'
import { assertStoredUploads } from '../files/store.ts'
import { badRequest, conflict } from '../http.ts'
import { dictValues, engineer, guard, reload } from './actionContext.ts'
import { prepared } from './prepared.ts'
import { spawnableTypes, Status } from './rules.ts'
import { closeOpenVisits, dropCollaboration, isBatchLeader, log, stamp, syncBatch } from './steps.ts'

interface OpenVisit { id: number }

/** The visit that is running; an order that reached the site without one gets it now, from its arrival. */
function openVisit(ctx: ActionContext, order: OrderView): OpenVisit {
  // Should several visits be unfinished, the one with the highest number is taken.
  const open = prepared(ctx.db, 'SELECT id FROM visit_records WHERE order_id = ? AND finished_at IS NULL ORDER BY visit_no DESC LIMIT 1').get(order.id) as OpenVisit | undefined
  if (open)
    return open
  // Numbers count up per order: the first visit gets 1, and after a highest number of 3 comes 4.
  // The arrival time is the order's own, or the current time if it has none.
  const id = prepared(ctx.db, `INSERT INTO visit_records (order_id, visit_no, engineer_id, arrived_at)
    VALUES (?, (SELECT COALESCE(MAX(visit_no), 0) + 1 FROM visit_records WHERE order_id = ?), ?, ?)`)
    .run(order.id, order.id, ctx.caller.userId, order.arrived_at ?? stamp(ctx))
    .lastInsertRowid
  // The driver types the row id as number or bigint, so it is converted to a plain number.
  return { id: Number(id) }
}

export function acceptOrder(ctx: ActionContext, id: number): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'accept')
    const now = stamp(ctx)
    prepared(ctx.db, 'UPDATE work_orders SET status = ?, accepted_at = ?, updated_at = ? WHERE id = ?').run(Status.ACCEPTED, now, now, id)
    // Runs inside the transaction, so a failure here also undoes the status change above.
    syncBatch(ctx, order, { status: Status.ACCEPTED, engineer_id: order.engineer_id })
    log(ctx, engineer(ctx), id, 'accept', order.status, Status.ACCEPTED)
    return reload(ctx, id)
  })()
}

/**
 * Serves both the first arrival and the return after a suspension, since both start from ACCEPTED.
 * Every call adds a new visit row.
 */
export function arriveOrder(ctx: ActionContext, id: number, body: z.infer<typeof S.arriveBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'arrive')
    const now = stamp(ctx)
    // A suspended order has no status of its own; the stored reason marks it. The request schema
    // refuses an empty reason, so an empty string here means a plain arrival, logged as arrive
    // instead of resume.
    const resumed = order.suspend_reason !== ''
    // Comes before the insert so that the new visit is not among the open ones to be closed.
    closeOpenVisits(ctx, id)
    prepared(ctx.db, `INSERT INTO visit_records (order_id, visit_no, engineer_id, arrived_at, arrived_lng, arrived_lat, arrive_remark)
      VALUES (?, (SELECT COALESCE(MAX(visit_no), 0) + 1 FROM visit_records WHERE order_id = ?), ?, ?, ?, ?, ?)`)
      .run(id, id, ctx.caller.userId, now, body.lng, body.lat, body.remark)
    // The order keeps just the latest arrival time; each visit row keeps its own. Clearing the
    // reason ends the suspension.
    prepared(ctx.db, `UPDATE work_orders SET status = ?, arrived_at = ?, suspend_reason = '', expected_resume_at = NULL, updated_at = ? WHERE id = ?`)
      .run(Status.ON_SITE, now, now, id)
    syncBatch(ctx, order, { status: Status.ON_SITE, engineer_id: order.engineer_id })
    log(ctx, engineer(ctx), id, resumed ? 'resume' : 'arrive', order.status, Status.ON_SITE, body.remark)
    return reload(ctx, id)
  })()
}

export function suspendOrder(ctx: ActionContext, id: number, body: S.SuspendBody): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'suspend')
    const now = stamp(ctx)
    // Called for its effect, not its result: it makes sure a visit row exists, so the next line
    // has one on which to put the reason and the NEED_REVISIT result.
    openVisit(ctx, order)
    closeOpenVisits(ctx, id, { remark: body.reason, result: 'NEED_REVISIT' })
    prepared(ctx.db, 'UPDATE work_orders SET status = ?, suspend_reason = ?, expected_resume_at = ?, updated_at = ? WHERE id = ?')
      .run(Status.ACCEPTED, body.reason, body.expectedResumeAt, now, id)
    syncBatch(ctx, order, { status: Status.ACCEPTED, engineer_id: order.engineer_id })
    log(ctx, engineer(ctx), id, 'suspend', order.status, Status.ACCEPTED, body.reason)
    return reload(ctx, id)
  })()
}

export function requestReassign(ctx: ActionContext, id: number, body: z.infer<typeof S.reassignBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'reassign')
    const now = stamp(ctx)
    // No visit is created first, unlike in suspendOrder, because an order may be handed back from
    // ACCEPTED before anyone has arrived.
    closeOpenVisits(ctx, id, { remark: `申请改派：${body.reason}` })
    // The engineer and the times of dispatch, acceptance and arrival are emptied so the order can
    // be dispatched afresh. The caller's id goes into reassign_from_id, as engineer_id no longer
    // tells who gave the order back.
    prepared(ctx.db, `UPDATE work_orders SET status = ?, engineer_id = NULL, reassign_reason = ?, reassign_requested_at = ?, reassign_from_id = ?,
      dispatched_at = NULL, accepted_at = NULL, arrived_at = NULL, suspend_reason = '', expected_resume_at = NULL, updated_at = ? WHERE id = ?`)
      .run(Status.PENDING, body.reason, now, ctx.caller.userId, now, id)
    syncBatch(ctx, order, { status: Status.PENDING, engineer_id: null })
    // collaborators were asked for by the engineer who gives the order back
    dropCollaboration(ctx, id, '工单已退回派单池')
    log(ctx, engineer(ctx), id, 'reassign', order.status, Status.PENDING, body.reason)
    return reload(ctx, id)
  })()
}

/**
 * Makes no syncBatch call: the rules refuse this action for batch leaders and for devices of a
 * batch.
 */
export function recordVisit(ctx: ActionContext, id: number, body: z.infer<typeof S.visitBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'visit')
    const purposes = dictValues(ctx, 'visit_purpose')
    // With an empty dictionary no purpose is demanded, but one that is sent still fails the next
    // check.
    if (purposes.size > 0 && !body.purpose)
      throw badRequest('请选择本次目的')
    if (body.purpose && !purposes.has(body.purpose))
      throw badRequest('本次目的不正确')
    // The schema turns a missing photo list into an empty one, so both end here.
    if (body.photos.length === 0)
      throw badRequest('请上传相关照片')
    assertStoredUploads(ctx.db, ctx.caller.tenantId, { photos: body.photos })
    const now = stamp(ctx)
    const visit = openVisit(ctx, order)
    // Setting finished_at is what closes the visit; the photos are stored as JSON text.
    prepared(ctx.db, 'UPDATE visit_records SET purpose = ?, purpose_note = ?, photos = ?, finished_at = ? WHERE id = ?')
      .run(body.purpose, body.purposeNote, JSON.stringify(body.photos), now, visit.id)
    // the engineer has left the site; the dispatcher arranges what follows
    prepared(ctx.db, 'UPDATE work_orders SET status = ?, updated_at = ? WHERE id = ?').run(Status.ACCEPTED, now, id)
    log(ctx, engineer(ctx), id, 'visit-record', order.status, Status.ACCEPTED, body.purposeNote)
    return reload(ctx, id)
  })()
}

export function spawnChild(ctx: ActionContext, id: number, body: z.infer<typeof S.spawnBody>): Json {
  return ctx.db.transaction(() => {
    const parent = guard(ctx, id, 'spawn')
    if (isBatchLeader(parent))
      throw conflict('批量安装工单不能新建子单，请联系调度')
    // The schema accepts every order type, so the narrower choice is made here: INSTALL needs a
    // CHECK parent, and UNINSTALL and CHECK are refused under any parent.
    if (!spawnableTypes(parent.type).includes(body.type))
      throw badRequest('该类型不能作为子单创建')
    const prefix = `${parent.order_no}-`
    // The characters that LIKE treats specially are escaped so that the prefix matches literally:
    // parent WO_7 gives the pattern WO\_7-%. The last argument plucks the column, so the result is
    // plain strings.
    const taken = prepared(ctx.db, 'SELECT order_no FROM work_orders WHERE tenant_id = ? AND order_no LIKE ? ESCAPE \'\\\'', true).all(ctx.caller.tenantId, `${prefix.replace(/[\\%_]/g, m => `\\${m}`)}%`) as string[]
    // Takes the highest suffix plus one, not a count, so gaps do not lead to a repeated number.
    // With A-1, A-3 and A-1-2 present, the suffixes are 1, 3 and 1-2; the last is not a number and
    // drops out, giving 4. With no children the 0 gives 1.
    const n = 1 + Math.max(0, ...taken.map(no => Number(no.slice(prefix.length))).filter(Number.isInteger))
    const now = stamp(ctx)
    // An installation takes over the parent's model and leaves the device empty; any other type
    // points to the parent's device and leaves the model empty.
    const install = body.type === 'INSTALL'
    // The child starts as DISPATCHED to the caller, so it still has to be accepted like any other
    // order. Customer, contact, address and priority are copied from the parent.
    const childId = prepared(ctx.db, `INSERT INTO work_orders (tenant_id, order_no, parent_id, title, type, status, priority, customer_id, contact_name, contact_phone,
      engineer_id, address_id, device_id, model_id, fault_desc, remark, create_time, dispatched_at, updated_at)
      VALUES (@tenant, @no, @parent, @title, @type, @status, @priority, @customer, @contactName, @contactPhone, @engineer, @address, @device, @model,
      @desc, @remark, @now, @now, @now)`).run({
      tenant: ctx.caller.tenantId,
      no: `${prefix}${n}`,
      parent: parent.id,
      title: body.title.trim(),
      type: body.type,
      status: Status.DISPATCHED,
      priority: parent.priority,
      customer: parent.customer_id,
      contactName: parent.contact_name,
      contactPhone: parent.contact_phone,
      engineer: ctx.caller.userId,
      address: parent.address_id,
      device: install ? null : parent.device_id,
      model: install ? parent.model_id : null,
      desc: body.faultDesc,
      remark: `由工单 ${parent.order_no} 现场新建`,
      now,
    }).lastInsertRowid
    // The parent's entry has no statuses because opening a child leaves the parent's status as it
    // was.
    log(ctx, engineer(ctx), parent.id, 'spawn-child', null, null, `${prefix}${n}`)
    log(ctx, engineer(ctx), Number(childId), 'create', null, Status.DISPATCHED, `由工单 ${parent.order_no} 现场新建`)
    return reload(ctx, Number(childId))
  })()
}
