/*
 * Pins the exact texts shown for stale data and waiting actions, using plain objects with just the
 * fields the functions read. A failed entry outranks pending ones both in the state and in the
 * bar's line.
 */
import { describe, expect, it } from 'vitest'
import { outboxText, staleText, syncStateOf } from './syncText'

describe('staleText', () => {
  it('gives the time of the phone\'s zone', () => {
    // 06:05 UTC is 14:05 in Shanghai, where the tests run
    expect(staleText(Date.UTC(2027, 0, 2, 6, 5))).toBe('离线 · 数据更新于 14:05')
  })
})

describe('syncStateOf', () => {
  it.each([
    [[], null],
    [[{ state: 'pending' }], 'pending'],
    [[{ state: 'pending' }, { state: 'failed' }], 'failed'],
  ] as const)('%j → %s', (entries, state) => {
    expect(syncStateOf(entries)).toBe(state)
  })
})

describe('outboxText', () => {
  const pending = { state: 'pending' as const, error: null }
  // With one of three files done and the next half sent, 1.5 / 3 gives 50% and the text names file
  // 2. With all three done the fraction is ignored and the file number capped, giving 3/3 and
  // 100%.
  it.each([
    ['nothing waits', [], null, ''],
    ['two wait, none being sent', [pending, pending], null, '2 项待同步'],
    ['the second of three files half sent', [pending], { entryId: 'k', orderId: '1', done: 1, files: 3, fraction: 0.5 }, '1 项待同步 · 正在上传 2/3（50%）'],
    ['every file sent, the action on its way', [pending], { entryId: 'k', orderId: '1', done: 3, files: 3, fraction: 1 }, '1 项待同步 · 正在上传 3/3（100%）'],
    ['an action without files', [pending], { entryId: 'k', orderId: '1', done: 0, files: 0, fraction: 1 }, '1 项待同步'],
    ['a refusal', [pending, { state: 'failed' as const, error: '工单当前为「已取消」，不能完工' }], null, '同步失败：工单当前为「已取消」，不能完工'],
  ])('%s', (_, entries, progress, text) => {
    expect(outboxText(entries, progress)).toBe(text)
  })
})
