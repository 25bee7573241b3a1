/*
 * Pins the text the console's formatters build, mostly through tables of inputs and expected
 * strings. Many rows hold a gap or an unknown code, since joined lines must drop empty parts
 * without leaving a separator behind.
 */
import { describe, expect, it } from 'vitest'
import { customerLine, finishedLine, money, priorityText, requestLine, statusText } from './format'

describe('the console\'s display rules', () => {
  // Zero is an amount and prints, while '' must give nothing: `Number('')` is 0, so without its
  // own check it would read "¥ 0.00".
  it.each([
    [105.5, '¥ 105.50'],
    [0, '¥ 0.00'],
    ['12.3', '¥ 12.30'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['abc', ''],
  ])('money %j reads "%s", as the app writes an amount', (value, expected) => {
    expect(money(value)).toBe(expected)
  })

  it.each([
    ['王芳', '王芳', '13700000001', '王芳 13700000001'],
    ['清源科技', '李四', '13700000002', '清源科技 李四 13700000002'],
    ['王芳', null, null, '王芳'],
    ['王芳', '', '13700000001', '王芳 13700000001'],
  ])('customer %s with contact %s, %s: "%s"', (customer, contact, phone, expected) => {
    expect(customerLine(customer, contact, phone)).toBe(expected)
  })

  // Both date-time spellings, with a space or a T, come out alike.
  it.each([
    ['2026-12-28 11:05:00', 105.5, '2026-12-28 11:05 · ¥ 105.50'],
    ['2026-12-28T11:05:00', null, '2026-12-28 11:05'],
  ])('finished at %s with %j: "%s"', (at, fee, expected) => {
    expect(finishedLine(at, fee)).toBe(expected)
  })

  // ODD has no label, so the code itself shows.
  it.each([
    [{ status: 'REJECTED', reviewerName: '周敏', reviewRemark: '人手紧张' }, '李娜：两人搬运 · 已拒绝 · 周敏 · 人手紧张'],
    [{ status: 'CANCELLED', reviewerName: null, reviewRemark: null }, '李娜：两人搬运 · 已撤销'],
    [{ status: 'ODD', reviewerName: '周敏', reviewRemark: '' }, '李娜：两人搬运 · ODD · 周敏'],
  ])('a reviewed request %j: "%s"', (r, expected) => {
    expect(requestLine({ applicantName: '李娜', reason: '两人搬运', ...r })).toBe(expected)
  })

  it('an unknown status shows the service\'s own name, an unknown priority the middle one', () => {
    expect(statusText(77, '待定')).toBe('待定')
    expect(priorityText(9)).toBe('中')
    expect(priorityText(null)).toBe('中')
  })
})
