/*
 * Checks the waiting limits per status and the tag an order gets from them. Time stamps are
 * produced by the ago helper relative to a fixed NOW, which is also passed to overdueTag, so no
 * result depends on the real clock. The cases sit on both sides of each limit and end with inputs
 * that give no tag.
 */
import { describe, expect, it } from 'vitest'
import { overdueTag, SLA_RULES, slaRuleOf } from './overdue'

/**
 * Built from local parts, where month 2 is March.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** The server's local date-time text, `minutes` before NOW. */
function ago(minutes: number, sep = ' '): string {
  // Written with local getters, so reading the text back as local time gives the same instant in
  // the usual case; ago(120) is 10:00:00 on the same day.
  const d = new Date(NOW - minutes * 60000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}${sep}${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

describe('sla rules', () => {
  it('cover dispatched, accepted and arrived orders only', () => {
    expect(SLA_RULES.map(r => [r.status, r.field, r.warnFrom, r.overdueFrom, r.label])).toEqual([
      [20, 'dispatchedAt', 30, 120, '未接单'],
      [25, 'acceptedAt', 240, 480, '未上门'],
      [30, 'arrivedAt', 240, 480, '未完工'],
    ])
    // A status that arrives as text matches too, since it is converted to a number first.
    expect(slaRuleOf('25')?.field).toBe('acceptedAt')
    expect([10, 40, 50, 90, null, undefined, ''].map(slaRuleOf)).toEqual(Array.from({ length: 7 }).fill(undefined))
  })
})

// Both limits are inclusive: 30 minutes already warns and 120 is already overdue. Elapsed time is
// not rounded, so 29.5 minutes gives no tag.
describe('overdueTag', () => {
  it.each([
    [20, 'dispatchedAt', 29, null],
    [20, 'dispatchedAt', 29.5, null],
    [20, 'dispatchedAt', 30, '即将超时'],
    [20, 'dispatchedAt', 119, '即将超时'],
    [20, 'dispatchedAt', 120, '超时·未接单'],
    [25, 'acceptedAt', 239, null],
    [25, 'acceptedAt', 240, '即将超时'],
    [25, 'acceptedAt', 480, '超时·未上门'],
    [30, 'arrivedAt', 240, '即将超时'],
    [30, 'arrivedAt', 600, '超时·未完工'],
  ] as const)('status %i, %s %d minutes ago → %s', (status, field, minutes, text) => {
    expect(overdueTag({ status, [field]: ago(minutes) }, NOW)?.text ?? null).toBe(text)
  })

  it('colours the warning amber and the overdue tag red', () => {
    expect(overdueTag({ status: 20, dispatchedAt: ago(30) }, NOW)).toEqual({ level: 'warn', text: '即将超时', color: '#f59e0b' })
    expect(overdueTag({ status: 20, dispatchedAt: ago(120) }, NOW)).toEqual({ level: 'overdue', text: '超时·未接单', color: '#dc2626' })
  })

  it('reads the "T" form as local time too', () => {
    expect(overdueTag({ status: 25, acceptedAt: ago(480, 'T') }, NOW)?.text).toBe('超时·未上门')
  })

  // Each status reads only its own time stamp, so acceptedAt does nothing for status 20. ago(-600)
  // lies 600 minutes after NOW, and the negative waiting time stays below every limit.
  it.each([
    ['a missing time stamp', { status: 20 }],
    ['an empty time stamp', { status: 20, dispatchedAt: '' }],
    ['an unreadable time stamp', { status: 20, dispatchedAt: '昨天下午' }],
    ['the wrong field set', { status: 20, acceptedAt: ago(600) }],
    ['a status without a rule', { status: 40, dispatchedAt: ago(600), arrivedAt: ago(600) }],
    ['a time in the future', { status: 30, arrivedAt: ago(-600) }],
  ])('gives no tag for %s', (_, order) => {
    expect(overdueTag(order, NOW)).toBeNull()
  })
})
