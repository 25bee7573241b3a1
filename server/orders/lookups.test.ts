/*
 * Reads the seeded demo data through the service's GET calls: order list, dictionaries, engineers,
 * devices, customers, labels and order details. One harness is opened at a fixed time and shared
 * by the tests, which change nothing in it, so exact counts and stamps can be expected. Expected
 * values come partly from the seed's own constants and partly from literals, so a change to the
 * demo orders usually needs a change here. The last group calls two input readers directly,
 * without the service.
 */
import type { DemoContextKey, DemoOrderRole } from '../seed/orders.ts'
import type { Harness } from './harness.ts'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDateTime } from '../db/index.ts'
import { labelCodeOf } from '../routes/device.ts'
import { DEMO_CONTEXTS, DEMO_ORDERS, DEMO_QR_LABELS, demoBoundLabel } from '../seed/orders.ts'
import { fromLocal } from '../time.ts'
import { openHarness } from './harness.ts'
import { normalizeLocalDateTime } from './schemas.ts'

/**
 * The demo orders of the main test account by role, so that tests can name an order by its
 * situation instead of its number.
 */
const SH = DEMO_ORDERS['both@QY-SH']
// mid-month afternoon, so "this month" and the relative stamps are unambiguous
const NOW = new Date(2026, 4, 20, 15, 0, 0)

let h: Harness
let me: string

beforeAll(async () => {
  // The seed places its stamps relative to this time; with the real clock the expected dates would
  // move from day to day.
  h = await openHarness(NOW)
  me = await h.token('both')
})
afterAll(() => h.close())

/**
 * Returns only the data of the answer. The query is appended as text, so a case can also send an
 * empty status.
 */
const page = async (token: string, query: string) => (await h.send(token, 'GET', `/api/workorder/page?mine=true&${query}`)).data

describe('the engineer\'s order list', () => {
  it('holds the caller\'s own and collaborated orders of the company, without batch devices, pool or colleagues\' orders', async () => {
    // The page must be large enough for the whole list, or total and the number of records would
    // differ.
    const { records, total } = await page(me, 'page=1&size=100')
    const numbers = records.map((r: any) => r.orderNo)
    expect(total).toBe(records.length)
    // Takes each demo role but three, so a role added to the seed is expected on the list unless
    // it is excluded here. Batch devices have no role of their own and would show up as extra
    // numbers.
    const expected = (Object.keys(SH) as DemoOrderRole[]).filter(r => !['otherDispatched', 'reassigned', 'pool'].includes(r)).map(r => SH[r].orderNo)
    expect([...numbers].sort()).toEqual([...expected].sort())
    // Helping alone is enough to be listed, but it does not make the caller the order's engineer.
    const collab = records.find((r: any) => r.orderNo === SH.collabOnly.orderNo)
    expect(collab).toMatchObject({ collaborator: true, primaryEngineer: false })
    const repair = records.find((r: any) => r.orderNo === SH.onSiteRepair.orderNo)
    // The collaborator flag speaks of the caller, not of the order: it stays false although a
    // colleague helps here.
    expect(repair).toMatchObject({ primaryEngineer: true, collaborator: false, collaboratorIds: [h.userId('wang')], priority: 3 })
  })

  it('carries what a card shows', async () => {
    const { records } = await page(me, 'status=30&page=1&size=50')
    const batch = records.find((r: any) => r.orderNo === SH.batch.orderNo)
    // One row stands for the whole batch, and deviceCount tells the card how many devices are
    // behind it.
    expect(batch).toMatchObject({ batchRole: 1, deviceCount: 3, type: 'INSTALL', title: SH.batch.title })
    const filter = records.find((r: any) => r.orderNo === SH.onSiteFilter.orderNo)
    // Category, brand and model are not columns of the order; they are joined in from its device's
    // model, or from the order's own model where the device gives none.
    expect(filter).toMatchObject({ customerName: expect.any(String), deviceCategory: 'PURIFIER', deviceBrand: '清源', deviceModelName: 'RO-600G 厨下净水器' })
    expect(filter.addressText).toMatch(/^上海市/)
    for (const key of ['createTime', 'dispatchedAt', 'acceptedAt', 'arrivedAt', 'updatedAt'])
      expect(filter[key]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // The counts add up to 25, which the paging test below relies on. Status 10 covers the empty
  // answer, with no records and a total of 0.
  it.each([
    [20, 3],
    [25, 4],
    [30, 6],
    [40, 7],
    [50, 4],
    [90, 1],
    [10, 0],
  ])('status %i has %i orders, and the total does not depend on the page size', async (status, count) => {
    const full = await page(me, `status=${status}&page=1&size=100`)
    // Only one record may come back, while the total must still count all orders of the status: 7
    // for status 40, with one record on the page.
    const one = await page(me, `status=${status}&page=1&size=1`)
    expect(full.records.every((r: any) => r.status === status)).toBe(true)
    expect([full.total, full.records.length, one.total]).toEqual([count, count, count])
    expect(one.records).toHaveLength(Math.min(1, count))
  })

  it('pages without overlap, and accepts an empty status as all statuses', async () => {
    const all = await page(me, 'status=&page=1&size=100')
    // Five pages of five hold exactly the 25 orders, so one more demo order on this list needs a
    // sixth page. Promise.all keeps the results in page order, whichever answer arrives first.
    const pages = await Promise.all([1, 2, 3, 4, 5].map(p => page(me, `page=${p}&size=5`)))
    expect(pages.flatMap(p => p.records.map((r: any) => r.id))).toEqual(all.records.map((r: any) => r.id))
  })

  it('shows each company\'s account only that company\'s orders', async () => {
    const hz = await page(await h.token('both', 'LQ-HZ'), 'page=1&size=100')
    // Needed because the check after it would also pass on an empty list.
    expect(hz.records.length).toBeGreaterThan(0)
    expect(hz.records.every((r: any) => r.orderNo.startsWith('WO-HZ1-'))).toBe(true)
  })
})

describe('reference lookups', () => {
  // The counts are exact, so a new dictionary entry changes them. An unknown code is no error: it
  // answers 200 with an empty list, and having no sample it skips the last check.
  it.each([
    ['workorder_type', 8, { value: 'FILTER', label: '换滤芯', cssClass: '#06b6d4' }],
    ['device_category', 5, { value: 'PURIFIER', label: '净水器' }],
    ['fault_reason', 9, { value: 'LEAK', label: '漏水' }],
    ['maintain_item', 5, { value: 'SANITIZE', label: '管路消毒', remark: expect.stringContaining('消毒') }],
    ['visit_purpose', 5, { value: 'SURVEY_SITE', label: '现场勘察' }],
    ['no_such_code', 0, undefined],
  ])('dictionary %s holds %i entries, with the sample among them', async (code, count, sample) => {
    const res = await h.send(me, 'GET', `/api/dict/data/by-code/${code}`)
    expect(res.status).toBe(200)
    expect(res.data).toHaveLength(count)
    if (sample)
      expect(res.data).toContainEqual(expect.objectContaining(sample))
  })

  it('lists the company\'s engineers and its settings', async () => {
    const list = (await h.send(me, 'GET', '/api/workorder/engineer/list')).data
    expect(list.map((e: any) => e.phone)).toEqual(['13800000001', '13800000002', '13800000003', '13800000004'])
    // Compares the whole object, so a further user column in the answer would fail here.
    expect(list[0]).toEqual({ id: h.userId('both'), realName: '张伟', nickname: '阿伟', name: '张伟', phone: '13800000001' })
    // The two companies hold opposite values, which shows that the setting is read for the
    // caller's company and is not one shared default.
    expect((await h.send(me, 'GET', '/api/workorder/tenant-settings')).data).toEqual({ allowFinishedCollabNote: true })
    expect((await h.send(await h.token('both', 'LQ-HZ'), 'GET', '/api/workorder/tenant-settings')).data).toEqual({ allowFinishedCollabNote: false })
  })

  it('answers a device with its three filter slots, nested and flat', async () => {
    const deviceId = h.order(SH.onSiteFilter.orderNo).device_id
    const device = (await h.send(me, 'GET', `/api/device/${deviceId}`)).data
    expect(device).toMatchObject({ id: deviceId, category: 'PURIFIER', modelCode: 'QY-RO600', qrLabelCode: demoBoundLabel('both@QY-SH', 'onSiteFilter') })
    // Each nested entry pairs the slot with the filter model fitted in it, and the order by slot
    // index is part of what is checked.
    expect(device.slots.map((s: any) => [s.slot.slotIndex, s.slot.slotName, s.filterModel.name])).toEqual([
      [1, '一级复合', '复合滤芯（PP+活性炭）'],
      [2, '二级 RO 膜', 'RO 反渗透膜 600G'],
      [3, '三级后置', '后置活性炭滤芯'],
    ])
    // The flat form describes the same slots under other field names. Its second entry must carry
    // the id of the second nested slot, so either form can be used to name a slot.
    expect(device.filterSlots[1]).toMatchObject({ id: device.slots[1].slot.id, slotNo: 2, filterName: 'RO 反渗透膜 600G', lifeDays: 730 })
  })

  it('answers a customer with all addresses', async () => {
    const o = h.order(SH.onSiteRelocate.orderNo)
    const customer = (await h.send(me, 'GET', `/api/customer/${o.customer_id}`)).data
    // The order of the addresses counts, because the next check finds the relocation's target at
    // index 1.
    expect(customer.addresses.map((a: any) => a.label)).toEqual(['原址', '新家', '公司'])
    expect(customer.addresses[1]).toMatchObject({ id: o.target_address_id, province: '上海市', fullAddress: expect.stringMatching(/^上海市/) })
  })

  // Status 0 is a label that can still be bound, 1 a bound one and 9 a voided one. A code never
  // issued answers 0, and so does a label bound in another company, as lookups stay within the
  // caller's own.
  it.each([
    ['a free label', DEMO_QR_LABELS['QY-SH'].free[3], 0, DEMO_QR_LABELS['QY-SH'].free[3]],
    ['a bound label', demoBoundLabel('both@QY-SH', 'closedInstall'), 1, demoBoundLabel('both@QY-SH', 'closedInstall')],
    ['a voided label', DEMO_QR_LABELS['QY-SH'].void[0], 9, DEMO_QR_LABELS['QY-SH'].void[0]],
    ['a label never issued', 'ZZ-NEW-1', 0, 'ZZ-NEW-1'],
    ['a label printed as an address', `https://qr.example.cn/l/${DEMO_QR_LABELS['QY-SH'].void[1]}`, 9, DEMO_QR_LABELS['QY-SH'].void[1]],
    ['another company\'s bound label', demoBoundLabel('both@LQ-HZ', 'closedInstall'), 0, demoBoundLabel('both@LQ-HZ', 'closedInstall')],
  ])('resolves %s', async (_, code, status, labelCode) => {
    // The code may be a whole address; encoding keeps it one query value, whatever characters it
    // holds.
    const res = await h.send(me, 'GET', `/api/device/qr-label/resolve?code=${encodeURIComponent(code)}`)
    expect(res.data).toMatchObject({ status, labelCode })
  })

  it('refuses a label lookup without a code', async () => {
    expect((await h.send(me, 'GET', '/api/device/qr-label/resolve?code=')).status).toBe(400)
  })
})

describe('demo data', () => {
  // Each key is wrapped in an array because it.each spreads arrays into arguments. The list is
  // built from imported constants, as the harness is not open yet when tests are collected.
  const ctxs = DEMO_CONTEXTS.map(c => [c.key] as [DemoContextKey])

  it.each(ctxs)('%s: every notable order is there as described', (key) => {
    const ctx = DEMO_CONTEXTS.find(c => c.key === key)!
    for (const [role, demo] of Object.entries(DEMO_ORDERS[key])) {
      // Looked up within the context's company; the role is passed to the check as its message, so
      // a failure names the order.
      const row = h.order(demo.orderNo, ctx.tenant)
      expect(row, role).toMatchObject({ title: demo.title, type: demo.type, status: demo.status })
    }
    // The tag in the order number picks out the orders of one context, and all four priorities
    // must occur among them.
    const priorities = h.query('SELECT DISTINCT priority FROM work_orders WHERE order_no LIKE ? ORDER BY priority', `WO-${ctx.tag}-%`).map(r => r.priority)
    expect(priorities).toEqual([0, 1, 2, 3])
  })

  it.each(ctxs)('%s: stamps relative to now for the overdue marks and the month figures', (key) => {
    const ctx = DEMO_CONTEXTS.find(c => c.key === key)!
    const o = (role: DemoOrderRole) => h.order(DEMO_ORDERS[key][role].orderNo, ctx.tenant)
    // Counts back from the harness's time and writes the result in the service's zone, as stored
    // stamps are. Where the host runs in that zone, 40 minutes before 15:00 gives 14:20:00.
    const ago = (minutes: number) => localDateTime(new Date(NOW.getTime() - minutes * 60_000), 'Asia/Shanghai')
    expect(o('dispatchedUrgent').dispatched_at).toBe(ago(40))
    expect(o('dispatchedOverdue').dispatched_at).toBe(ago(180))
    expect(o('acceptedMaintain').accepted_at).toBe(ago(300))
    // The day after the fixed time, so this suspension is not overdue yet.
    expect(o('suspendedWithTime').expected_resume_at).toBe('2026-05-21 10:00:00')
    // A suspension may lack a resume time, but it still has its reason.
    expect(o('suspendedNoTime')).toMatchObject({ suspend_reason: expect.any(String), expected_resume_at: null })
    // The first seven characters are year and month, which is what the month figures depend on.
    for (const role of ['finishedRepair', 'finishedFilter', 'finishedSurvey', 'finishedRepair2', 'closedInstall'] as DemoOrderRole[])
      expect(o(role).finished_at.slice(0, 7), role).toBe('2026-05')
    for (const role of ['closedMaintainLastMonth', 'closedRepairLastMonth'] as DemoOrderRole[])
      expect(o(role).finished_at.slice(0, 7), role).toBe('2026-04')
    expect(['closedInstall', 'closedMaintainLastMonth', 'closedRepairLastMonth'].map(r => o(r as DemoOrderRole).score)).toEqual([5, 4, 3])
  })

  // A plain offset such as two days back would fall into May here and leave June without
  // completions.
  it('keeps this month\'s completions inside the month even on its first minutes', async () => {
    // the first minutes of June on the service's clock, whatever the host's zone
    const early = await openHarness(fromLocal({ year: 2026, month: 6, day: 1, hour: 0, minute: 20 }, 'Asia/Shanghai'))
    // The second harness is closed in finally, so a failed check does not leave it open.
    try {
      const rows = early.query('SELECT finished_at FROM work_orders WHERE order_no IN (?, ?, ?, ?, ?)', ...['finishedRepair', 'finishedFilter', 'finishedSurvey', 'finishedRepair2', 'closedInstall'].map(r => SH[r as DemoOrderRole].orderNo))
      // Compares with five equal dates, so a missing order fails as well as a wrong day.
      expect(rows.map(r => r.finished_at.slice(0, 10))).toEqual(Array.from({ length: 5 }, () => '2026-06-01'))
      // No completion may lie in the future, which leaves the seed a window of twenty minutes.
      // Comparing as text works because the stamps have a fixed width and run from year to second.
      expect(rows.every(r => r.finished_at <= '2026-06-01 00:20:00')).toBe(true)
    }
    finally {
      await early.close()
    }
  })

  it('a batch of three devices with the first done, and a survey with its devices and chosen model', async () => {
    const batch = (await h.send(me, 'GET', `/api/workorder/${h.orderId(SH.batch.orderNo)}`)).data
    // Members carry the batch's number with a suffix and have their own status: the first is
    // finished at 40, while the others stay at 30.
    expect(batch.children.map((c: any) => [c.orderNo, c.status])).toEqual([[`${SH.batch.orderNo}-1`, 40], [`${SH.batch.orderNo}-2`, 30], [`${SH.batch.orderNo}-3`, 30]])
    expect(batch.children[0]).toMatchObject({ serialNo: expect.any(String), qrLabelCode: demoBoundLabel('both@QY-SH', 'batch', '-1'), locationRemark: '一楼前台茶水间' })
    const survey = (await h.send(me, 'GET', `/api/workorder/${h.orderId(SH.survey.orderNo)}`)).data
    expect(survey.linkedDevices).toHaveLength(2)
    expect(survey.model).toMatchObject({ category: 'SOFTENER', name: '中央软水机 SW-2T' })
    // Reduced to whether a visit is still open: the first has ended, the second has not.
    expect(survey.visits.map((v: any) => [v.visitNo, v.finishedAt === null])).toEqual([[1, false], [2, true]])
  })

  it.each(ctxs)('%s: every work-order type, and finished orders whose visits show a suspension and a hand-over', async (key) => {
    const ctx = DEMO_CONTEXTS.find(c => c.key === key)!
    const token = await h.token(ctx.engineer, ctx.tenant)
    const { records } = await page(token, 'page=1&size=100')
    // Compared as sets, so a missing type and an unexpected one both fail, however many orders
    // each type has.
    expect(new Set(records.map((r: any) => r.type))).toEqual(new Set(['INSTALL', 'REPAIR', 'FILTER', 'MAINTAIN', 'RELOCATE', 'SCRAP', 'UNINSTALL', 'CHECK']))

    const detail = async (role: DemoOrderRole) => (await h.send(token, 'GET', `/api/workorder/${h.orderId(DEMO_ORDERS[key][role].orderNo, ctx.tenant)}`)).data
    const repair = await detail('closedRepairLastMonth')
    // The first visit ended with a reason and photos and asked for another; the second passed
    // without either.
    expect(repair.visits.map((v: any) => [v.visitNo, v.result, !!v.remark, v.photos.length > 0])).toEqual([[1, 'NEED_REVISIT', true, true], [2, 'PASS', false, false]])
    const survey = await detail('finishedSurvey')
    expect(survey.collaborators).toHaveLength(1)
    const colleague = survey.collaborators[0]
    // The hand-over shows in the names: the first visit names the colleague as next engineer, and
    // the second was made by them. Matching against an array also fixes its length at two.
    expect(survey.visits).toMatchObject([
      { visitNo: 1, purposeLabel: '现场勘察', result: 'NEED_REVISIT', nextEngineerName: colleague.realName },
      { visitNo: 2, purposeLabel: '测量尺寸/管路', result: 'PASS', engineerName: colleague.realName },
    ])
    const scrap = await detail('finishedScrap')
    // Agrees with the finish rule for SCRAP, which requires a solution and sets the device to
    // SCRAPPED.
    expect(scrap.order).toMatchObject({ type: 'SCRAP', status: 40, solution: expect.any(String) })
    expect(scrap.device.status).toBe('SCRAPPED')
  })

  it('requests in every status and notes whose photos are real stored images', async () => {
    const detail = (await h.send(me, 'GET', `/api/workorder/${h.orderId(SH.onSiteRepair.orderNo)}`)).data
    // The exact list asks for one request in each of the four statuses, so a second pending one
    // would fail too.
    expect(detail.collaborationRequests.map((r: any) => r.status).sort()).toEqual(['APPROVED', 'CANCELLED', 'PENDING', 'REJECTED'])
    expect(detail.collaborationRequests.find((r: any) => r.status === 'REJECTED').reviewRemark).toBeTruthy()
    expect(detail.dispatchRemark).toBeTruthy()
    const urls: string[] = detail.collaborationNotes.flatMap((n: any) => n.photos)
    expect(urls.length).toBeGreaterThan(1)
    const finished = (await h.send(me, 'GET', `/api/workorder/${h.orderId(SH.closedInstall.orderNo)}`)).data
    // Adds the site photos and the signature of a finished order, so that these kinds of image are
    // checked along with the note photos.
    urls.push(...finished.sitePhotos, finished.order.customerSignatureUrl)
    for (const url of urls) {
      // The address starts with a slash, so the split gives an empty first part, then a prefix,
      // the company and the file name. The first two are skipped.
      const [, , tenant, name] = url.split('/')
      const file = join(h.server.config.dataDir, 'files', tenant, name)
      expect(existsSync(file), url).toBe(true)
      // A PNG file begins with one byte that is not text, followed by the letters PNG, hence bytes
      // 1 to 3.
      expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG')
      // The image must also have exactly one row in the files table, not just exist on disk.
      expect(h.query('SELECT url FROM files WHERE url = ?', url)).toHaveLength(1)
    }
  })
})

describe('input readers', () => {
  // Missing seconds become 00 and outer blanks are dropped. Null answers a day that does not
  // exist, as 2026 is no leap year, the hour 24, a month without its leading zero and plain words.
  it.each([
    ['2026-05-21T09:00:00', '2026-05-21 09:00:00'],
    ['2026-05-21 09:00', '2026-05-21 09:00:00'],
    [' 2026-12-31T23:59:59 ', '2026-12-31 23:59:59'],
    ['2026-02-29T09:00:00', null],
    ['2026-05-21T24:00:00', null],
    ['2026-5-21T09:00:00', null],
    ['tomorrow', null],
  ])('local date-time %j → %j', (text, expected) => {
    expect(normalizeLocalDateTime(text, 'Asia/Shanghai')).toBe(expected)
  })

  // From an address the code is its last path part, or the code parameter where there is one, so
  // the fourth case does not give bind. The last case is no complete address and comes back
  // unchanged.
  it.each([
    ['QY-L-20001', 'QY-L-20001'],
    ['  QY-L-20001 ', 'QY-L-20001'],
    ['https://qr.example.cn/l/QY-L-20001', 'QY-L-20001'],
    ['https://qr.example.cn/bind?code=QY-L-20002', 'QY-L-20002'],
    ['http://', 'http://'],
  ])('label code of %j is %j', (scanned, code) => {
    expect(labelCodeOf(scanned)).toBe(code)
  })
})
