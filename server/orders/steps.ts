import type { DB } from '../db/index.ts'
import type { OrderRow } from './store.ts'
import { localDateTime } from '../db/index.ts'
import { prepared } from './prepared.ts'
import { BatchRole, ENDED_STATUSES } from './rules.ts'

/** What every step of a move on an order is handed, on the engineer's side and the console's. */
export interface StepContext {
  db: DB
  /** Zone of every stamp the move writes: the service's. */
  timeZone: string
  /** The clock of every stamp the move writes; the current time when absent. */
  now?: Date
}

/** Who moved the order: an engineer of the app, or a dispatcher of the console. */
export type Actor = { userId: number } | { dispatcherId: number }

export function stamp(ctx: StepContext): string {
  return localDateTime(ctx.now ?? new Date(), ctx.timeZone)
}

/** Writes the move into the order's log. */
export function log(ctx: StepContext, by: Actor, orderId: number, action: string, from: number | null, to: number | null, remark = ''): void {
  prepared(ctx.db, `INSERT INTO work_order_logs (order_id, user_id, dispatcher_id, action, from_status, to_status, remark, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(orderId, 'userId' in by ? by.userId : null, 'dispatcherId' in by ? by.dispatcherId : null, action, from, to, remark, stamp(ctx))
}

const ENDED = `(${ENDED_STATUSES.join(', ')})`

/** SQL of `o`: the order is no device of a batch, which is listed and moved through its leading order. */
// most orders have no parent: their test stops at the index
export const NOT_IN_BATCH = `(o.parent_id IS NULL OR NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = ${BatchRole.LEADER}))`

export function isBatchLeader(order: Pick<OrderRow, 'batch_role'>): boolean {
  return order.batch_role === BatchRole.LEADER
}

/** Whether the order is one device of a batch installation (its parent's role, as the order views read it). */
export function isInBatch(order: { parent_batch_role: number | null }): boolean {
  return order.parent_batch_role === BatchRole.LEADER
}

/** The columns the devices of a batch take over from their leading order. */
export type BatchFields = { status: number } & Partial<Pick<OrderRow, 'engineer_id' | 'cancel_reason'>>

/** Moves the batch's devices whose road has not ended along with their leading order. */
export function syncBatch(ctx: StepContext, order: Pick<OrderRow, 'id' | 'batch_role'>, fields: BatchFields): void {
  if (!isBatchLeader(order))
    return
  const sets = Object.keys(fields).map(column => `${column} = @${column}`).join(', ')
  prepared(ctx.db, `UPDATE work_orders SET ${sets}, updated_at = @now WHERE parent_id = @parent AND status NOT IN ${ENDED}`)
    .run({ ...fields, now: stamp(ctx), parent: order.id })
}

/** Ends the order's running visits; a remark or result given is written into them. */
export function closeOpenVisits(ctx: StepContext, orderId: number, fields: { remark?: string, result?: string | null } = {}): void {
  prepared(ctx.db, `UPDATE visit_records SET finished_at = ?, remark = COALESCE(?, remark), result = COALESCE(?, result)
    WHERE order_id = ? AND finished_at IS NULL`).run(stamp(ctx), fields.remark ?? null, fields.result ?? null, orderId)
}

/** Closes the order's collaboration requests still waiting, as reviewed by `reviewer` with `why`. */
export function cancelPendingRequests(ctx: StepContext, orderId: number, reviewer: string, why: string): void {
  const now = stamp(ctx)
  prepared(ctx.db, `UPDATE collaboration_requests SET status = 'CANCELLED', reviewer_name = ?, reviewed_time = ?, review_remark = ?, updated_time = ?
    WHERE order_id = ? AND status = 'PENDING'`).run(reviewer, now, why, now, orderId)
}

/** Collaborators and their pending requests belong to the engineer who had the order: they go with the engineer. */
export function dropCollaboration(ctx: StepContext, orderId: number, why: string): void {
  prepared(ctx.db, 'DELETE FROM work_order_collaborators WHERE order_id = ?').run(orderId)
  cancelPendingRequests(ctx, orderId, '系统', why)
}
