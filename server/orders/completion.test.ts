/*
 * Posts completions, batch completions and visit records to the work order routes through one
 * fixture, opened once and shared by the tests below. A table of refusals checks the status and
 * message of each answer and compares database snapshots taken before and after the request. Two
 * further tests follow accepted completions into the stored rows. Order matters: the later tests
 * finish orders that the refusal cases also use, so they depend on those refusals having left the
 * orders open.
 */
import type { DemoOrderRole } from '../seed/orders.ts'
import { describe, expect, it } from 'vitest'
import { PHOTO_NOT_STORED, SIGNATURE_NOT_STORED } from '../files/store.ts'
import { DEMO_ORDERS, DEMO_QR_LABELS, demoBoundLabel } from '../seed/orders.ts'
import { openOrderFixture } from './fixture.ts'

const SH = DEMO_ORDERS['both@QY-SH']
const PHOTO = `/files/1/${'c3'.repeat(16)}.jpg`
const SIGNATURE = `/files/1/${'d4'.repeat(16)}.png`
/**
 * Has the same form as PHOTO, a 32-character name under the same folder, but is left out of the
 * list given to the fixture below. That absence is what the "never uploaded" cases rely on; adding
 * it to the list would make them fail.
 */
const STRANGER = `/files/1/${'e5'.repeat(16)}.jpg`

const { h, me } = await openOrderFixture([PHOTO, SIGNATURE])

const id = (role: DemoOrderRole) => h.orderId(SH[role].orderNo)
const post = (url: string, body?: unknown) => h.send(me, 'POST', url, body)

/** Everything a completion could touch, to prove a refusal changed nothing. */
function everything(orderId: number) {
  // The parameters are spread so that one helper serves queries with two placeholders, one or
  // none.
  const q = (sql: string, ...p: unknown[]) => h.query(sql, ...p)
  // Orders include the children through parent_id, so a half-applied batch shows up. Logs,
  // devices, slots and labels are read as whole tables, which also catches a write that lands on
  // some other order or device. ORDER BY id keeps the row order fixed for toEqual.
  return {
    orders: q('SELECT * FROM work_orders WHERE id = ? OR parent_id = ? ORDER BY id', orderId, orderId),
    visits: q('SELECT * FROM visit_records WHERE order_id = ? ORDER BY id', orderId),
    logs: q('SELECT * FROM work_order_logs ORDER BY id'),
    devices: q('SELECT * FROM devices ORDER BY id'),
    slots: q('SELECT * FROM device_filter_slots ORDER BY id'),
    labels: q('SELECT * FROM qr_labels ORDER BY id'),
  }
}

/**
 * The extra fields are spread last and replace the defaults. The defaults leave the fault reason,
 * slots, new address and serial number empty, so an unchanged body is refused for a repair, a
 * filter change or a relocation, and a case must fill in whatever is checked before the rule it
 * aims at.
 */
function finishBody(extra: Record<string, unknown> = {}) {
  return {
    solution: '处理完毕',
    laborFee: 80,
    partsFee: null,
    totalFee: 80,
    customerSignatureUrl: SIGNATURE,
    filterSlotId: null,
    filterSlotIds: [],
    newAddressId: null,
    faultReasonCode: null,
    maintainItems: null,
    serialNo: null,
    qrCode: null,
    locationRemark: null,
    waterTurnedOn: false,
    sitePhotos: [PHOTO],
    ...extra,
  }
}

function batchBody(parent: number, change: (children: any[]) => any[] = c => c, extra: Record<string, unknown> = {}) {
  // Children already at status 40 are left out, so positions count pending units only. The case
  // that blanks the serial number of c[1] therefore expects a message naming 「3号机」, not unit 2.
  // Sorting by id keeps c[0] and c[1] on the same units in each run.
  const pending = h.query('SELECT id FROM work_orders WHERE parent_id = ? AND status <> 40 ORDER BY id', parent)
  const children = pending.map((c, i) => ({ workOrderId: c.id, skip: false, serialNo: `SN-B-${i}`, qrCode: null, locationRemark: null, waterTurnedOn: false }))
  // change rewrites the list of units, while extra replaces fields of the batch as a whole, such
  // as the signature or the photos.
  return { children: change(children), laborFee: null, partsFee: null, totalFee: 0, customerSignatureUrl: SIGNATURE, sitePhotos: [PHOTO], ...extra }
}

function device(role: DemoOrderRole): number {
  return h.order(SH[role].orderNo).device_id
}

/**
 * Brings an order to the point where it can be finished. It is called repeatedly for the same
 * role, so accept is sent only while the status is still 20. The answers to accept and arrive are
 * not checked here; a failed step shows up later as an unexpected answer to the completion.
 */
async function onSite(role: DemoOrderRole): Promise<number> {
  const orderId = id(role)
  if (h.order(SH[role].orderNo).status === 20)
    await post(`/api/workorder/${orderId}/accept`)
  await post(`/api/workorder/${orderId}/arrive`, {})
  return orderId
}

/**
 * The third element is a function because the request needs the order id and, in several cases,
 * rows looked up when the test runs. The number is the expected status and the last element the
 * expected message.
 */
type Row = [string, DemoOrderRole, (orderId: number) => [string, unknown], number, string | RegExp]

describe('refused completions, visits and batches answer with a Chinese message and change nothing', () => {
  it.each<Row>([
    ['a repair without description', 'onSiteRepair', o => [`/api/workorder/${o}/finish`, finishBody({ solution: '  ', faultReasonCode: 'LEAK' })], 400, '请填写处理方案'],
    ['a repair without signature', 'onSiteRepair', o => [`/api/workorder/${o}/finish`, finishBody({ customerSignatureUrl: '', faultReasonCode: 'LEAK' })], 400, '请先让客户签字'],
    ['a repair without fault reason', 'onSiteRepair', o => [`/api/workorder/${o}/finish`, finishBody()], 400, '维修工单必须选择故障原因'],
    ['a repair with an unknown fault reason', 'onSiteRepair', o => [`/api/workorder/${o}/finish`, finishBody({ faultReasonCode: 'BOGUS' })], 400, '故障原因不正确'],
    ['a repair without photos', 'onSiteRepair', o => [`/api/workorder/${o}/finish`, finishBody({ faultReasonCode: 'LEAK', sitePhotos: [] })], 400, '现场照片至少需要上传 1 张'],
    ['a photo never uploaded', 'onSiteRepair', o => [`/api/workorder/${o}/finish`, finishBody({ faultReasonCode: 'LEAK', sitePhotos: [PHOTO, STRANGER] })], 400, PHOTO_NOT_STORED],
    ['a signature never uploaded', 'onSiteRepair', o => [`/api/workorder/${o}/finish`, finishBody({ faultReasonCode: 'LEAK', customerSignatureUrl: STRANGER })], 400, SIGNATURE_NOT_STORED],
    ['a filter change without slot', 'onSiteFilter', o => [`/api/workorder/${o}/finish`, finishBody()], 400, '换芯工单必须选择槽位'],
    ['a filter change with another device\'s slot', 'onSiteFilter', o => [`/api/workorder/${o}/finish`, finishBody({ filterSlotIds: [h.query('SELECT id FROM device_filter_slots WHERE device_id <> ? LIMIT 1', device('onSiteFilter'))[0].id] })], 400, '所选槽位不属于该设备'],
    ['a relocation without address', 'onSiteRelocate', o => [`/api/workorder/${o}/finish`, finishBody()], 400, '搬迁工单必须选择新地址'],
    ['a relocation to the same address', 'onSiteRelocate', o => [`/api/workorder/${o}/finish`, finishBody({ newAddressId: h.order(SH.onSiteRelocate.orderNo).address_id })], 400, '新地址不能与原地址相同'],
    ['a relocation to another customer\'s address', 'onSiteRelocate', o => [`/api/workorder/${o}/finish`, finishBody({ newAddressId: h.query('SELECT id FROM customer_addresses WHERE customer_id <> ? LIMIT 1', h.order(SH.onSiteRelocate.orderNo).customer_id)[0].id })], 400, '新地址不属于该客户'],
    ['a servicing with an unknown item', 'acceptedMaintain', o => [`/api/workorder/${o}/finish`, finishBody({ maintainItems: ['SANITIZE', 'BOGUS'] })], 400, '服务项不正确'],
    ['an installation without serial', 'dispatchedInstall', o => [`/api/workorder/${o}/finish`, finishBody({ solution: null, serialNo: ' ' })], 400, '新装工单必须填写序列号'],
    ['an installation with a bound label', 'dispatchedInstall', o => [`/api/workorder/${o}/finish`, finishBody({ serialNo: 'SN-1', qrCode: demoBoundLabel('both@QY-SH', 'closedInstall') })], 409, /已绑定/],
    ['an installation with a voided label', 'dispatchedInstall', o => [`/api/workorder/${o}/finish`, finishBody({ serialNo: 'SN-1', qrCode: DEMO_QR_LABELS['QY-SH'].void[0] })], 409, /已作废/],
    ['a second completion of a finished order', 'finishedRepair', o => [`/api/workorder/${o}/finish`, finishBody({ faultReasonCode: 'LEAK' })], 409, '工单当前为「已完工」，不能完工'],
    ['a survey completed as an order', 'survey', o => [`/api/workorder/${o}/finish`, finishBody()], 409, '勘察工单请提交上门记录'],
    ['a batch completed as one order', 'batch', o => [`/api/workorder/${o}/finish`, finishBody({ serialNo: 'SN-1' })], 409, '批量安装工单请逐台录入后整批提交'],
    ['a batch without signature', 'batch', o => [`/api/workorder/${o}/finish-batch-all`, batchBody(o, c => c, { customerSignatureUrl: null })], 400, '请先让客户签字'],
    ['a batch with a bound label', 'batch', o => [`/api/workorder/${o}/finish-batch-all`, batchBody(o, c => [{ ...c[0], qrCode: demoBoundLabel('both@QY-SH', 'batch', '-1') }, ...c.slice(1)])], 409, /已绑定/],
    ['a batch with one label on two devices', 'batch', o => [`/api/workorder/${o}/finish-batch-all`, batchBody(o, c => c.map(x => ({ ...x, qrCode: DEMO_QR_LABELS['QY-SH'].free[0] })))], 400, '同一二维码标签不能绑定多台设备'],
    ['a batch device without serial', 'batch', o => [`/api/workorder/${o}/finish-batch-all`, batchBody(o, c => [c[0], { ...c[1], serialNo: null }])], 400, '「3号机」请填写序列号或开启「暂不安装」'],
    ['a batch with a photo never uploaded', 'batch', o => [`/api/workorder/${o}/finish-batch-all`, batchBody(o, c => c, { sitePhotos: [STRANGER] })], 400, PHOTO_NOT_STORED],
    ['a visit with an unknown purpose', 'survey', o => [`/api/workorder/${o}/visit-record`, { purpose: 'BOGUS', photos: [PHOTO] }], 400, '本次目的不正确'],
    ['a visit with a photo never uploaded', 'survey', o => [`/api/workorder/${o}/visit-record`, { purpose: 'PLAN', photos: [STRANGER] }], 400, PHOTO_NOT_STORED],
    ['a visit on a repair', 'onSiteRepair', o => [`/api/workorder/${o}/visit-record`, { purpose: 'PLAN', photos: [PHOTO] }], 409, '只有勘察工单可以提交上门记录'],
  ])('%s', async (_case, role, request, status, msg) => {
    // Only these two roles start before arrival. This must come before the snapshot, because
    // accepting and arriving change the order themselves and would otherwise look like effects of
    // the refused request.
    const orderId = ['acceptedMaintain', 'dispatchedInstall'].includes(role) ? await onSite(role) : id(role)
    const [url, body] = request(orderId)
    const before = everything(orderId)
    const res = await post(url, body)
    expect(res.status).toBe(status)
    // With a string, toMatch accepts any message that contains it; the regular expressions leave
    // the rest of the message open, such as the label code.
    expect(res.msg).toMatch(msg)
    expect(everything(orderId)).toEqual(before)
  })
})

describe('what a completion stores', () => {
  it('a servicing keeps its chosen items once each, with the description left empty', async () => {
    const orderId = await onSite('acceptedMaintain')
    // An empty description is accepted for a servicing, whereas a repair with a blank one gets 400
    // in the table above. The null parts fee must stay null and not turn into 0.
    const res = await post(`/api/workorder/${orderId}/finish`, finishBody({ solution: '', maintainItems: ['SANITIZE', 'LEAK_CHECK', 'SANITIZE'], laborFee: 12.5, partsFee: null, totalFee: 12.5 }))
    expect(res.status).toBe(200)
    const row = h.order(SH.acceptedMaintain.orderNo)
    expect(row).toMatchObject({ status: 40, solution: '', labor_fee: 12.5, parts_fee: null, total_fee: 12.5, customer_signature_url: SIGNATURE })
    // The column holds JSON text. The second SANITIZE is dropped and the first keeps its place, so
    // three submitted items become two in the order they were chosen.
    expect(JSON.parse(row.maintain_items)).toEqual(['SANITIZE', 'LEAK_CHECK'])
  })

  it('the same completion sent twice is stored once; the second answer says the order is finished', async () => {
    const orderId = id('onSiteRepair')
    const body = finishBody({ faultReasonCode: 'LEAK' })
    expect((await post(`/api/workorder/${orderId}/finish`, body)).status).toBe(200)
    // Taken after the first completion, so the comparison at the end shows that the repeat adds no
    // further visit, log entry or device change.
    const stored = everything(orderId)
    const again = await post(`/api/workorder/${orderId}/finish`, body)
    expect(again).toMatchObject({ status: 409, msg: '工单当前为「已完工」，不能完工' })
    expect(everything(orderId)).toEqual(stored)
  })
})
