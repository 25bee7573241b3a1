/*
 * Checks the rule that one stored number, the newest id shown, decides whether a notice is new.
 * The tests call take() on memories built over a Map and read back its answers, newest() and the
 * Map itself. Building a second memory over the same Map stands for a restart of the app.
 */
import { describe, expect, it } from 'vitest'
import { missedBannerText, noticeMemory } from './noticeMemory'

function memoryStorage(data = new Map<string, string>()) {
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) }
}

const notice = (id?: unknown) => ({ type: 'REMINDER', title: '催单提醒', content: '请尽快上门', bizId: 5, ...(id === undefined ? {} : { id }) })

describe('noticeMemory', () => {
  it('shows each id once, across a new start of the app, and remembers the newest', () => {
    const storage = memoryStorage()
    const first = noticeMemory(storage, '上海:7')
    expect(first.newest()).toBeNull()
    // 9 is refused although it was never taken: after 11, an id at or below 11 counts as shown.
    expect([10, 11, 11, 9].map(id => first.take(notice(id)))).toEqual([true, true, false, false])
    const restarted = noticeMemory(storage, '上海:7')
    expect(restarted.newest()).toBe(11)
    expect(restarted.take(notice(11))).toBe(false)
    expect(restarted.take(notice(12))).toBe(true)
  })

  it('keeps one memory per engineer and company', () => {
    const storage = memoryStorage()
    noticeMemory(storage, '上海:7').take(notice(50))
    const other = noticeMemory(storage, '杭州:7')
    expect(other.newest()).toBeNull()
    expect(other.take(notice(3))).toBe(true)
  })

  it.each([
    ['no id (an older service)', undefined],
    ['an id that is text', '12'],
    ['a negative id', -1],
  ])('takes a notice with %s as new every time, remembering nothing', (_name, id) => {
    const storage = memoryStorage()
    const memory = noticeMemory(storage, 'e')
    // Without a usable id, take() answers true before it reaches the storing step.
    expect([memory.take(notice(id)), memory.take(notice(id))]).toEqual([true, true])
    expect(storage.data.size).toBe(0)
  })

  it.each([['garbage', 'abc'], ['a negative number', '-4']])('reads %s in storage as nothing remembered', (_name, stored) => {
    // 'abc' parses to NaN and '-4' to a number below 0; both fail the check and leave newest at
    // null.
    const memory = noticeMemory(memoryStorage(new Map([['eng_notice_seen:e', stored]])), 'e')
    expect(memory.newest()).toBeNull()
  })

  it('works on when storage refuses, for the rest of the run', () => {
    const denied = (): never => {
      throw new Error('denied')
    }
    const refusing = { getItem: denied, setItem: denied }
    const memory = noticeMemory(refusing, 'e')
    // The second take is refused because newest is set in memory before setItem throws.
    expect([memory.take(notice(1)), memory.take(notice(1))]).toEqual([true, false])
  })

  it('words the summary banner', () => {
    expect(missedBannerText(5)).toBe('5 条新通知')
  })
})
