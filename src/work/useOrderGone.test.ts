/*
 * Exercises the detection of a work order that has been cancelled or reassigned, first the two
 * pure decision functions, then the composable. The composable runs in an effect scope with
 * stubbed callbacks that append to one shared list, so the sequence of keep, tell and leave can be
 * asserted as well as the calls. Notices are injected through the captured listener, and the
 * stubbed fetch decides what the fresh look finds.
 */
import type { NoticeListener } from '@/api/notices'
import type { WorkOrderDetail } from '@/api/types'
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { goneReasonOf, mayBeGone } from './orderGone'
import { useOrderGone } from './useOrderGone'

vi.mock('@/api/workorder', () => ({ getWorkOrder: vi.fn() }))

/**
 * Engineer 5 is also the one the screen loaded with, so a detail counts as reassigned only when
 * another id is passed, as in detail(20, 6).
 */
const detail = (status: number, engineerId = 5): WorkOrderDetail => ({ order: { id: 7, status, engineerId } })

describe('goneReasonOf', () => {
  it.each<[string, WorkOrderDetail | null, unknown, string | null]>([
    ['cancelled by its status', detail(90), null, 'cancelled'],
    ['no longer shown to us: reassigned', null, { status: 404 }, 'reassigned'],
    ['refused to us: reassigned', null, { status: 403 }, 'reassigned'],
    ['now another engineer\'s: reassigned', detail(20, 6), null, 'reassigned'],
    ['still ours on site', detail(30), null, null],
    ['a network failure says nothing', null, { status: undefined }, null],
  ])('%s', (_, d, failure, reason) => {
    expect(goneReasonOf(d, failure, 5)).toBe(reason)
  })

  // This answer only decides whether a fresh look is worth taking; a 409 qualifies here although
  // it names no reason by itself.
  it.each([[409, true], [404, true], [403, true], [500, false], [undefined, false]])('a refusal with status %s may mean it is gone: %s', (status, expected) => {
    expect(mayBeGone({ status })).toBe(expected)
  })
})

function setup(fetch: () => Promise<WorkOrderDetail | null>) {
  let heard: NoticeListener = () => {}
  const stop = vi.fn()
  const order: string[] = []
  const keep = vi.fn(async () => void order.push('keep'))
  const tell = vi.fn(async (reason: string) => void order.push(`tell ${reason}`))
  const leave = vi.fn(() => void order.push('leave'))
  // The composable registers its cleanup with onScopeDispose, which needs an active scope;
  // stopping this one stands for leaving the screen.
  const scope = effectScope()
  const gone = scope.run(() => useOrderGone({
    orderId: () => '7',
    engineer: () => 5,
    keep,
    leave,
    tell,
    fetch: vi.fn(fetch),
    listen: (listener) => {
      heard = listener
      return stop
    },
  }))!
  // A notice starts its check without handing back a promise, so the awaits on fetch, keep and
  // tell are drained by several ticks.
  const settle = async () => {
    for (let i = 0; i < 6; i++)
      await nextTick()
  }
  return { gone, notice: (bizId: number | string) => heard({ type: 'WORKORDER_CANCELLED', bizId }), keep, tell, leave, order, stop, scope, settle }
}

describe('useOrderGone', () => {
  it('a notice about the order, cancelled meanwhile: the draft is kept, the engineer told once, then the screen leaves', async () => {
    const t = setup(async () => detail(90))
    t.notice(7)
    // Arrives while the first look is still pending and joins it, so there is one message.
    t.notice('7')
    await t.settle()
    expect(t.order).toEqual(['keep', 'tell cancelled', 'leave'])
    expect(t.gone.gone.value).toBe('cancelled')
    t.notice(7)
    await t.settle()
    expect(t.tell).toHaveBeenCalledTimes(1)
  })

  it('a notice about another order, or one that leaves ours on site, changes nothing', async () => {
    const t = setup(async () => detail(30))
    t.notice(8)
    t.notice(7)
    await t.settle()
    expect(t.order).toEqual([])
  })

  it('a refusal checked by hand finds the order reassigned; the listener goes with the scope', async () => {
    // A rejected fetch is not an error to the caller: its status 404 becomes the reason.
    const t = setup(async () => Promise.reject(Object.assign(new Error('工单不存在或无权查看'), { status: 404 })))
    await t.gone.check()
    expect(t.order).toEqual(['keep', 'tell reassigned', 'leave'])
    t.scope.stop()
    expect(t.stop).toHaveBeenCalled()
  })
})
