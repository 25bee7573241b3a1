/*
 * Checks which of a user's names is chosen and that dates follow the local calendar. The last date
 * case needs a test process running in a zone ahead of UTC.
 */
import { describe, expect, it } from 'vitest'
import { greetingName, localDateText } from './greeting'

describe('greeting', () => {
  it.each([
    [{ realName: '李工', nickname: '小李', username: 'li' }, '李工'],
    [{ realName: '', nickname: '小李', username: 'li' }, '小李'],
    [{ username: 'li' }, 'li'],
    [{}, '工程师'],
    [null, '工程师'],
  ])('greets %j as %s', (user, name) => {
    expect(greetingName(user)).toBe(name)
  })

  // getTimezoneOffset is negative east of UTC; at offset 0, 16:30 UTC on the 4th would still be
  // the 4th.
  it('runs in a zone east of UTC', () => {
    expect(new Date(Date.UTC(2026, 0, 4, 16, 0)).getTimezoneOffset()).toBeLessThan(0)
  })

  it('dates by the phone\'s calendar, also in the hours when UTC is still on the day before', () => {
    expect(localDateText(new Date(2026, 0, 5, 0, 30))).toBe('2026-01-05')
    expect(localDateText(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31')
    // 00:30 in Shanghai, the evening before in UTC
    expect(localDateText(new Date(Date.UTC(2026, 0, 4, 16, 30)))).toBe('2026-01-05')
  })
})
