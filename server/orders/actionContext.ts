import type { Caller } from '../context.ts'
import type { OrderAction } from './rules.ts'
import type { Actor, StepContext } from './steps.ts'
import type { OrderView } from './store.ts'
import { prepared } from './prepared.ts'
import { assertAllowed } from './rules.ts'
import { isInBatch } from './steps.ts'
import { findVisibleOrder, ORDER_SELECT, tenantSettings, toWorkOrder } from './store.ts'

/** What an engineer's action on an order is handed. */
export interface ActionContext extends StepContext {
  caller: Caller
}

export type Json = Record<string, unknown>

export function engineer(ctx: ActionContext): Actor {
  return { userId: ctx.caller.userId }
}

/** Loads the caller's order and refuses the action unless its state and the caller's role allow it. */
export function guard(ctx: ActionContext, id: number, action: OrderAction): OrderView {
  const { order, role } = findVisibleOrder(ctx.db, ctx.caller, id)
  const settings = tenantSettings(ctx.db, ctx.caller.tenantId)
  assertAllowed(
    { status: order.status, type: order.type, batchRole: order.batch_role, inBatch: isInBatch(order) },
    action,
    { role, allowFinishedCollabNote: settings.allowFinishedCollabNote === true },
  )
  return order
}

/** The order as the caller sees it after the action. */
export function reload(ctx: ActionContext, id: number): Json {
  const row = prepared(ctx.db, `${ORDER_SELECT} WHERE o.id = ?`).get(id) as OrderView
  return toWorkOrder(row, ctx.caller)
}

/** The values of a dictionary of the company (and the shared ones). */
export function dictValues(ctx: ActionContext, code: string): Set<string> {
  return new Set(prepared(ctx.db, 'SELECT value FROM dict_items WHERE code = ? AND (tenant_id IS NULL OR tenant_id = ?)', true).all(code, ctx.caller.tenantId) as string[])
}

/** The name a user goes by. */
export function userName(ctx: ActionContext, userId: number): string {
  const u = prepared(ctx.db, 'SELECT real_name, nickname FROM users WHERE id = ?').get(userId) as { real_name: string, nickname: string } | undefined
  return u?.real_name || u?.nickname || ''
}
