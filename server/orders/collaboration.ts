/*
 * Lets engineers ask for helpers on an order, change or withdraw that request, and add notes to
 * the order. Each exported action runs in one transaction, so a refusal at any step leaves nothing
 * written. Creating a request or a note passes through the order's guard, while changing and
 * cancelling start from the request and find its order from there. Replies are built from the row
 * read back after the write.
 */
import type { z } from 'zod'
import type { ActionContext, Json } from './actionContext.ts'
import type * as S from './schemas.ts'
import type { NoteRow, OrderView, RequestRow } from './store.ts'
import { assertStoredUploads } from '../files/store.ts'
import { badRequest, conflict, forbidden, notFound } from '../http.ts'
import { engineer, guard, userName } from './actionContext.ts'
import { prepared } from './prepared.ts'
import { log, stamp } from './steps.ts'
import { findVisibleOrder, toCollaborationNote, toCollaborationRequest } from './store.ts'

/**
 * Reads the company's users once and answers names from memory, so a request naming several
 * engineers needs no query for each. An id outside the company gives an empty string.
 */
function namesIn(ctx: ActionContext): (id: number) => string {
  const rows = prepared(ctx.db, 'SELECT id, real_name, nickname FROM users WHERE tenant_id = ?').all(ctx.caller.tenantId) as { id: number, real_name: string, nickname: string }[]
  const map = new Map(rows.map(r => [r.id, r.real_name || r.nickname]))
  return id => map.get(id) ?? ''
}

/** Recommended engineers must be the company's engineers; the primary engineer is never one of them. */
function suggestedIds(ctx: ActionContext, ids: number[], primaryId: number | null): number[] {
  // The primary engineer is dropped silently rather than refused: with primary 4, the list [4, 9]
  // becomes [9], and [4] becomes empty and skips the query.
  const list = ids.filter(i => i !== primaryId)
  if (list.length === 0)
    return list
  // Disabled users and those who are not engineers count as unknown, and one unknown id refuses
  // the whole list.
  const known = new Set(prepared(ctx.db, `SELECT id FROM users WHERE tenant_id = ? AND enabled = 1 AND user_type = 'ENGINEER'`, true).all(ctx.caller.tenantId) as number[])
  if (list.some(i => !known.has(i)))
    throw badRequest('推荐的工程师不存在')
  return list
}

function requestJson(ctx: ActionContext, requestId: number): Json {
  const row = prepared(ctx.db, 'SELECT * FROM collaboration_requests WHERE id = ?').get(requestId) as RequestRow
  return toCollaborationRequest(row, namesIn(ctx))
}

export function createCollaborationRequest(ctx: ActionContext, id: number, body: z.infer<typeof S.collabRequestBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'collabRequest')
    // An applicant may have one pending request per order. Another engineer's request, or an own
    // one already reviewed or cancelled, does not block a new one.
    const pending = prepared(ctx.db, `SELECT 1 FROM collaboration_requests WHERE order_id = ? AND applicant_id = ? AND status = 'PENDING'`).get(id, ctx.caller.userId)
    if (pending)
      throw conflict('已有待审核的协作申请，请修改原申请')
    const now = stamp(ctx)
    const requestId = prepared(ctx.db, `INSERT INTO collaboration_requests (tenant_id, order_id, applicant_id, status, reason, suggested_count, suggested_engineer_ids, remark, created_time, updated_time)
      VALUES (?, ?, ?, 'PENDING', ?, ?, ?, ?, ?, ?)`).run(ctx.caller.tenantId, id, ctx.caller.userId, body.reason, body.suggestedCount, JSON.stringify(suggestedIds(ctx, body.suggestedEngineerIds, order.engineer_id)), body.remark, now, now).lastInsertRowid
    log(ctx, engineer(ctx), id, 'collab-request', null, null, body.reason)
    return requestJson(ctx, Number(requestId))
  })()
}

/** The caller's own request, still waiting for review. */
function ownPendingRequest(ctx: ActionContext, requestId: number, verb: string): { request: RequestRow, order: OrderView } {
  // The tenant is part of the lookup, so another company's request id looks the same as one that
  // does not exist.
  const request = prepared(ctx.db, 'SELECT * FROM collaboration_requests WHERE id = ? AND tenant_id = ?').get(requestId, ctx.caller.tenantId) as RequestRow | undefined
  if (!request)
    throw notFound('协作申请不存在')
  let order: OrderView
  try {
    // Being the applicant is not enough: the order must still be visible to the caller. The
    // lookup's own error is replaced so that the answer speaks of the request, not the order.
    order = findVisibleOrder(ctx.db, ctx.caller, request.order_id).order
  }
  catch {
    throw notFound('协作申请不存在')
  }
  if (request.applicant_id !== ctx.caller.userId)
    throw forbidden(`只能${verb}自己提交的协作申请`)
  // A reviewed or cancelled request is final; both changing and cancelling rely on this check,
  // since their updates select by id alone.
  if (request.status !== 'PENDING')
    throw conflict(`协作申请已审核或撤销，不能${verb}`)
  return { request, order }
}

export function updateCollaborationRequest(ctx: ActionContext, requestId: number, body: z.infer<typeof S.collabRequestBody>): Json {
  return ctx.db.transaction(() => {
    const { order } = ownPendingRequest(ctx, requestId, '修改')
    prepared(ctx.db, `UPDATE collaboration_requests SET reason = ?, suggested_count = ?, suggested_engineer_ids = ?, remark = ?, updated_time = ? WHERE id = ?`)
      .run(body.reason, body.suggestedCount, JSON.stringify(suggestedIds(ctx, body.suggestedEngineerIds, order.engineer_id)), body.remark, stamp(ctx), requestId)
    log(ctx, engineer(ctx), order.id, 'collab-request-update', null, null, body.reason)
    return requestJson(ctx, requestId)
  })()
}

export function cancelCollaborationRequest(ctx: ActionContext, requestId: number): Json {
  return ctx.db.transaction(() => {
    const { order } = ownPendingRequest(ctx, requestId, '撤销')
    const now = stamp(ctx)
    // Cancelling keeps the row and fills the review fields with the applicant's own name and the
    // current time, which also frees the applicant to submit a new request.
    prepared(ctx.db, `UPDATE collaboration_requests SET status = 'CANCELLED', reviewer_name = ?, reviewed_time = ?, updated_time = ? WHERE id = ?`)
      .run(userName(ctx, ctx.caller.userId), now, now, requestId)
    log(ctx, engineer(ctx), order.id, 'collab-request-cancel', null, null)
    return requestJson(ctx, requestId)
  })()
}

export function addCollaborationNote(ctx: ActionContext, id: number, body: z.infer<typeof S.collabNoteBody>): Json {
  return ctx.db.transaction(() => {
    const order = guard(ctx, id, 'note')
    if (!body.remark && body.photos.length === 0)
      throw badRequest('请填写备注或上传照片')
    assertStoredUploads(ctx.db, ctx.caller.tenantId, { photos: body.photos })
    // The guard has already settled that the caller may write a note, so whoever is not the
    // order's engineer here is recorded as a collaborator.
    const role = order.engineer_id === ctx.caller.userId ? 'PRIMARY' : 'COLLABORATOR'
    // The operator's name and role are stored with the note, so it keeps showing them as they were
    // when it was written, even if the order later changes hands.
    const noteId = prepared(ctx.db, `INSERT INTO collaboration_notes (tenant_id, order_id, operator_id, operator_name, operator_role, type, content, photos, created_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(ctx.caller.tenantId, id, ctx.caller.userId, userName(ctx, ctx.caller.userId), role, body.type, body.remark, JSON.stringify(body.photos), stamp(ctx)).lastInsertRowid
    return toCollaborationNote(prepared(ctx.db, 'SELECT * FROM collaboration_notes WHERE id = ?').get(noteId) as NoteRow)
  })()
}
