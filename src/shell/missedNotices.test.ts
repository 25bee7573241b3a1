/*
 * Checks that a feed holds the notices of a connect until the receipt and shows none twice. A test
 * builds a feed over a Map-backed memory, sends notices with message(), then calls receipt() or
 * moves the fake clock, and compares the strings gathered in shown. The single banner is gathered
 * as one string with its count, so shown tells how notices were grouped as well as which came
 * through.
 */
import type { PushNotice } from '@/api/notices'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACKLOG_WAIT_MS, noticeFeed } from './missedNotices'
import { noticeMemory } from './noticeMemory'

const notice = (id: number): PushNotice & { id: number } => ({ id, type: 'REMINDER', title: '催单提醒', content: `第${id}条`, bizId: id })

function feed(stored?: number) {
  const data = new Map<string, string>(stored === undefined ? [] : [['eng_notice_seen:e', String(stored)]])
  const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) }
  const shown: string[] = []
  const f = noticeFeed({
    memory: noticeMemory(storage, 'e'),
    showOne: n => shown.push(n.content!),
    showMissed: list => shown.push(`${list.length} 条新通知: ${list.map(n => n.content).join(',')}`),
  })
  return { f, shown, data }
}

// Has to run before feed(), because noticeFeed starts its wait timer as soon as it is created.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('noticeFeed', () => {
  it.each([
    [0, []],
    [1, ['第1条']],
    [3, ['第1条', '第2条', '第3条']],
    [4, ['4 条新通知: 第1条,第2条,第3条,第4条']],
  ])('%i missed at a connect show at the receipt as %j', (n, shown) => {
    const t = feed()
    for (let id = 1; id <= n; id++)
      t.f.message(notice(id))
    expect(t.shown).toEqual([])
    t.f.receipt()
    expect(t.shown).toEqual(shown)
  })

  it('shows live notices at once after the receipt, and each id only once', () => {
    const t = feed(4)
    t.f.message(notice(3))
    t.f.message(notice(5))
    t.f.receipt()
    t.f.message(notice(5))
    t.f.message(notice(6))
    expect(t.shown).toEqual(['第5条', '第6条'])
    expect(t.data.get('eng_notice_seen:e')).toBe('6')
  })

  it('counts only the missed ones not shown before toward the single banner', () => {
    // With 2 stored, ids 1 and 2 are not fresh and never join the held list. Three of the five
    // remain, which is not over MISSED_BANNER_OVER, so they show one by one.
    const t = feed(2)
    for (const id of [1, 2, 3, 4, 5])
      t.f.message(notice(id))
    t.f.receipt()
    expect(t.shown).toEqual(['第3条', '第4条', '第5条'])
  })

  it('shows what came when no receipt comes, after a while', () => {
    const t = feed()
    t.f.message(notice(1))
    vi.advanceTimersByTime(BACKLOG_WAIT_MS - 1)
    expect(t.shown).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.shown).toEqual(['第1条'])
    // The timer ran this same function and set missed to null, so a late receipt returns early.
    t.f.receipt()
    expect(t.shown).toEqual(['第1条'])
  })

  it('shows nothing once stopped, and a connection lost before its receipt leaves its notices for the next one', () => {
    const t = feed()
    t.f.message(notice(1))
    t.f.stop()
    t.f.receipt()
    t.f.message(notice(2))
    vi.advanceTimersByTime(BACKLOG_WAIT_MS)
    expect(t.shown).toEqual([])
    // Ids are stored by take(), which held notices reach only at the receipt.
    expect(t.data.size).toBe(0)
  })

  it('takes a notice sent twice before the receipt once', () => {
    const t = feed()
    t.f.message(notice(1))
    t.f.message(notice(1))
    t.f.receipt()
    expect(t.shown).toEqual(['第1条'])
  })
})
