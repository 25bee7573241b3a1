/*
 * Pins the wording of durations in two layers: minutesText turns whole minutes into text, and
 * durationText picks a start and an end from an order, rounds the gap to minutes and hands it on.
 * When either time is missing the order's status decides the words, and when the times can't be
 * used the result is empty.
 */
import { describe, expect, it } from 'vitest'
import { durationText, minutesText } from './duration'

describe('minutesText', () => {
  // From 24 hours on, leftover minutes are dropped: 24 * 60 + 59 is 1499 minutes, 24 whole hours,
  // hence 1 day 0 hours. 50 * 60 + 10 gives 50 hours, hence 2 days 2 hours.
  it.each([
    [0, '0 分钟'],
    [45, '45 分钟'],
    [59, '59 分钟'],
    [60, '1 小时'],
    [90, '1 小时 30 分'],
    [120, '2 小时'],
    [23 * 60 + 59, '23 小时 59 分'],
    [24 * 60, '1 天 0 小时'],
    [24 * 60 + 59, '1 天 0 小时'],
    [50 * 60 + 10, '2 天 2 小时'],
  ])('%i minutes → %s', (m, expected) => {
    expect(minutesText(m)).toBe(expected)
  })
})

describe('durationText', () => {
  // Rounding happens before formatting: 59 min 40 s is 59.67, becomes 60 and reads as an hour. A
  // text that is present but no real date, such as 30 February, yields '' and not a status word,
  // since those are for missing times only.
  it.each([
    ['45 minutes', { acceptedAt: '2026-03-10 09:00:00', finishedAt: '2026-03-10 09:45:00' }, '45 分钟'],
    ['59 minutes 40 seconds rounds to the hour', { acceptedAt: '2026-03-10 09:00:00', finishedAt: '2026-03-10T09:59:40' }, '1 小时'],
    ['29 seconds round down', { acceptedAt: '2026-03-10 09:00:00', finishedAt: '2026-03-10 09:00:29' }, '0 分钟'],
    ['90 minutes', { acceptedAt: '2026-03-10T09:00:00', finishedAt: '2026-03-10T10:30:00' }, '1 小时 30 分'],
    ['a day', { acceptedAt: '2026-03-09 09:00:00', finishedAt: '2026-03-10 09:00:00' }, '1 天 0 小时'],
    ['across a month end', { acceptedAt: '2026-02-28 22:00:00', finishedAt: '2026-03-01 00:00:00' }, '2 小时'],
    ['no acceptance: from the dispatch', { dispatchedAt: '2026-03-10 08:00:00', createTime: '2026-03-01 08:00:00', finishedAt: '2026-03-10 10:00:00' }, '2 小时'],
    ['no dispatch either: from the creation', { createTime: '2026-03-10 08:00:00', finishedAt: '2026-03-10 08:20:00' }, '20 分钟'],
    ['not finished: up to the last change', { status: 30, acceptedAt: '2026-03-10 08:00:00', updatedAt: '2026-03-10 09:00:00' }, '1 小时'],
    ['an end before its start', { acceptedAt: '2026-03-10 10:00:00', finishedAt: '2026-03-10 09:00:00' }, ''],
    ['an end that is no date', { acceptedAt: '2026-03-10 10:00:00', finishedAt: 'soon' }, ''],
    ['a start that is no date', { acceptedAt: '2026-02-30 10:00:00', finishedAt: '2026-03-10 10:00:00' }, ''],
    ['finished without times', { status: 40 }, '已完工'],
    ['closed, a start but no end', { status: 50, acceptedAt: '2026-03-10 10:00:00' }, '已完工'],
    ['on site without a start', { status: 30, updatedAt: '2026-03-10 10:00:00' }, '进行中'],
    ['empty texts count as missing', { status: 90, finishedAt: '', acceptedAt: '' }, '进行中'],
  ])('%s', (_, order, expected) => {
    expect(durationText(order)).toBe(expected)
  })

  it('reads no record as in progress', () => {
    // Number(undefined) is NaN, which equals neither finished status.
    expect(durationText(null)).toBe('进行中')
  })
})
