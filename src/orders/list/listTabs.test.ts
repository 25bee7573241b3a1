/*
 * Checks the tab order, which loaded records a tab keeps, and how a refreshed list reuses the
 * objects of the previous one. The reuse cases compare with toBe, since object identity is what
 * sameRecords goes by.
 */
import { describe, expect, it } from 'vitest'
import { neighbourTab, ORDER_TABS, recordsForTab, reuseUnchanged, sameRecords, tabOf } from './listTabs'

// The last two tabs are joined to the first ones by modulo: one step back from index 0 gives (0 -
// 1 + 4) % 4 = 3, the completed tab.
describe('neighbourTab', () => {
  it.each([
    ['dispatched', 1, 'progress'],
    ['progress', 1, 'suspended'],
    ['suspended', 1, 'completed'],
    ['completed', 1, 'dispatched'],
    ['dispatched', -1, 'completed'],
    ['completed', -1, 'suspended'],
  ] as const)('%s %i → %s', (from, step, to) => {
    expect(neighbourTab(from, step)).toBe(to)
  })
})

describe('recordsForTab', () => {
  // The filter looks at suspension and not at the tab's statuses, so the completed tab keeps all
  // four records here although none has status 40 or 50. An empty or null reason does not make a
  // record suspended, and the null row is dropped.
  const rows = [
    { id: 3, status: 25, suspendReason: '客户不在' },
    { id: 12, status: 30 },
    { id: 5, status: 25, suspendReason: '' },
    { id: 9, status: 25, suspendReason: null },
    null,
  ]

  it('keeps the records of each tab, largest id first', () => {
    expect(recordsForTab(tabOf('progress'), rows).map(r => r.id)).toEqual([12, 9, 5])
    expect(recordsForTab(tabOf('suspended'), rows).map(r => r.id)).toEqual([3])
    expect(recordsForTab(tabOf('completed'), rows).map(r => r.id)).toEqual([12, 9, 5, 3])
  })

  // Compared as text, 9 would come before 100. The record without an id ends last, and the
  // received array keeps its order because the sort works on a filtered copy.
  it('sorts numerically and leaves the received list alone', () => {
    const received = [{ id: 9 }, { id: 100 }, { id: 10 }, {}]
    expect(recordsForTab(tabOf('dispatched'), received).map(r => r.id)).toEqual([100, 10, 9, undefined])
    expect(received.map(r => r.id)).toEqual([9, 100, 10, undefined])
  })

  it('lists the tabs in display order with their statuses', () => {
    expect(ORDER_TABS.map(t => [t.key, t.title, t.statuses])).toEqual([
      ['dispatched', '待接单', [20]],
      ['progress', '进行中', [25, 30]],
      ['suspended', '暂离中', [25]],
      ['completed', '已完工', [40, 50]],
    ])
  })
})

describe('reuseUnchanged', () => {
  it('keeps the previous object of an unchanged record and takes changed and new ones', () => {
    const previous = [{ id: 1, title: 'a' }, { id: 2, title: 'b', collaboratorIds: [3] }]
    const next = [{ id: 3, title: 'c' }, { id: 2, title: 'b', collaboratorIds: [3] }, { id: 1, title: 'a2' }]
    const rows = reuseUnchanged(previous, next)
    expect(rows).toEqual(next)
    expect(rows[1]).toBe(previous[1])
    expect(rows[0]).toBe(next[0])
    expect(rows[2]).toBe(next[2])
    // The lists differ in length, 2 against 3.
    expect(sameRecords(previous, rows)).toBe(false)
  })

  it('tells an identical list apart from an equal-looking one', () => {
    const previous = [{ id: 1, title: 'a' }]
    expect(sameRecords(previous, reuseUnchanged(previous, [{ id: 1, title: 'a' }]))).toBe(true)
    expect(sameRecords(previous, [{ id: 1, title: 'a' }])).toBe(false)
    expect(sameRecords(null, [])).toBe(false)
  })
})
