/*
 * Checks the rule that picks an engineer's next step from an order's status, suspend reason and
 * batch role. Each row runs from an order and the collaborator flag to the expected step, or null
 * when there is none. The flag is decided first and overrules every status, while the suspend
 * reason counts only at status 25 and the batch role only at 30.
 */
import type { WorkOrder } from '@/api/types'
import { describe, expect, it } from 'vitest'
import { nextStep } from './nextStep'

describe('nextStep', () => {
  // The casts let through values the types forbid but an answer may still hold: a status sent as
  // text, which is read as its number, and a code outside the known ones, which yields null
  // instead of a guess.
  it.each<[string, WorkOrder | null, boolean, string | null]>([
    ['a dispatched order is accepted next', { status: 20 }, false, 'accept'],
    ['a status sent as text counts as the number: accepted next', { status: '20' as unknown as 20 }, false, 'accept'],
    ['an accepted order is arrived at next', { status: 25, suspendReason: '' }, false, 'arrive'],
    ['an accepted order with a suspend reason is resumed next', { status: 25, suspendReason: '缺件' }, false, 'resume'],
    ['an order on site is finished next', { status: 30, batchRole: 0 }, false, 'finish'],
    ['a batch leader on site is finished as a batch', { status: 30, batchRole: 1 }, false, 'batch'],
    ['on site, an old suspend reason does not ask for a resumption: finished next', { status: 30, suspendReason: '缺件' }, false, 'finish'],
    ['a pending order has no next step for the engineer', { status: 10 }, false, null],
    ['a finished order has no next step', { status: 40 }, false, null],
    ['a closed order has no next step', { status: 50 }, false, null],
    ['a cancelled order has no next step', { status: 90 }, false, null],
    ['an unknown status has no next step', { status: 60 as 50 }, false, null],
    ['no order, no next step', null, false, null],
    ['a collaborator only does not accept a dispatched order', { status: 20 }, true, null],
    ['a collaborator only does not resume a suspended order', { status: 25, suspendReason: '缺件' }, true, null],
    ['a collaborator only does not finish a batch on site', { status: 30, batchRole: 1 }, true, null],
  ])('%s', (_, order, collaboratorOnly, step) => {
    expect(nextStep(order, collaboratorOnly)).toBe(step)
  })
})
