/*
 * Checks the batch completion rules as plain functions, with no component mounted. One table feeds
 * the same children and forms to the counts, badges and submit label, so a row shows how the three
 * relate. A second table starts from a signed form with one photo and varies it until a given
 * check fails. The last case takes mixed devices through to the request body.
 */
import type { ChildForms, StagedPhoto } from '../types'
import type { ChildOrder } from '@/api/types'
import { describe, expect, it } from 'vitest'
import { emptyChildForm, emptyCompletionForm } from '../types'
import { batchCheck, batchCounts, childBadge, finishBatchBody, panelColour, submitText } from './batchRules'

const PHOTO: StagedPhoto = { url: 'blob:1', status: 'done', _status: 'uploaded', _remoteUrl: '/files/a.jpg' }
/**
 * The two fees cover both paths into the body: text '200' becomes the number 200, while an empty
 * fee becomes null and adds nothing to the total of 200.
 */
const SIGNED = { ...emptyCompletionForm(), customerSignatureUrl: '/files/s.png', laborFee: '200', partsFee: '' }

/**
 * Status 30 stands for a device still to be done; a row passes 40 to get a finished one.
 */
function child(id: number, orderNo: string, status = 30, extra: Partial<ChildOrder> = {}): ChildOrder {
  return { id, orderNo, status, modelName: `型号${id}`, ...extra }
}

/**
 * Device 1 is finished, so it counts as complete without any form, and the checks and the body
 * pass over it.
 */
const THREE = [child(1, 'WO-12-1', 40, { serialNo: 'SN-1' }), child(2, 'WO-12-2'), child(3, 'WO-12-3')]

/**
 * Object.entries turns the numeric ids into text keys, the same form childKey looks up. Every
 * entry gets its own empty form, so a row names only the fields it cares about.
 */
function forms(entries: Record<number, Partial<ReturnType<typeof emptyChildForm>>>): ChildForms {
  return Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, { ...emptyChildForm(), ...v }]))
}

describe('progress, badges and the submit button', () => {
  // The three numbers are complete, skip and total. In the row with all skipped, device 2 has a
  // typed serial number yet still counts as skipped: skip wins over what was entered.
  it.each<[string, ChildOrder[], ChildForms, [number, number, number], string[], string]>([
    ['nothing entered, one finished', THREE, forms({ 2: {}, 3: {} }), [1, 0, 3], ['已完工', '未填写', '未填写'], '提交（完工 1 台）'],
    ['two entered, one skipped', [child(1, 'A-1'), child(2, 'A-2'), child(3, 'A-3')], forms({ 1: { serialNo: 'a' }, 2: { serialNo: 'b' }, 3: { skip: true } }), [2, 1, 3], ['', '', '跳过'], '提交（完工 2 台，跳过 1 台）'],
    ['all skipped', [child(1, 'A-1'), child(2, 'A-2')], forms({ 1: { skip: true }, 2: { skip: true, serialNo: 'typed' } }), [0, 2, 2], ['跳过', '跳过'], '至少录入 1 台才能提交'],
    ['a serial of blanks is none', [child(1, 'A-1')], forms({ 1: { serialNo: '  ' } }), [0, 0, 1], ['未填写'], '至少录入 1 台才能提交'],
    ['a child without a form', [child(1, 'A-1')], {}, [0, 0, 1], ['未填写'], '至少录入 1 台才能提交'],
    ['no children', [], {}, [0, 0, 0], [], '至少录入 1 台才能提交'],
  ])('%s', (_case, children, childForms, [complete, skip, total], badges, text) => {
    const counts = batchCounts(children, childForms)
    expect(counts).toEqual({ complete, skip, total })
    expect(children.map(c => childBadge(c, childForms))).toEqual(badges)
    expect(submitText(counts)).toBe(text)
  })

  it('dots take six colours by position, repeating', () => {
    // Six colours repeat by remainder: 6 % 6 is 0, the first colour again, and 13 % 6 is 1, the
    // second.
    expect([0, 1, 5, 6, 13].map(panelColour)).toEqual(['#2563eb', '#16a34a', '#0891b2', '#2563eb', '#16a34a'])
  })
})

describe('the checks of the batch submission', () => {
  const photos = [PHOTO]

  // The fourth column is laid over SIGNED, so {} means signed. With 'BATCH' and 'X-0' the order
  // numbers give no usable device number, and the second child is named by its position, 2.
  it.each<[string, ChildOrder[], ChildForms, Partial<typeof SIGNED>, StagedPhoto[], string | null]>([
    ['the device without serial is named by its order number', THREE, forms({ 2: { serialNo: 'b' }, 3: {} }), {}, photos, '「3号机」请填写序列号或开启「暂不安装」'],
    ['the first such device in list order', THREE, forms({ 2: {}, 3: {} }), {}, photos, '「2号机」请填写序列号或开启「暂不安装」'],
    ['an order number without a number after "-" names the position', [child(7, 'BATCH'), child(8, 'X-0')], forms({ 7: { serialNo: 'a' }, 8: {} }), {}, photos, '「2号机」请填写序列号或开启「暂不安装」'],
    ['the finished device is not checked; nothing entered on the others', THREE, {}, {}, photos, '至少录入 1 台设备才能提交'],
    ['all skipped', THREE, forms({ 2: { skip: true }, 3: { skip: true } }), {}, photos, '至少录入 1 台设备才能提交'],
    ['no signature', THREE, forms({ 2: { serialNo: 'b' }, 3: { skip: true } }), { customerSignatureUrl: '' }, photos, '请先让客户签字'],
    ['no photo', THREE, forms({ 2: { serialNo: 'b' }, 3: { skip: true } }), {}, [], '现场照片至少需要上传 1 张'],
    ['ready', THREE, forms({ 2: { serialNo: 'b' }, 3: { skip: true } }), {}, photos, null],
  ])('%s', (_case, children, childForms, change, sitePhotos, message) => {
    expect(batchCheck({ children, forms: childForms, form: { ...SIGNED, ...change }, sitePhotos })).toBe(message)
  })

  it('the body lists every unfinished device in order, a skipped one with what was typed; fees as in a single completion', () => {
    // Device 1 has a form but is finished, so its 'x' must not appear in the body. Device 4 has no
    // form and goes out with the empty defaults.
    const childForms = forms({ 1: { serialNo: 'x' }, 2: { serialNo: ' SN-2 ', qrCode: 'QY-L-1', locationRemark: '会议室', waterTurnedOn: true }, 3: { skip: true, serialNo: 'typed-then-skipped' } })
    expect(finishBatchBody([...THREE, child(4, 'WO-12-4')], childForms, SIGNED, '/files/s.png', ['/files/a.jpg'])).toEqual({
      children: [
        { workOrderId: 2, skip: false, serialNo: 'SN-2', qrCode: 'QY-L-1', locationRemark: '会议室', waterTurnedOn: true },
        { workOrderId: 3, skip: true, serialNo: 'typed-then-skipped', qrCode: null, locationRemark: null, waterTurnedOn: false },
        { workOrderId: 4, skip: false, serialNo: null, qrCode: null, locationRemark: null, waterTurnedOn: false },
      ],
      laborFee: 200,
      partsFee: null,
      totalFee: 200,
      customerSignatureUrl: '/files/s.png',
      sitePhotos: ['/files/a.jpg'],
    })
  })
})
