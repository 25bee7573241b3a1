import type { OutboxKind } from './db'

/** What an action waiting on the phone has already made of its order, as the service will once it has it. */
const EFFECT: Record<OutboxKind, (order: Record<string, unknown>, body: Record<string, unknown>) => unknown> = {
  'accept': o => Object.assign(o, { status: 25 }),
  'arrive': o => Object.assign(o, { status: 30, suspendReason: null }),
  'resume': o => Object.assign(o, { status: 30, suspendReason: null }),
  'suspend': (o, b) => Object.assign(o, { status: 25, suspendReason: b.reason ?? o.suspendReason }),
  'visit': o => Object.assign(o, { status: 25 }),
  'finish': o => Object.assign(o, { status: 40 }),
  'finish-batch': o => Object.assign(o, { status: 40 }),
  'note': o => o,
}

export interface PendingAction {
  orderId: string
  kind: OutboxKind
  body: Record<string, unknown>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function laid(order: Record<string, unknown>, pending: readonly PendingAction[]): Record<string, unknown> {
  const mine = pending.filter(p => p.orderId === String(order.id))
  if (mine.length === 0)
    return order
  const copy = { ...order }
  for (const p of mine)
    EFFECT[p.kind](copy, p.body)
  return copy
}

/**
 * An answer of the list or of a detail with the phone's waiting actions laid over its orders,
 * so a screen drawn from it offers the next step, not the one already taken; a list asked for one
 * status (its `params`) leaves out the orders that have moved on. Other answers stay as they are.
 */
export function overlayPending(path: string, value: unknown, pending: readonly PendingAction[], params: URLSearchParams = new URLSearchParams()): unknown {
  if (pending.length === 0 || !isRecord(value))
    return value
  if (/\/api\/workorder\/page$/.test(path) && Array.isArray(value.records)) {
    const records = value.records.map(r => (isRecord(r) ? laid(r, pending) : r))
    // a tab of one status no longer holds the orders that have moved on
    const status = params.get('status')
    const kept = status === null ? records : records.filter(r => !isRecord(r) || String(r.status) === status)
    return { ...value, records: kept }
  }
  if (/\/api\/workorder\/[^/]+$/.test(path) && isRecord(value.order))
    return { ...value, order: laid(value.order, pending) }
  return value
}
