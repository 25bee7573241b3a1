/*
 * Pins the rules of a single completion: which check fails first for each order type, how fees and
 * filter slots are normalised, and what the request body holds. The ready helper builds a form
 * that passes for a given type, and the tables then change one or two fields, so the expected
 * message or value can be traced to that change. Fees and slots are first tested alone and then
 * again as part of the body.
 */
import type { CompletionForm, StagedPhoto } from '../types'
import { describe, expect, it } from 'vitest'
import { emptyCompletionForm } from '../types'
import { completionCheck, feeValue, finishBody, slotIdsOf, slotTitle, totalFee, totalText } from './completionRules'

const SIGNED = 'data:image/png;base64,iVBORw0KGgo='
/**
 * Not uploaded yet, but enough for the check: a pending photo counts as a site photo.
 */
const PHOTO: StagedPhoto = { url: 'blob:1', isImage: true, status: 'done', _draftId: 'p_1_a', _status: 'pending' }
/**
 * Has no _status, unlike PHOTO, and must not count towards the one required photo.
 */
const FAILED: StagedPhoto = { url: '', status: 'failed', message: '文件无效' }

/** A form that passes every check of its type. */
function ready(type: string): CompletionForm {
  // Only the fields a type asks for are filled, so a check applied to the wrong type would make
  // the passing cases fail. INSTALL, for example, has an empty solution, and only REPAIR has a
  // fault reason.
  return {
    ...emptyCompletionForm(),
    solution: type === 'INSTALL' ? '' : '更换接头',
    customerSignatureUrl: SIGNED,
    filterSlotIds: type === 'FILTER' ? [7] : [],
    newAddressId: type === 'RELOCATE' ? 12 : null,
    serialNo: type === 'INSTALL' ? 'SN-1' : '',
    faultReasonCode: type === 'REPAIR' ? 'LEAK' : null,
  }
}

/**
 * The order's current address is 11 and ready picks 12 for a relocation, so setting newAddressId
 * to 11 produces the same-address failure.
 */
function check(type: string, change: Partial<CompletionForm> = {}, photos: StagedPhoto[] = [PHOTO], hasFaultReasons = true) {
  return completionCheck({ type, addressId: 11, form: { ...ready(type), ...change }, sitePhotos: photos, hasFaultReasons })
}

describe('the checks of "提交完工", by type, first failure first', () => {
  it.each(['INSTALL', 'REPAIR', 'FILTER', 'MAINTAIN', 'RELOCATE', 'SCRAP', 'UNINSTALL'])('%s with everything its type asks for passes', (type) => {
    expect(check(type)).toBeNull()
  })

  // A null message means the change is accepted for that type. The row lacking both slot and
  // signature fixes their order, signature first. The address given as '11' must still equal the
  // number 11, so the comparison cannot depend on the type of the value.
  it.each<[string, string, Partial<CompletionForm>, string | null]>([
    ['REPAIR', 'empty description', { solution: '  ' }, '请填写处理方案'],
    ['SCRAP', 'empty description', { solution: '' }, '请填写处理方案'],
    ['RELOCATE', 'empty description', { solution: '' }, '请填写处理方案'],
    ['FILTER', 'empty description is optional', { solution: '' }, null],
    ['MAINTAIN', 'empty description is optional', { solution: '' }, null],
    ['INSTALL', 'no description at all', { solution: '' }, null],
    ['REPAIR', 'no signature', { customerSignatureUrl: '' }, '请先让客户签字'],
    ['FILTER', 'no slot', { filterSlotIds: [] }, '换芯工单必须选择槽位'],
    ['FILTER', 'no slot and no signature: the signature first', { filterSlotIds: [], customerSignatureUrl: '' }, '请先让客户签字'],
    ['FILTER', 'a slot restored as filterSlotId only', { filterSlotIds: [], filterSlotId: 9 }, null],
    ['RELOCATE', 'no new address', { newAddressId: null }, '搬迁工单必须选择新地址'],
    ['RELOCATE', 'the current address', { newAddressId: 11 }, '新地址不能与原地址相同'],
    ['RELOCATE', 'the current address as text', { newAddressId: '11' }, '新地址不能与原地址相同'],
    ['INSTALL', 'no serial number', { serialNo: ' ' }, '新装工单必须填写序列号'],
    ['REPAIR', 'no fault reason', { faultReasonCode: null }, '维修工单必须选择故障原因'],
    ['MAINTAIN', 'fault reason is a repair\'s only', { faultReasonCode: null }, null],
  ])('%s, %s: %s', (type, _case, change, message) => {
    expect(check(type, change)).toBe(message)
  })

  // With no reasons to choose from, requiring one would leave the repair impossible to submit.
  it('a repair without fault-reason dictionary needs no reason', () => {
    expect(check('REPAIR', { faultReasonCode: null }, [PHOTO], false)).toBeNull()
  })

  it.each<[string, StagedPhoto[]]>([
    ['no photo', []],
    ['only an entry that could not be taken', [FAILED]],
  ])('photos last: %s', (_case, photos) => {
    expect(check('REPAIR', {}, photos)).toBe('现场照片至少需要上传 1 张')
    // With the description missing as well, its message must win, which shows that photos are
    // checked after it.
    expect(check('REPAIR', { solution: '' }, photos)).toBe('请填写处理方案')
  })
})

describe('fees', () => {
  // Columns are the two inputs, the two parsed fees, the total and its text. Empty or unreadable
  // input becomes null and adds 0 to the total, while '0' stays a real 0. In floating point 0.1 +
  // 0.2 is 0.30000000000000004, and toBe compares exactly, so the total has to be rounded to reach
  // 0.3.
  it.each<[unknown, unknown, number | null, number | null, number, string]>([
    [12.5, '', 12.5, null, 12.5, '12.50'],
    ['12.5', null, 12.5, null, 12.5, '12.50'],
    ['', '', null, null, 0, '0.00'],
    [null, null, null, null, 0, '0.00'],
    ['80', '45.3', 80, 45.3, 125.3, '125.30'],
    ['0.1', '0.2', 0.1, 0.2, 0.3, '0.30'],
    ['abc', 5, null, 5, 5, '5.00'],
    ['0', '', 0, null, 0, '0.00'],
  ])('labour %j and parts %j → %j, %j, total %j shown %s', (labor, parts, laborFee, partsFee, total, shown) => {
    expect(feeValue(labor)).toBe(laborFee)
    expect(feeValue(parts)).toBe(partsFee)
    expect(totalFee(labor, parts)).toBe(total)
    expect(totalText(labor, parts)).toBe(shown)
  })
})

describe('slots', () => {
  // The single id is added at the end only when the list lacks it: [9] with 7 gives [9, 7], and
  // [7, 9] with 7 stays as it is. Repeats, null and empty text drop out, and the order of first
  // appearance is kept.
  it.each<[unknown[], unknown, unknown[]]>([
    [[7, 9], 7, [7, 9]],
    [[9], 7, [9, 7]],
    [[], 7, [7]],
    [[7, 7, null, '', 9], null, [7, 9]],
    [[], null, []],
  ])('filterSlotIds %j with filterSlotId %j send %j', (ids, id, expected) => {
    expect(slotIdsOf({ filterSlotIds: ids as number[], filterSlotId: id as number | null })).toEqual(expected)
  })

  // The part after the dot falls back from model name to slot name to filter type to 滤芯. In the
  // second row the slot name therefore wins over 'CTO' and appears twice. A missing slot name
  // leaves two spaces before the dot.
  it.each([
    [{ slotIndex: 1, slotName: '一级', filterType: 'PP', filterModel: { name: 'PP 棉' } }, '#1 一级 · PP 棉'],
    [{ slotIndex: 2, slotName: '二级', filterType: 'CTO', filterModel: null }, '#2 二级 · 二级'],
    [{ slotIndex: 3, slotName: '', filterType: 'RO' }, '#3  · RO'],
    [{ slotIndex: 4 }, '#4  · 滤芯'],
  ])('row title of %j is %s', (slot, title) => {
    expect(slotTitle(slot)).toBe(title)
  })
})

describe('the body of finishWorkOrder', () => {
  // The full key set of the body. A value that does not apply is sent as null or empty instead of
  // leaving its key out.
  const KEYS = ['solution', 'laborFee', 'partsFee', 'totalFee', 'customerSignatureUrl', 'filterSlotId', 'filterSlotIds', 'newAddressId', 'faultReasonCode', 'maintainItems', 'serialNo', 'qrCode', 'locationRemark', 'waterTurnedOn', 'sitePhotos']

  it('carries every key for every type', () => {
    // Both sides are sorted because only the set of keys matters, not their order; KEYS is copied
    // first since sort works in place.
    for (const type of ['INSTALL', 'REPAIR', 'FILTER', 'MAINTAIN', 'RELOCATE', 'SCRAP', 'UNINSTALL'])
      expect(Object.keys(finishBody(type, ready(type), '/files/s.png', [])).sort()).toEqual([...KEYS].sort())
  })

  it('an installation sends solution and maintainItems as null, its record trimmed, empty texts as null', () => {
    // The solution and maintainItems are filled on purpose, to show that an installation drops
    // them instead of sending what was typed earlier.
    const form = { ...ready('INSTALL'), solution: 'typed before', maintainItems: ['CLEAN'], serialNo: ' SN-9 ', qrCode: '', locationRemark: '厨房', waterTurnedOn: true, laborFee: 12.5, partsFee: '' }
    expect(finishBody('INSTALL', form, 'https://svc/files/s.png', ['https://svc/files/a.jpg'])).toEqual({
      solution: null,
      laborFee: 12.5,
      partsFee: null,
      totalFee: 12.5,
      customerSignatureUrl: 'https://svc/files/s.png',
      filterSlotId: null,
      filterSlotIds: [],
      newAddressId: null,
      faultReasonCode: null,
      maintainItems: null,
      serialNo: 'SN-9',
      qrCode: null,
      locationRemark: '厨房',
      waterTurnedOn: true,
      sitePhotos: ['https://svc/files/a.jpg'],
    })
  })

  // Only the named keys are compared. For MAINTAIN an empty item list stays [], while REPAIR sends
  // null even with items chosen. An empty solution stays '' for FILTER, unlike the null of an
  // installation. With both fees empty they go out as null, but the total is 0.
  it.each<[string, Partial<CompletionForm>, Partial<ReturnType<typeof finishBody>>]>([
    ['MAINTAIN', { maintainItems: [] }, { maintainItems: [], solution: '更换接头' }],
    ['MAINTAIN', { maintainItems: ['SANITIZE', 'CLEAN'] }, { maintainItems: ['SANITIZE', 'CLEAN'] }],
    ['REPAIR', { maintainItems: ['CLEAN'] }, { maintainItems: null, faultReasonCode: 'LEAK' }],
    ['FILTER', { filterSlotIds: [7, 9], filterSlotId: 7, solution: '' }, { filterSlotId: 7, filterSlotIds: [7, 9], solution: '' }],
    ['RELOCATE', { newAddressId: 12 }, { newAddressId: 12 }],
    ['REPAIR', { newAddressId: 12, laborFee: '', partsFee: '' }, { newAddressId: 12, laborFee: null, partsFee: null, totalFee: 0 }],
  ])('%s with %j sends %j', (type, change, expected) => {
    // The change is laid over a form that is already complete for the type, so fields a row leaves
    // out keep their ready values, such as the 'LEAK' expected for REPAIR.
    expect(finishBody(type, { ...ready(type), ...change }, '/s', [])).toMatchObject(expected)
  })
})
