/*
 * Feeds overlayPending small hand-built answers and compares what comes back, so the contract
 * covers the path, the shape of the answer and the waiting actions together. The table runs action
 * kinds through a list answer; the other cases cover a detail, answers that must pass through, and
 * a list narrowed to one status.
 */
import type { PendingAction } from './overlay'
import { describe, expect, it } from 'vitest'
import { overlayPending } from './overlay'

/**
 * The ids are numbers while a pending action names its order by string, so a match depends on the
 * conversion in the overlay. Order 6 has no action and shows whether an effect spills over.
 */
const page = (status: number, extra: Record<string, unknown> = {}) => ({ total: 2, records: [{ id: 5, status, ...extra }, { id: 6, status: 20 }] })

describe('overlayPending', () => {
  it.each<[string, PendingAction[], number, unknown]>([
    ['an accept waiting: accepted', [{ orderId: '5', kind: 'accept', body: {} }], 25, undefined],
    ['accept then arrival: on site', [{ orderId: '5', kind: 'accept', body: {} }, { orderId: '5', kind: 'arrive', body: {} }], 30, null],
    ['a suspension: accepted with its reason', [{ orderId: '5', kind: 'suspend', body: { reason: '缺配件' } }], 25, '缺配件'],
    ['a completion: finished', [{ orderId: '5', kind: 'arrive', body: {} }, { orderId: '5', kind: 'finish', body: {} }], 40, null],
    ['a visit record: back to accepted', [{ orderId: '5', kind: 'visit', body: {} }], 25, undefined],
    ['a note: as it was', [{ orderId: '5', kind: 'note', body: {} }], 20, undefined],
  ])('%s', (_, pending, status, reason) => {
    const out = overlayPending('/api/workorder/page', page(20), pending) as ReturnType<typeof page>
    expect(out.records[0]).toMatchObject({ id: 5, status })
    // toBe separates null from undefined: an arrival writes null over the reason, an accept never
    // sets the key.
    expect((out.records[0] as Record<string, unknown>).suspendReason).toBe(reason)
    expect(out.records[1]).toEqual({ id: 6, status: 20 })
  })

  it('lays over a detail\'s order, never the answer it was given, and leaves other answers alone', () => {
    const detail = { order: { id: 5, status: 25, suspendReason: '缺配件' }, visits: [] }
    const pending: PendingAction[] = [{ orderId: '5', kind: 'resume', body: {} }]
    expect(overlayPending('/api/workorder/5', detail, pending)).toEqual({ order: { id: 5, status: 30, suspendReason: null }, visits: [] })
    // The overlay changes a copy; writing into the given object would alter whatever else holds
    // that answer.
    expect(detail.order.status).toBe(25)
    // This path also fits the detail pattern, so the missing order object is what keeps the answer
    // unchanged.
    expect(overlayPending('/api/workorder/tenant-settings', { a: 1 }, pending)).toEqual({ a: 1 })
    expect(overlayPending('/api/device/5', { order: { id: 5, status: 1 } }, pending)).toEqual({ order: { id: 5, status: 1 } })
  })
  it('a tab of one status leaves out the orders that have moved on', () => {
    const pending: PendingAction[] = [{ orderId: '5', kind: 'accept', body: {} }]
    // Filtering follows the overlay: order 5 goes from 20 to 25, no longer equals '20' and drops
    // out.
    const out = overlayPending('/api/workorder/page', page(20), pending, new URLSearchParams('mine=true&status=20')) as ReturnType<typeof page>
    expect(out.records).toEqual([{ id: 6, status: 20 }])
  })
})
