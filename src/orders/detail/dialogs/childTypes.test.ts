/*
 * Checks which child types a parent type yields and in what order, how codes resolve to labels,
 * and that returned rows are independent copies.
 */
import { describe, expect, it } from 'vitest'
import { childTypeLabel, childTypeOptions } from './childTypes'

describe('child order types by the parent type', () => {
  const five = ['REPAIR', 'MAINTAIN', 'FILTER', 'RELOCATE', 'SCRAP']

  // Matching is exact: 'CHECK' puts INSTALL first, while 'check', '' and undefined get just the
  // five.
  it.each([
    ['CHECK', ['INSTALL', ...five]],
    ['REPAIR', five],
    ['INSTALL', five],
    ['FILTER', five],
    ['', five],
    [undefined, five],
    ['check', five],
  ])('a %s parent offers %j', (parent, codes) => {
    expect(childTypeOptions(parent).map(o => o.value)).toEqual(codes)
  })

  it('labels with its own texts and never offers removal or survey', () => {
    const rows = childTypeOptions('CHECK')
    expect(rows.map(o => o.text)).toEqual(['新装（按勘察结果）', '维修', '服务', '换滤芯', '搬迁', '报废'])
    expect(rows.map(o => o.value)).not.toContain('UNINSTALL')
    expect(rows.map(o => o.value)).not.toContain('CHECK')
    expect(childTypeLabel(rows, 'MAINTAIN')).toBe('服务')
    // A code matching no row yields an empty string, not undefined.
    expect(childTypeLabel(rows, '')).toBe('')
  })

  it('hands out fresh rows, so a caller cannot spoil the next call', () => {
    // Without the per-call copy, this write would reach the shared constant and 'x' would come
    // back below.
    childTypeOptions('REPAIR')[0].text = 'x'
    expect(childTypeOptions('REPAIR')[0].text).toBe('维修')
  })
})
