/*
 * Checks the choice of an engineer's next step against a table of orders, each row giving a name,
 * an order, the collaborator flag and the expected step. The flag is tested before the status, so
 * a collaborator gets null even where the same order would otherwise offer a step.
 */
import type { WorkOrder } from '@/api/types'
import { describe, expect, it } from 'vitest'
import { nextStep } from './nextStep'

describe('nextStep', () => {
  // A suspend reason matters only at status 25: the same reason at 30 still gives "finish". The
  // casts let through values the type forbids, such as a status sent as text.
  it.each<[string, WorkOrder | null, boolean, string | null]>([
    ['dispatched', { status: 20 }, false, 'accept'],
    ['dispatched, status as text', { status: '20' as unknown as 20 }, false, 'accept'],
    ['accepted', { status: 25, suspendReason: '' }, false, 'arrive'],
    ['accepted and suspended', { status: 25, suspendReason: '缺件' }, false, 'resume'],
    ['on site', { status: 30, batchRole: 0 }, false, 'finish'],
    ['on site, a batch', { status: 30, batchRole: 1 }, false, 'batch'],
    ['on site with an old suspend reason', { status: 30, suspendReason: '缺件' }, false, 'finish'],
    ['pending', { status: 10 }, false, null],
    ['finished', { status: 40 }, false, null],
    ['closed', { status: 50 }, false, null],
    ['cancelled', { status: 90 }, false, null],
    ['an unknown status', { status: 60 as 50 }, false, null],
    ['no order', null, false, null],
    ['dispatched, for a collaborator only', { status: 20 }, true, null],
    ['suspended, for a collaborator only', { status: 25, suspendReason: '缺件' }, true, null],
    ['on site, for a collaborator only', { status: 30, batchRole: 1 }, true, null],
  ])('%s → %s', (_, order, collaboratorOnly, step) => {
    expect(nextStep(order, collaboratorOnly)).toBe(step)
  })
})
