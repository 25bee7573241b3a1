/*
 * Checks `boxesOf` against the moves expected for an order in each of several states, from the
 * pool to cancelled. A row varies the status, the engineer and the pending reassignment, the three
 * fields the function reads.
 */
import { describe, expect, it } from 'vitest'
import { boxesOf } from './boxes'

const ALL = ['assign', 'reassignReview', 'edit', 'remind', 'close', 'note', 'cancel'] as const

describe('the moves a dispatcher may make', () => {
  it.each([
    ['in the pool', ['assign', 'edit', 'note', 'cancel'], { status: 10, engineerId: null, reassignPending: false }],
    ['back in the pool on a reassignment request', ['reassignReview', 'edit', 'note', 'cancel'], { status: 10, engineerId: null, reassignPending: true }],
    ['dispatched', ['assign', 'edit', 'remind', 'note', 'cancel'], { status: 20, engineerId: 3, reassignPending: false }],
    ['on site', ['edit', 'remind', 'note', 'cancel'], { status: 30, engineerId: 3, reassignPending: false }],
    ['finished', ['close', 'note'], { status: 40, engineerId: 3, reassignPending: false }],
    ['closed', ['note'], { status: 50, engineerId: 3, reassignPending: false }],
    ['cancelled', [], { status: 90, engineerId: 3, reassignPending: false }],
  ] as const)('an order %s offers %j', (_, expected, order) => {
    const boxes = boxesOf(order)
    // Filtering `ALL` gives the names in its order, so each expected list must keep that order
    // too.
    expect(ALL.filter(name => boxes[name])).toEqual(expected)
  })
})
