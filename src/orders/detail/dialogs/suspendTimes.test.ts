/*
 * Pins down the choice of a resumption time from plain day and hour lists up to the joined local
 * date-time. Each case passes its own `Date`, so nothing depends on the day the tests run. Days
 * and hours are first checked apart, then combined through `resumeTimeOptions`, which drops the
 * hours `isPast` reports, and lastly as the pair `resumeChoice` joins. Dates are built from local
 * parts and the compared strings carry no offset, so the expectations hold in whatever time zone
 * runs them.
 */
import { describe, expect, it } from 'vitest'
import { dayOptions, hourOptions, isPast, resumeChoice, resumeTimeOptions } from './suspendTimes'

describe('day column', () => {
  it.each([
    // Thursday 2 May 2024
    [new Date(2024, 4, 2, 23, 59), [
      ['今天 5/2 周四', '2024-05-02'],
      ['明天 5/3 周五', '2024-05-03'],
      ['5/4 周六', '2024-05-04'],
      ['5/5 周日', '2024-05-05'],
      ['5/6 周一', '2024-05-06'],
      ['5/7 周二', '2024-05-07'],
      ['5/8 周三', '2024-05-08'],
    ]],
    // across a month, a leap day and a year
    [new Date(2024, 1, 27, 0, 0), [
      ['今天 2/27 周二', '2024-02-27'],
      ['明天 2/28 周三', '2024-02-28'],
      ['2/29 周四', '2024-02-29'],
      ['3/1 周五', '2024-03-01'],
      ['3/2 周六', '2024-03-02'],
      ['3/3 周日', '2024-03-03'],
      ['3/4 周一', '2024-03-04'],
    ]],
    [new Date(2025, 11, 30, 8), [
      ['今天 12/30 周二', '2025-12-30'],
      ['明天 12/31 周三', '2025-12-31'],
      ['1/1 周四', '2026-01-01'],
      ['1/2 周五', '2026-01-02'],
      ['1/3 周六', '2026-01-03'],
      ['1/4 周日', '2026-01-04'],
      ['1/5 周一', '2026-01-05'],
    ]],
  ])('from %s: seven days, today and tomorrow named, each with its weekday', (from, expected) => {
    // `Date` months count from 0, so `new Date(2024, 4, 2, 23, 59)` is 2 May. One minute before
    // midnight must still give 5/2 as today, because `dayOptions` keeps only the calendar date of
    // `from`.
    expect(dayOptions(from).map(d => [d.text, d.value])).toEqual(expected)
  })
})

describe('hour column', () => {
  it('offers exactly the 15 full hours from 08:00 to 22:00, text equal to value', () => {
    const hours = hourOptions()
    expect(hours).toHaveLength(15)
    expect(hours[0]).toEqual({ text: '08:00', value: '08:00' })
    expect(hours[1]).toEqual({ text: '09:00', value: '09:00' })
    expect(hours[14]).toEqual({ text: '22:00', value: '22:00' })
    expect(hours.every(h => /^\d{2}:00$/.test(h.value))).toBe(true)
  })
})

describe('hours offered per day', () => {
  const at = (h: number, m = 0, s = 0) => new Date(2024, 4, 2, h, m, s)
  // Shortens each day to its date plus first and last hour: at 20:20 today becomes "2024-05-02
  // 21:00-22:00". "none" would reveal a day without hours that was not filtered out.
  const offered = (now: Date) => resumeTimeOptions(now).map(d => `${d.value} ${d.children.length ? `${d.children[0].value}-${d.children.at(-1)!.value}` : 'none'}`)

  it.each<[string, Date, string, number]>([
    ['before the first hour: all of today', at(7, 59), '2024-05-02 08:00-22:00', 7],
    ['on the hour: that hour is gone', at(8), '2024-05-02 09:00-22:00', 7],
    ['20:20: the two hours left', at(20, 20), '2024-05-02 21:00-22:00', 7],
    ['a second before the last hour', at(21, 59, 59), '2024-05-02 22:00-22:00', 7],
    ['at the last hour: today is left out', at(22), '2024-05-03 08:00-22:00', 6],
    ['just before midnight', at(23, 59), '2024-05-03 08:00-22:00', 6],
  ])('%s', (_, now, first, days) => {
    const options = offered(now)
    expect(options[0]).toBe(first)
    expect(options).toHaveLength(days)
    // every later day keeps the full 15 hours
    expect(options.slice(1).every(o => o.endsWith('08:00-22:00'))).toBe(true)
  })

  // The bound is inclusive, which is why 08:00 is gone at exactly 08:00 above. An empty string
  // parses to an invalid date and counts as not past.
  it.each<[string, boolean]>([
    ['2024-05-02T20:00:00', true],
    ['2024-05-02T20:20:00', true],
    ['2024-05-02T21:00:00', false],
    ['2024-05-03T08:00:00', false],
    ['', false],
  ])('%s is past at 20:20: %s', (value, past) => {
    expect(isPast(value, at(20, 20))).toBe(past)
  })
})

describe('chosen resumption time', () => {
  const days = dayOptions(new Date(2024, 4, 2, 10))
  const hours = hourOptions()

  it.each([
    [0, 0, '今天 5/2 周四 08:00', '2024-05-02T08:00:00'],
    [1, 1, '明天 5/3 周五 09:00', '2024-05-03T09:00:00'],
    [6, 14, '5/8 周三 22:00', '2024-05-08T22:00:00'],
  ])('day %i, hour %i reads %s', (d, h, text, value) => {
    // Indexes are positions in the two lists: day 6 is 2 May plus 6, hour 14 is 8 + 14 = 22:00.
    expect(resumeChoice(days[d], hours[h])).toEqual({ text, value })
  })

  it('needs both a day and an hour', () => {
    expect(resumeChoice(undefined, hours[0])).toBeNull()
    expect(resumeChoice(days[0], undefined)).toBeNull()
    // An option object with an empty `value` counts as missing, just like `undefined`.
    expect(resumeChoice({ text: '', value: '' }, hours[0])).toBeNull()
  })
})
