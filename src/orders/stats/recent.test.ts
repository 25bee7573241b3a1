/*
 * Pins how an order becomes a row of the latest-orders list: status wording and group, chip
 * colour, type name, customer, time and duration. The cases mostly concern fallbacks, since an
 * order may lack nearly any of these fields. The label lookup is passed in, so no dictionary has
 * to be loaded.
 */
import type { WorkOrder } from '@/api/types'
import { describe, expect, it } from 'vitest'
import { recentEntries, recentEntry, statsStatusLabel, statusGroup, typeChipStyle } from './recent'

/**
 * An unknown code comes back unchanged, which the XYZ row below relies on.
 */
const label = (t: string) => ({ REPAIR: '维修', FILTER: '换滤芯' } as Record<string, string>)[t] ?? t

describe('status on this screen', () => {
  // For known statuses this screen's own words win over statusName, as 20 and 30 show. The name
  // supplied with the order appears only for a status without a word, such as 60, and without
  // either the text is empty. A numeric string like '40' is read as its number.
  it.each([
    [10, undefined, '待派单', 'other'],
    [20, '已派单', '待接单', 'other'],
    [25, undefined, '已接单', 'active'],
    [30, '已上门', '服务中', 'active'],
    [40, undefined, '已完工', 'done'],
    [50, undefined, '已结单', 'done'],
    [90, undefined, '已取消', 'other'],
    ['40', undefined, '已完工', 'done'],
    [60, '挂起', '挂起', 'other'],
    [60, undefined, '', 'other'],
    [undefined, '待定', '待定', 'other'],
  ])('%j (statusName %j) → %s, %s', (status, statusName, text, group) => {
    expect(statsStatusLabel(status, statusName)).toBe(text)
    expect(statusGroup(status)).toBe(group)
  })

  // Unlisted and missing types share the MAINTAIN colour, and 'constructor' must get it too
  // instead of an inherited Object member.
  it.each([
    ['FILTER', '#ea580c'],
    ['REPAIR', '#dc2626'],
    ['INSTALL', '#059669'],
    ['MAINTAIN', '#2563eb'],
    ['CHECK', '#2563eb'],
    [undefined, '#2563eb'],
    ['constructor', '#2563eb'],
  ])('the %s chip is drawn in %s', (type, color) => {
    expect(typeChipStyle(type).color).toBe(color)
  })
})

describe('recentEntry', () => {
  it('reads a finished order', () => {
    const order: WorkOrder = { id: 7, orderNo: 'WO-7', type: 'REPAIR', status: 40, customerName: '王女士', acceptedAt: '2026-03-10 09:00:00', finishedAt: '2026-03-10T10:30:00', createTime: '2026-03-09 08:00:00' }
    // The time shown is the end, cut to the minute with the T replaced by a space; the duration
    // runs from 09:00 to 10:30.
    expect(recentEntry(order, label)).toEqual({ id: 7, no: 'WO-7', type: 'REPAIR', typeName: '维修', statusName: '已完工', statusGroup: 'done', customer: '王女士', time: '2026-03-10 10:30', duration: '1 小时 30 分' })
  })

  it.each([
    ['the service\'s type name first', { type: 'REPAIR', typeName: '上门维修' }, '上门维修'],
    ['the dictionary label next', { type: 'FILTER' }, '换滤芯'],
    ['the code last', { type: 'XYZ' }, 'XYZ'],
  ])('type name: %s', (_, order, typeName) => {
    expect(recentEntry(order, label).typeName).toBe(typeName)
  })

  it('falls back for an order in progress without customer or end', () => {
    // With no end the time falls back to the creation, and the duration becomes a status word.
    const e = recentEntry({ id: 8, status: 30, createTime: '2026-03-10T08:00:00' }, label)
    expect(e).toMatchObject({ customer: '—', time: '2026-03-10 08:00', duration: '进行中', statusName: '服务中' })
  })

  it('keeps the first ten records in the order received', () => {
    // The ids descend from 12 to 1, so sorting them upwards would show; the last two, 2 and 1, are
    // cut.
    const records = Array.from({ length: 12 }, (_, i) => ({ id: 12 - i }))
    expect(recentEntries(records, label).map(e => e.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
  })
})
