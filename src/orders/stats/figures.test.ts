/*
 * Checks the arithmetic behind the month's figures: which orders count as completed in a month,
 * how they are grouped into bars with percentages, and how scores become a mean and its text. The
 * functions are pure and take the current time and the label lookup as arguments, so the cases
 * need no mocks or fake clock.
 */
import type { WorkOrder } from '@/api/types'
import { describe, expect, it } from 'vitest'
import { completedInMonth, inMonthOf, percentOf, ratingOf, typeBars } from './figures'

/**
 * Months count from 0 here, so this is noon on 10 March 2026, local time.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0)
const LABELS: Record<string, string> = { REPAIR: '维修', INSTALL: '新装', FILTER: '换滤芯', MAINTAIN: '服务' }
/**
 * An empty label for an unlisted code makes typeBars fall back to the code itself.
 */
const label = (t: string) => LABELS[t] ?? ''

describe('this month', () => {
  // Both edges of March count, and the same month of another year doesn't. 32 March must not roll
  // over into April.
  it.each([
    ['2026-03-01 00:00:00', true],
    ['2026-03-31T23:59:59', true],
    ['2026-02-28 23:59:59', false],
    ['2026-04-01 00:00:00', false],
    ['2025-03-10 12:00:00', false],
    ['', false],
    [null, false],
    ['2026-03-32 00:00:00', false],
  ])('%j counts: %s', (finishedAt, expected) => {
    expect(inMonthOf(finishedAt, NOW)).toBe(expected)
  })

  it('takes the finished page, then the closed page, each filtered by the month of the end', () => {
    const finished = [{ id: 1, finishedAt: '2026-03-02 10:00:00' }, { id: 2, finishedAt: '2026-02-20 10:00:00' }]
    const closed = [{ id: 3, finishedAt: '2026-02-27 10:00:00', score: 5 }, { id: 4, finishedAt: '2026-03-09 10:00:00' }]
    expect(completedInMonth(finished, closed, NOW).map(o => o.id)).toEqual([1, 4])
  })
})

describe('percentOf', () => {
  // 7 of 40 is 700 / 40 = 17.5 and rounds up to 18; dividing first would land just below the half.
  // 0 of 0 is divided by 1, so it gives 0 and not NaN.
  it.each([
    [3, 4, 75],
    [1, 4, 25],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [7, 40, 18],
    [1, 200, 1],
    [1, 201, 0],
    [0, 0, 0],
    [1, 1, 100],
  ])('%i of %i → %i%%', (count, total, expected) => {
    expect(percentOf(count, total)).toBe(expected)
  })
})

describe('typeBars', () => {
  const orders = (types: (string | undefined)[]): WorkOrder[] => types.map((type, id) => ({ id, type }))

  it('3 repairs and 1 installation: 维修 75 %, then 新装 25 %, in the screen\'s colours', () => {
    expect(typeBars(orders(['INSTALL', 'REPAIR', 'REPAIR', 'REPAIR']), label)).toEqual([
      { type: 'REPAIR', label: '维修', count: 3, percent: 75, color: '#ef4444' },
      { type: 'INSTALL', label: '新装', count: 1, percent: 25, color: '#10b981' },
    ])
  })

  // undefined and '' share one OTHER bar, placed by the first of them. With 7 orders, 200 / 7
  // rounds to 29 and 100 / 7 to 14, so the percentages add up to 101: they are rounded separately
  // and needn't total 100.
  it('keeps equal counts in order of first appearance; a missing type counts as OTHER, an unlabelled one shows its code', () => {
    const bars = typeBars(orders(['CHECK', 'MAINTAIN', undefined, 'FILTER', '', 'MAINTAIN', 'CHECK']), label)
    expect(bars.map(b => [b.label, b.count, b.percent, b.color])).toEqual([
      ['CHECK', 2, 29, '#64748b'],
      ['服务', 2, 29, '#3b82f6'],
      ['OTHER', 2, 29, '#64748b'],
      ['换滤芯', 1, 14, '#f59e0b'],
    ])
  })

  // A plain lookup would find the inherited Object members for these names, hence the own-property
  // check on the colours.
  it('a type named like an object property is just another unlisted one', () => {
    expect(typeBars(orders(['constructor', 'toString']), label).map(b => b.color)).toEqual(['#64748b', '#64748b'])
  })

  it('draws nothing without orders', () => {
    expect(typeBars([], label)).toEqual([])
  })
})

describe('ratingOf', () => {
  const closed = (...scores: unknown[]): WorkOrder[] => scores.map((score, id) => ({ id, score: score as number }))

  // The text is rounded but the mean is not: 5, 4, 4, 4 has mean 4.25, 42.5 tenths, shown as 4.3.
  // Null, undefined and '' are left out of the divisor as well, and '4' counts as a number.
  it.each([
    [[5, 4, 3], '4.0', 4],
    [[5, 4, 4, 4], '4.3', 4.25],
    [[4, 5], '4.5', 4.5],
    [[5, 5, 4], '4.7', 14 / 3],
    [[4.35], '4.4', 4.35],
    [[1.05], '1.1', 1.05],
    [[5, null, undefined, ''], '5.0', 5],
    [['4', 3], '3.5', 3.5],
  ])('%j → %s', (scores, text, mean) => {
    const r = ratingOf(closed(...scores))
    expect(r.text).toBe(text)
    expect(r.mean).toBeCloseTo(mean, 10)
  })

  it('shows "—" and no stars without a scored order', () => {
    expect(ratingOf(closed(null, undefined))).toEqual({ mean: 0, text: '—' })
    expect(ratingOf([])).toEqual({ mean: 0, text: '—' })
  })
})
