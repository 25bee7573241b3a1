/*
 * Pins the fallbacks of the label lookups: an unknown action code comes back unchanged, an unknown
 * status as the given mark.
 */
import { describe, expect, it } from 'vitest'
import { actionLabel, labelOf, STATUS_LABELS } from './labels'

describe('label lookups', () => {
  it.each([
    ['console-create', '调度创建'],
    ['console-future-move', 'console-future-move'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('action %j reads "%s": a code the table does not know shows as itself', (code, expected) => {
    expect(actionLabel(code)).toBe(expected)
  })

  // 40 and '40' find the same entry because the key is turned into text; 'toString' misses, since
  // inherited names don't count.
  it.each([
    [40, '已完工'],
    ['40', '已完工'],
    [41, '?'],
    [null, '?'],
    [undefined, '?'],
    ['toString', '?'],
  ])('status %j reads "%s"', (key, expected) => {
    expect(labelOf(STATUS_LABELS, key, '?')).toBe(expected)
  })
})
