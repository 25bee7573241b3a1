/*
 * Checks which page queries a tab load plans and how badge numbers are computed and shortened. The
 * plan helper turns each query into a short text, so the expected arrays fix the order too: list
 * queries first, then count queries.
 */
import { describe, expect, it } from 'vitest'
import { badgeCounts, badgeText, countSuspended, planQueries } from './listCounts'
import { tabOf } from './listTabs'

/**
 * Far above 60000, so that a lastLoadAt of 0 counts as stale.
 */
const NOW = 1_000_000_000

/**
 * "20:50L" reads as status 20, page size 50, for the list; without the L the query only feeds
 * counters.
 */
function plan(key: Parameters<typeof tabOf>[0], lastLoadAt: number, known: number[] = []) {
  return planQueries(tabOf(key), { now: NOW, lastLoadAt, known: new Set(known) })
    .map(q => `${q.status}:${q.size}${q.forList ? 'L' : ''}`)
}

describe('planQueries', () => {
  it.each([
    ['dispatched', ['20:50L', '25:100', '30:1']],
    ['progress', ['25:50L', '30:50L', '20:1']],
    ['suspended', ['25:50L', '20:1', '30:1']],
    ['completed', ['40:50L', '50:50L', '20:1', '25:100', '30:1']],
  ] as const)('first load on %s', (key, queries) => {
    expect(plan(key, 0)).toEqual(queries)
  })

  // An age of exactly 60000 ms is still fresh, because the staleness comparison is strict; one
  // more millisecond makes it stale.
  it('within 60 s asks only for the list and totals never learned', () => {
    const all = [20, 25, 30]
    expect(plan('dispatched', NOW - 60000, all)).toEqual(['20:50L'])
    expect(plan('completed', NOW - 1000, all)).toEqual(['40:50L', '50:50L'])
    expect(plan('completed', NOW - 1000, [20, 25])).toEqual(['40:50L', '50:50L', '30:1'])
  })

  it('asks for all counters again after more than 60 s', () => {
    expect(plan('dispatched', NOW - 60001, [20, 25, 30])).toEqual(['20:50L', '25:100', '30:1'])
  })
})

describe('counters', () => {
  it('count suspended records of the accepted page by a non-empty reason', () => {
    expect(countSuspended([{ status: 25, suspendReason: 'x' }, { status: 25, suspendReason: '' }, { status: 25 }, null, { status: 25, suspendReason: '缺件' }])).toBe(2)
  })

  it('take progress as total(25) − suspended + total(30), missing totals as 0', () => {
    // Progress is 7 - 2 + 3 = 8.
    expect(badgeCounts(new Map([[20, 4], [25, 7], [30, 3]]), 2)).toEqual({ dispatched: 4, progress: 8, suspended: 2 })
    expect(badgeCounts(new Map([[30, 3]]), 0)).toEqual({ dispatched: 0, progress: 3, suspended: 0 })
  })

  it.each([[0, undefined], [-1, undefined], [1, '1'], [9, '9'], [10, '9+'], [250, '9+']])('badge of %i is %s', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})
