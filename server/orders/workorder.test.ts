/*
 * Drives the work order API with requests against a seeded database and checks both the answer and
 * the rows left behind. Orders are picked by their role in the demo data, `request` turns an
 * action into its route and a fitting body, and `snapshot` taken before and after a refusal shows
 * that nothing was written. The tables cover allowed and refused moves, access between engineers
 * and companies, what each action stores, collaboration, child orders and malformed input. Tests
 * move the same seeded orders again and again, so each one counts on finding them in their seeded
 * state.
 */
import type { z } from 'zod'
import type { DemoOrderRole } from '../seed/orders.ts'
import { describe, expect, it } from 'vitest'
import { DEMO_ORDERS, DEMO_QR_LABELS, demoBoundLabel } from '../seed/orders.ts'
import { openOrderFixture } from './fixture.ts'
import * as S from './schemas.ts'

/**
 * The demo orders of one engineer who works in two companies, by role. `SH` is the company `me` is
 * signed in to; `HZ` serves the tests that need the same person elsewhere.
 */
const SH = DEMO_ORDERS['both@QY-SH']
const HZ = DEMO_ORDERS['both@LQ-HZ']
// records may name only files stored in the company: the fixture stores these two
const PHOTO = `/files/1/${'a1'.repeat(16)}.jpg`
/**
 * Sixteen times two characters gives a name of 32 hexadecimal digits, the same form as the
 * photo's.
 */
const SIGNATURE = `/files/1/${'b2'.repeat(16)}.png`

/**
 * `h` sends requests and reads the database directly; `me` is the token the requests go out with
 * unless a test takes another one.
 */
const { h, me } = await openOrderFixture([PHOTO, SIGNATURE])

/**
 * Looks the order up by its number when called, so it is used inside the test bodies and not in
 * the tables, which are built before any test runs.
 */
const id = (role: DemoOrderRole) => h.orderId(SH[role].orderNo)
const post = (token: string, url: string, body?: unknown) => h.send(token, 'POST', url, body)

/** Everything an action could touch, to prove a refusal changed nothing. */
function snapshot(orderId: number) {
  // Gives all matching rows, not a single one, so added and deleted rows show up in the comparison
  // as well as changed ones. Devices and labels are read as whole tables, because a faulty action
  // could touch a device that belongs to another order.
  const one = (sql: string) => h.query(sql, orderId)
  return {
    order: one('SELECT * FROM work_orders WHERE id = ?'),
    children: one('SELECT * FROM work_orders WHERE parent_id = ? ORDER BY id'),
    visits: one('SELECT * FROM visit_records WHERE order_id = ? ORDER BY id'),
    requests: one('SELECT * FROM collaboration_requests WHERE order_id = ? ORDER BY id'),
    notes: one('SELECT * FROM collaboration_notes WHERE order_id = ? ORDER BY id'),
    collaborators: one('SELECT * FROM work_order_collaborators WHERE order_id = ?'),
    logs: one('SELECT * FROM work_order_logs WHERE order_id = ?'),
    devices: h.query('SELECT * FROM devices ORDER BY id'),
    labels: h.query('SELECT * FROM qr_labels ORDER BY id'),
  }
}

/**
 * A body that completes a repair: solution, fault reason, signature and one photo are all there,
 * and 80 + 12.5 makes the total of 92.5. Other tests spread it and change only the field they are
 * about, so a refusal can be put down to that field.
 */
const repairFinish = {
  solution: '更换接头，试机无渗漏',
  laborFee: 80,
  partsFee: 12.5,
  totalFee: 92.5,
  customerSignatureUrl: SIGNATURE,
  filterSlotId: null,
  filterSlotIds: [],
  newAddressId: null,
  faultReasonCode: 'LEAK',
  maintainItems: null,
  serialNo: null,
  qrCode: null,
  locationRemark: null,
  waterTurnedOn: false,
  sitePhotos: [PHOTO],
}

/**
 * Builds the entries from the children not yet finished (status 40), since the request must list
 * exactly the open devices. The second of them is skipped and sent without a serial number; the
 * others get one from their index, so the first becomes `SN-B-0`. That covers a completed and a
 * skipped device in one submission.
 */
function batchBody(orderId: number) {
  const pending = h.query('SELECT id FROM work_orders WHERE parent_id = ? AND status <> 40 ORDER BY id', orderId)
  return {
    children: pending.map((c, i) => ({ workOrderId: c.id, skip: i === 1, serialNo: i === 1 ? null : `SN-B-${i}`, qrCode: null, locationRemark: null, waterTurnedOn: true })),
    laborFee: 300,
    partsFee: null,
    totalFee: 300,
    customerSignatureUrl: SIGNATURE,
    sitePhotos: [PHOTO],
  }
}

/**
 * The names used in the tables below; several differ from the last part of their route, which
 * `request` supplies.
 */
type Action = 'accept' | 'arrive' | 'suspend' | 'reassign' | 'finish' | 'finishBatch' | 'visit' | 'collabRequest' | 'spawn' | 'note'

/**
 * Gives the route and a body that is valid for the kind of order the action is meant for. In the
 * tables of moves a refusal should therefore come from the order's status or the caller's role,
 * not from the input.
 */
function request(action: Action, orderId: number): [string, unknown] {
  const base = `/api/workorder/${orderId}`
  switch (action) {
    case 'accept': return [`${base}/accept`, undefined]
    case 'arrive': return [`${base}/arrive`, { lng: 121.5, lat: 31.2, remark: '到达' }]
    case 'suspend': return [`${base}/suspend`, { reason: '客户不在家', expectedResumeAt: null }]
    case 'reassign': return [`${base}/request-reassign`, { reason: '距离过远' }]
    case 'finish': return [`${base}/finish`, repairFinish]
    case 'finishBatch': return [`${base}/finish-batch-all`, batchBody(orderId)]
    case 'visit': return [`${base}/visit-record`, { purpose: 'SURVEY_SITE', purposeNote: '复勘', photos: [PHOTO] }]
    case 'collabRequest': return [`${base}/collaboration-request`, { reason: '需要帮手', suggestedCount: 1, suggestedEngineerIds: [], remark: '' }]
    case 'spawn': return [`${base}/spawn-child`, { type: 'REPAIR', title: '顺便检修龙头', faultDesc: '' }]
    case 'note': return [`${base}/collaboration-note`, { type: 'PROCESS', remark: '处理记录', photos: [] }]
  }
}

// The status codes in these tables: 10 is waiting in the pool, 25 accepted or suspended, 30 on
// site and 40 finished. A suspended order goes back to 25, which is why `arrive` is allowed both
// after accepting and after suspending.
describe('status moves: allowed from the right state and role, refused with nothing changed', () => {
  // The third column is the status after the action. Visit records, collaboration requests, child
  // orders and notes are no moves, so their rows repeat the status the order already had.
  it.each<[DemoOrderRole, Action, number]>([
    ['dispatchedUrgent', 'accept', 25],
    ['acceptedMaintain', 'arrive', 30],
    ['suspendedWithTime', 'arrive', 30],
    ['onSiteRepair', 'suspend', 25],
    ['acceptedMaintain', 'reassign', 10],
    ['onSiteRepair', 'reassign', 10],
    ['onSiteRepair', 'finish', 40],
    ['batch', 'finishBatch', 40],
    ['survey', 'visit', 25],
    ['acceptedMaintain', 'collabRequest', 25],
    ['onSiteFilter', 'spawn', 30],
    ['onSiteFilter', 'note', 30],
    ['finishedRepair', 'note', 40],
    ['collabOnly', 'note', 30],
  ])('%s: %s is allowed and leaves status %i', async (role, action, status) => {
    const orderId = id(role)
    const [url, body] = request(action, orderId)
    const res = await post(me, url, body)
    expect(res).toMatchObject({ status: 200, code: 0 })
    // Read from the table and not from the answer, so the case fails if the move is reported but
    // not stored.
    expect(h.query('SELECT status FROM work_orders WHERE id = ?', orderId)[0].status).toBe(status)
  })

  // 409 means that the order is in the wrong state or of the wrong kind for the action; 403 that
  // the caller may see the order but is only a collaborator. A survey and the leading order of a
  // batch are on this list for `finish`, as neither is completed by that route.
  it.each<[DemoOrderRole, Action, number]>([
    ['acceptedMaintain', 'accept', 409],
    ['onSiteRepair', 'accept', 409],
    ['dispatchedUrgent', 'arrive', 409],
    ['onSiteRepair', 'arrive', 409],
    ['acceptedMaintain', 'suspend', 409],
    ['suspendedWithTime', 'suspend', 409],
    ['dispatchedUrgent', 'reassign', 409],
    ['finishedRepair', 'reassign', 409],
    ['acceptedMaintain', 'finish', 409],
    ['closedInstall', 'finish', 409],
    ['cancelled', 'finish', 409],
    ['survey', 'finish', 409],
    ['batch', 'finish', 409],
    ['onSiteRepair', 'finishBatch', 409],
    ['onSiteRepair', 'visit', 409],
    ['dispatchedUrgent', 'collabRequest', 409],
    ['onSiteRepair', 'collabRequest', 409],
    ['acceptedMaintain', 'spawn', 409],
    ['batch', 'spawn', 409],
    ['dispatchedUrgent', 'note', 409],
    ['closedInstall', 'note', 409],
    ['cancelled', 'note', 409],
    ['collabOnly', 'suspend', 403],
    ['collabOnly', 'finish', 403],
    ['collabOnly', 'spawn', 403],
    ['collabOnly', 'collabRequest', 403],
  ])('%s: %s is refused with %i', async (role, action, status) => {
    const orderId = id(role)
    // Taken before the request, for the comparison at the end of the test.
    const before = snapshot(orderId)
    const [url, body] = request(action, orderId)
    const res = await post(me, url, body)
    expect(res.status).toBe(status)
    expect(res.code).not.toBe(0)
    // The range covers common Chinese characters: the message must be one the app can show to its
    // users.
    expect(res.msg).toMatch(/[\u4E00-\u9FA5]/)
    expect(snapshot(orderId)).toEqual(before)
  })

  it('refuses the devices of a batch one by one, and a note on a finished order where the company does not allow it', async () => {
    // The second device of the batch. Its number is the leading order's with `-2` appended.
    const child = h.orderId(`${SH.batch.orderNo}-2`)
    const before = snapshot(child)
    // A serial number is sent along so that a missing one cannot be the reason for the refusal.
    expect((await post(me, `/api/workorder/${child}/finish`, { ...repairFinish, serialNo: 'SN1' })).status).toBe(409)
    expect(snapshot(child)).toEqual(before)

    const hz = await h.token('both', 'LQ-HZ')
    // The second argument names the company to look in. The same action on the finished repair of
    // the first company is in the table of allowed moves, so the difference lies in the company
    // and not in the order's status.
    const finished = h.orderId(HZ.finishedRepair.orderNo, 'LQ-HZ')
    const res = await post(hz, `/api/workorder/${finished}/collaboration-note`, { type: 'OTHER', remark: '补充', photos: [] })
    expect(res.status).toBe(409)
  })

  // A retry after a lost answer looks just like this. The second request must meet the status the
  // first one left, and the log must hold a single `finish` entry.
  it('takes a second identical submission as a state conflict, not a second completion', async () => {
    const orderId = id('onSiteRepair')
    expect((await post(me, `/api/workorder/${orderId}/finish`, repairFinish)).status).toBe(200)
    const again = await post(me, `/api/workorder/${orderId}/finish`, repairFinish)
    expect(again.status).toBe(409)
    expect(h.query('SELECT COUNT(*) AS n FROM work_order_logs WHERE order_id = ? AND action = \'finish\'', orderId)[0].n).toBe(1)
  })
})

// Orders out of the caller's reach answer 404 and not 403, so the answer does not reveal that they
// exist.
describe('access across engineers and companies', () => {
  // Columns: the case, the engineer's key, the company signed in to, and the number of the order
  // asked for. The last row is the same person with a token for the other company, which shows
  // that the user id alone does not open an order.
  it.each<[string, string, string, string]>([
    ['a colleague\'s order', 'both', 'QY-SH', SH.otherDispatched.orderNo],
    ['another engineer\'s order in the same company', 'single', 'QY-SH', SH.dispatchedUrgent.orderNo],
    ['an order given back to the pool', 'both', 'QY-SH', SH.reassigned.orderNo],
    ['an order never dispatched', 'both', 'QY-SH', SH.pool.orderNo],
    ['the same person\'s order in the other company', 'both', 'LQ-HZ', SH.dispatchedUrgent.orderNo],
  ])('%s is not found, for reading and for acting', async (_, key, tenant, orderNo) => {
    const token = await h.token(key, tenant)
    const orderId = h.orderId(orderNo)
    // Three requests follow, one reading and two acting; the comparison at the end covers all of
    // them together.
    const before = snapshot(orderId)
    expect((await h.send(token, 'GET', `/api/workorder/${orderId}`)).status).toBe(404)
    expect((await post(token, `/api/workorder/${orderId}/accept`)).status).toBe(404)
    expect((await post(token, `/api/workorder/${orderId}/suspend`, { reason: 'x' })).status).toBe(404)
    expect(snapshot(orderId)).toEqual(before)
  })

  it('lets a collaborator read the order, marked as collaborator', async () => {
    const res = await h.send(me, 'GET', `/api/workorder/${id('collabOnly')}`)
    expect(res.status).toBe(200)
    // The two flags are given twice in the answer, at the top and inside `order`, and both places
    // must agree.
    expect(res.data).toMatchObject({ primaryEngineer: false, collaborator: true, order: { primaryEngineer: false, collaborator: true } })
  })

  // A device or customer is open to an engineer through the orders that concern them. The
  // signed-in engineer reaches those of an own order, but neither those of a colleague's order
  // nor, with the token of the other company, the ones just allowed.
  it('keeps devices and customers to the engineers whose orders concern them', async () => {
    const mine = h.order(SH.onSiteFilter.orderNo)
    const theirs = h.order(SH.otherDispatched.orderNo)
    const hz = await h.token('both', 'LQ-HZ')
    expect((await h.send(me, 'GET', `/api/device/${mine.device_id}`)).status).toBe(200)
    expect((await h.send(me, 'GET', `/api/customer/${mine.customer_id}`)).status).toBe(200)
    expect((await h.send(me, 'GET', `/api/device/${theirs.device_id}`)).status).toBe(404)
    expect((await h.send(me, 'GET', `/api/customer/${theirs.customer_id}`)).status).toBe(404)
    expect((await h.send(hz, 'GET', `/api/device/${mine.device_id}`)).status).toBe(404)
    expect((await h.send(hz, 'GET', `/api/customer/${mine.customer_id}`)).status).toBe(404)
  })

  it('refuses every route without a valid token', async () => {
    for (const url of ['/api/workorder/page?mine=true&page=1&size=10', `/api/workorder/${id('onSiteRepair')}`, '/api/dict/data/by-code/workorder_type', '/api/workorder/engineer/list'])
      expect((await h.send(null, 'GET', url)).status).toBe(401)
    // This acceptance would succeed with a valid token, as the table of moves shows, so only the
    // token can be what refuses it.
    expect((await h.send('not-a-token', 'POST', `/api/workorder/${id('dispatchedUrgent')}/accept`)).status).toBe(401)
  })
})

describe('what each action stores', () => {
  // The stamp must be local date and time down to the second, with a space between them and no
  // zone, such as `2031-03-05 09:00:00`.
  it('accept stamps the acceptance', async () => {
    const orderId = id('dispatchedUrgent')
    await post(me, `/api/workorder/${orderId}/accept`)
    const row = h.query('SELECT status, accepted_at, updated_at FROM work_orders WHERE id = ?', orderId)[0]
    expect(row.status).toBe(25)
    expect(row.accepted_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // A phone may have no position to give. Null coordinates and an empty body both have to open the
  // visit, with the coordinates stored as null and the remark as an empty text.
  it.each([
    ['a fix', { lng: 121.473701, lat: 31.230416, remark: '已到楼下' }, [121.473701, 31.230416, '已到楼下']],
    ['no fix', { lng: null, lat: null, remark: '' }, [null, null, '']],
    ['nothing at all', {}, [null, null, '']],
  ])('arrive opens a visit with %s', async (_, body, [lng, lat, remark]) => {
    const orderId = id('acceptedMaintain')
    expect((await post(me, `/api/workorder/${orderId}/arrive`, body)).status).toBe(200)
    const visits = h.query('SELECT * FROM visit_records WHERE order_id = ? ORDER BY visit_no', orderId)
    expect(visits).toHaveLength(1)
    expect(visits[0]).toMatchObject({ visit_no: 1, arrived_lng: lng, arrived_lat: lat, arrive_remark: remark, finished_at: null, engineer_id: h.userId('both') })
    // The order and its visit carry the same arrival time, so the two records of one arrival
    // cannot drift apart.
    expect(h.order(SH.acceptedMaintain.orderNo).arrived_at).toBe(visits[0].arrived_at)
  })

  // Follows one order through a suspension and back. Suspending ends the running visit with the
  // reason as its remark and `NEED_REVISIT` as its result; arriving again clears the reason and
  // the expected time from the order and opens visit 2, while visit 1 stays as history.
  it('suspend closes the visit with the reason; resuming ends the suspension and opens the next visit', async () => {
    const orderId = id('onSiteRepair')
    const res = await post(me, `/api/workorder/${orderId}/suspend`, { reason: '缺备件，需返厂', expectedResumeAt: '2031-03-05T09:00:00' })
    expect(res.status).toBe(200)
    // The `T` of the submitted time becomes a space in the table, the form the other stamps have.
    expect(h.order(SH.onSiteRepair.orderNo)).toMatchObject({ status: 25, suspend_reason: '缺备件，需返厂', expected_resume_at: '2031-03-05 09:00:00' })
    expect(h.query('SELECT * FROM visit_records WHERE order_id = ?', orderId)[0]).toMatchObject({ visit_no: 1, remark: '缺备件，需返厂', result: 'NEED_REVISIT' })
    expect(h.query('SELECT finished_at FROM visit_records WHERE order_id = ?', orderId)[0].finished_at).not.toBeNull()

    // No coordinates are sent when resuming, hence the null `arrived_lng` on the second visit
    // below.
    await post(me, `/api/workorder/${orderId}/arrive`, { remark: '从暂离恢复' })
    expect(h.order(SH.onSiteRepair.orderNo)).toMatchObject({ status: 30, suspend_reason: '', expected_resume_at: null })
    const visits = h.query('SELECT visit_no, arrived_lng, arrive_remark, finished_at FROM visit_records WHERE order_id = ? ORDER BY visit_no', orderId)
    expect(visits.map(v => v.visit_no)).toEqual([1, 2])
    expect(visits[1]).toMatchObject({ arrived_lng: null, arrive_remark: '从暂离恢复', finished_at: null })
    const detail = await h.send(me, 'GET', `/api/workorder/${orderId}`)
    expect(detail.data.order).toMatchObject({ suspendReason: '', expectedResumeAt: null, status: 30 })
  })

  // A form can send the time, null, an emptied text or no key at all. The last three all mean that
  // no time is expected and are stored as null; `undefined` stands for the key left out.
  it.each([
    ['a chosen time', '2031-03-05T09:00:00', '2031-03-05 09:00:00'],
    ['none', null, null],
    ['an emptied field', '', null],
    ['the key left out', undefined, null],
  ])('suspend stores the expected resumption from %s', async (_, expectedResumeAt, stored) => {
    const orderId = id('onSiteFilter')
    expect((await post(me, `/api/workorder/${orderId}/suspend`, { reason: '客户不在家', expectedResumeAt })).status).toBe(200)
    expect(h.order(SH.onSiteFilter.orderNo)).toMatchObject({ status: 25, suspend_reason: '客户不在家', expected_resume_at: stored })
  })

  // Everything tied to the former engineer has to go with the order: the open visit is ended,
  // collaborators are deleted and pending requests are closed. The reason and the former
  // engineer's id stay on the order.
  it('reassignment gives the order back to the pool, without its engineer, collaborators or pending request', async () => {
    const orderId = id('onSiteRepair')
    await post(me, `/api/workorder/${orderId}/request-reassign`, { reason: '技能不匹配' })
    expect(h.order(SH.onSiteRepair.orderNo)).toMatchObject({ status: 10, engineer_id: null, reassign_reason: '技能不匹配', reassign_from_id: h.userId('both'), dispatched_at: null })
    expect(h.query('SELECT * FROM work_order_collaborators WHERE order_id = ?', orderId)).toEqual([])
    expect(h.query('SELECT status FROM collaboration_requests WHERE order_id = ? AND status = \'PENDING\'', orderId)).toEqual([])
    expect(h.query('SELECT finished_at FROM visit_records WHERE order_id = ?', orderId)[0].finished_at).not.toBeNull()
    // The former engineer is now neither primary engineer nor collaborator, so the order is no
    // longer found for them.
    expect((await h.send(me, 'GET', `/api/workorder/${orderId}`)).status).toBe(404)
  })

  it('finish stores every completion field of a repair, with the total worked out by the service', async () => {
    const orderId = id('onSiteRepair')
    // The total sent is deliberately wrong. The row must hold 80 + 12.5 = 92.5 and not the 1 from
    // the request.
    await post(me, `/api/workorder/${orderId}/finish`, { ...repairFinish, totalFee: 1 })
    const row = h.order(SH.onSiteRepair.orderNo)
    expect(row).toMatchObject({
      status: 40,
      solution: '更换接头，试机无渗漏',
      labor_fee: 80,
      parts_fee: 12.5,
      total_fee: 92.5,
      customer_signature_url: SIGNATURE,
      fault_reason_code: 'LEAK',
      maintain_items: null,
    })
    // Photos are stored as JSON text, so the column has to be parsed before comparing.
    expect(JSON.parse(row.site_photos)).toEqual([PHOTO])
    expect(row.finished_at).not.toBeNull()
    expect(h.query('SELECT result, finished_at FROM visit_records WHERE order_id = ?', orderId)[0]).toMatchObject({ result: 'PASS' })
    const detail = (await h.send(me, 'GET', `/api/workorder/${orderId}`)).data
    expect(detail.sitePhotos).toEqual([PHOTO])
    expect(detail.order).toMatchObject({ totalFee: 92.5, laborFee: 80, partsFee: 12.5, finishedAt: row.finished_at })
  })

  // The slots may arrive as a list in `filterSlotIds`, as a single `filterSlotId`, or both. The
  // first slot is sent in the list and the third on its own, and the two are merged; the second
  // slot must keep its old change date.
  it('finish of a filter change renews only the chosen slots of the order\'s device', async () => {
    const o = h.order(SH.onSiteFilter.orderNo)
    const slots = h.query('SELECT id, last_change_at FROM device_filter_slots WHERE device_id = ? ORDER BY slot_index', o.device_id)
    expect(slots).toHaveLength(3)
    // A slot of some other device, to show that an id that exists is still refused when it belongs
    // elsewhere.
    const foreign = h.query('SELECT id FROM device_filter_slots WHERE device_id <> ? LIMIT 1', o.device_id)[0].id
    const body = { ...repairFinish, solution: '', faultReasonCode: null, filterSlotIds: [slots[0].id], filterSlotId: slots[2].id }
    // The refused requests come first, because the order can be completed only once. The single
    // slot in this one is valid, so one foreign slot is enough to refuse the whole submission.
    expect((await post(me, `/api/workorder/${o.id}/finish`, { ...body, filterSlotIds: [foreign] })).msg).toBe('所选槽位不属于该设备')
    // Both fields have to be emptied here; either of them alone would count as a choice.
    expect((await post(me, `/api/workorder/${o.id}/finish`, { ...body, filterSlotIds: [], filterSlotId: null })).msg).toBe('换芯工单必须选择槽位')
    expect((await post(me, `/api/workorder/${o.id}/finish`, body)).status).toBe(200)
    const after = h.query('SELECT id, last_change_at, expire_at FROM device_filter_slots WHERE device_id = ? ORDER BY slot_index', o.device_id)
    const finishedAt = h.order(SH.onSiteFilter.orderNo).finished_at
    // Changed slots take the completion time of the order itself, so first and third are equal to
    // `finished_at`.
    expect(after.map(s => s.last_change_at)).toEqual([finishedAt, slots[1].last_change_at, finishedAt])
    expect(after[0].expire_at > finishedAt).toBe(true)
    expect(JSON.parse(h.order(SH.onSiteFilter.orderNo).filter_slot_ids)).toEqual([slots[0].id, slots[2].id])
  })

  // Three refusals precede the completion: no address, the address the device already has, and one
  // of another customer. The third address of the customer is then accepted, and it must end up
  // both on the order as its target and on the device.
  it('finish of a relocation moves the device to a new address of the same customer', async () => {
    const o = h.order(SH.onSiteRelocate.orderNo)
    const addresses = h.query('SELECT id FROM customer_addresses WHERE customer_id = ? ORDER BY id', o.customer_id).map(a => a.id)
    const stranger = h.query('SELECT id FROM customer_addresses WHERE customer_id <> ? LIMIT 1', o.customer_id)[0].id
    const body = { ...repairFinish, solution: '拆机移装，试机正常', faultReasonCode: null }
    expect((await post(me, `/api/workorder/${o.id}/finish`, { ...body, newAddressId: null })).msg).toBe('搬迁工单必须选择新地址')
    expect((await post(me, `/api/workorder/${o.id}/finish`, { ...body, newAddressId: o.address_id })).msg).toBe('新地址不能与原地址相同')
    expect((await post(me, `/api/workorder/${o.id}/finish`, { ...body, newAddressId: stranger })).msg).toBe('新地址不属于该客户')
    expect((await post(me, `/api/workorder/${o.id}/finish`, { ...body, newAddressId: addresses[2] })).status).toBe(200)
    expect(h.order(SH.onSiteRelocate.orderNo).target_address_id).toBe(addresses[2])
    expect(h.query('SELECT address_id FROM devices WHERE id = ?', o.device_id)[0].address_id).toBe(addresses[2])
  })

  it('finish of an installation records the device and binds its label; a bound or voided label is refused', async () => {
    const orderId = id('dispatchedInstall')
    // An installation that was only dispatched has to be accepted and arrived at first, since
    // `finish` is refused in any status before that.
    await post(me, `/api/workorder/${orderId}/accept`)
    await post(me, `/api/workorder/${orderId}/arrive`, { lng: null, lat: null, remark: '' })
    const free = DEMO_QR_LABELS['QY-SH'].free[0]
    // The spaces around the serial number check that it is trimmed before it is stored. The
    // solution is sent to show that an installation does not keep one: the row below has null.
    const body = { ...repairFinish, solution: 'ignored', faultReasonCode: null, serialNo: ' QY6K2501A0999 ', qrCode: free, locationRemark: '厨房水槽下', waterTurnedOn: false }
    expect((await post(me, `/api/workorder/${orderId}/finish`, { ...body, serialNo: '' })).msg).toBe('新装工单必须填写序列号')
    // Counted before the two refused labels and again after them: a device created before its
    // label turned out to be unusable must not stay behind.
    const devicesBefore = h.query('SELECT COUNT(*) AS n FROM devices')[0].n
    // One label already bound to a device and one that was voided. Both are conflicts with the
    // label's state and so answer 409, unlike the missing serial number above.
    for (const [qrCode, msg] of [[demoBoundLabel('both@QY-SH', 'closedInstall'), /已绑定/], [DEMO_QR_LABELS['QY-SH'].void[0], /已作废/]] as const) {
      const res = await post(me, `/api/workorder/${orderId}/finish`, { ...body, qrCode })
      expect(res.status).toBe(409)
      expect(res.msg).toMatch(msg)
    }
    expect(h.query('SELECT COUNT(*) AS n FROM devices')[0].n).toBe(devicesBefore)

    expect((await post(me, `/api/workorder/${orderId}/finish`, body)).status).toBe(200)
    const row = h.order(SH.dispatchedInstall.orderNo)
    expect(row).toMatchObject({ status: 40, solution: null, serial_no: 'QY6K2501A0999', qr_code: free, location_remark: '厨房水槽下' })
    const device = h.query('SELECT * FROM devices WHERE id = ?', row.device_id)[0]
    // With the water not turned on the device waits as `PENDING_CONFIRM`. The batch test below
    // sends a device with the water on, and that one becomes `ACTIVE`.
    expect(device).toMatchObject({ serial_no: 'QY6K2501A0999', qr_label_code: free, model_id: row.model_id, customer_id: row.customer_id, status: 'PENDING_CONFIRM', water_turned_on: 0 })
    // The installation date keeps the minutes but not the seconds: the first 16 characters of
    // `2031-03-05 09:00:00` are `2031-03-05 09:00`.
    expect(device.install_date).toBe(row.finished_at.slice(0, 16))
    expect(h.query('SELECT status, device_id FROM qr_labels WHERE code = ?', free)[0]).toEqual({ status: 1, device_id: row.device_id })
    // The new device gets its three filter slots, but without an expiry date while the water is
    // off.
    expect(h.query('SELECT expire_at FROM device_filter_slots WHERE device_id = ?', row.device_id).map(s => s.expire_at)).toEqual([null, null, null])
    // The lookup has to agree with the table and report the label as bound, with status 1.
    expect((await h.send(me, 'GET', `/api/device/qr-label/resolve?code=${free}`)).data).toMatchObject({ status: 1, labelCode: free })
    const detail = (await h.send(me, 'GET', `/api/workorder/${orderId}`)).data
    expect(detail.device).toMatchObject({ serialNo: 'QY6K2501A0999', qrLabelCode: free, locationRemark: '厨房水槽下' })
  })

  it('finish-batch-all completes the entered devices and turns the skipped one into an order of the pool', async () => {
    const parent = id('batch')
    // The first child is left out because it is already finished; only the second and third are
    // open and belong in the submission.
    const [, second, third] = h.query('SELECT id, order_no FROM work_orders WHERE parent_id = ? ORDER BY id', parent)
    const body = {
      children: [
        { workOrderId: second.id, skip: false, serialNo: 'SN-0002', qrCode: DEMO_QR_LABELS['QY-SH'].free[1], locationRemark: '会议室', waterTurnedOn: true },
        { workOrderId: third.id, skip: true, serialNo: 'typed-then-skipped', qrCode: null, locationRemark: null, waterTurnedOn: false },
      ],
      laborFee: 200,
      partsFee: 30,
      totalFee: 230,
      customerSignatureUrl: SIGNATURE,
      sitePhotos: [PHOTO],
    }
    // The three refusals leave the batch as it was, so the full body can follow: a list that lacks
    // an open device, a list that skips every device, and a device neither skipped nor given a
    // serial number.
    expect((await post(me, `/api/workorder/${parent}/finish-batch-all`, { ...body, children: body.children.slice(0, 1) })).msg).toMatch(/设备清单/)
    expect((await post(me, `/api/workorder/${parent}/finish-batch-all`, { ...body, children: body.children.map(c => ({ ...c, skip: true })) })).msg).toBe('至少录入 1 台设备才能提交')
    expect((await post(me, `/api/workorder/${parent}/finish-batch-all`, { ...body, children: [{ ...body.children[0], serialNo: null }, body.children[1]] })).msg)
      .toBe('「2号机」请填写序列号或开启「暂不安装」')
    expect((await post(me, `/api/workorder/${parent}/finish-batch-all`, body)).status).toBe(200)

    // The batch keeps two devices, the one finished earlier and the one entered now, because the
    // skipped one has left it. The total is 200 + 30 = 230.
    expect(h.query('SELECT status, device_count, total_fee FROM work_orders WHERE id = ?', parent)[0]).toEqual({ status: 40, device_count: 2, total_fee: 230 })
    const done = h.query('SELECT * FROM work_orders WHERE id = ?', second.id)[0]
    expect(done).toMatchObject({ status: 40, parent_id: parent, serial_no: 'SN-0002', location_remark: '会议室', water_turned_on: 1 })
    expect(h.query('SELECT serial_no, status FROM devices WHERE id = ?', done.device_id)[0]).toEqual({ serial_no: 'SN-0002', status: 'ACTIVE' })
    const skipped = h.query('SELECT * FROM work_orders WHERE id = ?', third.id)[0]
    // The skipped device becomes an order of its own, with no parent and no engineer. The serial
    // number typed before skipping is dropped.
    expect(skipped).toMatchObject({ status: 10, parent_id: null, engineer_id: null, device_id: null, serial_no: null })
    // The link to the batch is gone from `parent_id`, so the remark is where its number can still
    // be read.
    expect(skipped.remark).toContain(SH.batch.orderNo)
    const detail = (await h.send(me, 'GET', `/api/workorder/${parent}`)).data
    // Children are now the earlier device and the one just completed; the skipped order no longer
    // appears under the batch.
    expect(detail.children.map((c: any) => [c.orderNo, c.status])).toEqual([[`${SH.batch.orderNo}-1`, 40], [second.order_no, 40]])
  })

  it('finish-batch-all passes over a device cancelled meanwhile, which the app lists like any unfinished one, and refuses foreign or missing devices', async () => {
    const parent = id('batch')
    const url = `/api/workorder/${parent}/finish-batch-all`
    const [, second, third] = h.query('SELECT id FROM work_orders WHERE parent_id = ? ORDER BY id', parent)
    // Written straight into the table to stand for a cancellation that happens while the engineer
    // has the form open. The app still sends the device as an ordinary entry.
    h.server.db.prepare('UPDATE work_orders SET status = 90 WHERE id = ?').run(third.id)
    // Taken after the cancellation, since it is the cancelled row that must stay unchanged.
    const cancelled = snapshot(third.id).order
    const entry = (workOrderId: number, serialNo: string) => ({ workOrderId, skip: false, serialNo, qrCode: null, locationRemark: null, waterTurnedOn: false })
    const body = { children: [entry(second.id, 'SN-0002'), entry(third.id, 'SN-0003')], laborFee: null, partsFee: null, totalFee: 0, customerSignatureUrl: SIGNATURE, sitePhotos: [PHOTO] }

    // The refused lists in turn: one with an order from outside the batch, one with only the
    // cancelled device and so without the open one, and one naming the open device twice. The last
    // has two entries, the right length, so counting them would not be enough.
    for (const children of [[...body.children, entry(id('onSiteRepair'), 'SN-X')], [body.children[1]], [body.children[0], body.children[0]]]) {
      const res = await post(me, url, { ...body, children })
      expect(res).toMatchObject({ status: 400, msg: '设备清单与工单不符，请刷新后重试' })
    }
    // The cancelled device in this body does not block the batch. It is passed over: its row stays
    // as it was and no device is created for its serial number.
    expect((await post(me, url, body)).status).toBe(200)
    expect(h.query('SELECT status, serial_no FROM work_orders WHERE id = ?', second.id)[0]).toEqual({ status: 40, serial_no: 'SN-0002' })
    expect(snapshot(third.id).order).toEqual(cancelled)
    expect(h.query('SELECT COUNT(*) AS n FROM devices WHERE serial_no = ?', 'SN-0003')[0].n).toBe(0)
  })

  // The lookup and the completion must share one limit. Otherwise a label could be scanned and
  // accepted on the form and then be refused when the order is finished.
  it.each([
    [256, 200],
    [257, 400],
  ])('a label code of %i characters is answered %i by the lookup and by the completion alike', async (length, status) => {
    const orderId = id('dispatchedInstall')
    await post(me, `/api/workorder/${orderId}/accept`)
    await post(me, `/api/workorder/${orderId}/arrive`, {})
    // The prefix has 5 characters, so 251 or 252 digits bring the code to exactly 256 or 257.
    const code = `QY-L-${'7'.repeat(length - 5)}`
    const lookup = await h.send(me, 'GET', `/api/device/qr-label/resolve?code=${code}`)
    expect(lookup.status).toBe(status)
    if (status === 200)
      expect(lookup.data).toMatchObject({ status: 0, labelCode: code })
    // `SN` and 126 digits make a serial number of 128 characters, which is still allowed; 129 are
    // refused further down. The outcome thus depends on the label code alone.
    const body = { ...repairFinish, solution: null, faultReasonCode: null, serialNo: `SN${'9'.repeat(126)}`, qrCode: code }
    expect((await post(me, `/api/workorder/${orderId}/finish`, body)).status).toBe(status)
    // The completion binds the code, which the lookup gave as unbound, and its row then has status
    // 1. After a refusal there must be no row for it.
    expect(h.query('SELECT status FROM qr_labels WHERE code = ?', code).map(r => r.status)).toEqual(status === 200 ? [1] : [])
  })

  // The seeded survey already has a second visit running. The record fills in that visit and ends
  // it instead of adding a third, which is why two visits are expected and the purpose is found on
  // the last one.
  it('a visit record closes the running survey visit with its purpose and photos', async () => {
    const orderId = id('survey')
    expect((await post(me, `/api/workorder/${orderId}/visit-record`, { photos: [PHOTO] })).msg).toBe('请选择本次目的')
    expect((await post(me, `/api/workorder/${orderId}/visit-record`, { purpose: 'PLAN', photos: [] })).msg).toBe('请上传相关照片')
    expect((await post(me, `/api/workorder/${orderId}/visit-record`, { purpose: 'PLAN', photos: [PHOTO, SIGNATURE] })).status).toBe(200)
    const visits = h.query('SELECT visit_no, purpose, purpose_note, photos, finished_at FROM visit_records WHERE order_id = ? ORDER BY visit_no', orderId)
    expect(visits).toHaveLength(2)
    expect(visits[1]).toMatchObject({ visit_no: 2, purpose: 'PLAN', purpose_note: '' })
    expect(JSON.parse(visits[1].photos)).toEqual([PHOTO, SIGNATURE])
    expect(visits[1].finished_at).not.toBeNull()
    const detail = (await h.send(me, 'GET', `/api/workorder/${orderId}`)).data
    expect(detail.visits[1]).toMatchObject({ visitNo: 2, purposeLabel: '方案沟通', photos: [PHOTO, SIGNATURE] })
  })
})

describe('collaboration', () => {
  // A valid request; the tests replace only the fields they are about.
  const body = { reason: '需要两人抬机', suggestedCount: 2, suggestedEngineerIds: [] as number[], remark: '客户楼层高' }

  // Takes one request through its life: created, edited, cancelled, and then closed to both
  // further edits and a second cancellation. Once it is no longer pending, the applicant may make
  // a new one.
  it('one pending request per applicant: created, edited and cancelled only by its applicant while pending', async () => {
    const orderId = id('onSiteFilter')
    const wang = h.userId('wang')
    // The list holds the same colleague twice and the applicant too. Only the colleague is kept,
    // once, since nobody can be suggested as their own helper.
    const created = await post(me, `/api/workorder/${orderId}/collaboration-request`, { ...body, suggestedEngineerIds: [wang, h.userId('both'), wang] })
    expect(created.status).toBe(200)
    expect(created.data).toMatchObject({ status: 'PENDING', suggestedEngineerIds: [wang], suggestedEngineerNames: ['王强'], applicantEngineerId: h.userId('both') })
    expect((await post(me, `/api/workorder/${orderId}/collaboration-request`, body)).status).toBe(409)

    const requestId = created.data.id
    // A head count of 0 is taken as no count given and stored as null.
    const edited = await h.send(me, 'PUT', `/api/workorder/collaboration-requests/${requestId}`, { ...body, reason: '改为三人', suggestedCount: 0 })
    expect(edited.status).toBe(200)
    expect(h.query('SELECT reason, suggested_count, status FROM collaboration_requests WHERE id = ?', requestId)[0]).toEqual({ reason: '改为三人', suggested_count: null, status: 'PENDING' })

    const cancelled = await post(me, `/api/workorder/collaboration-requests/${requestId}/cancel`)
    // The applicant who cancels is recorded as the reviewer, so that the closed request still says
    // who ended it.
    expect(cancelled.data).toMatchObject({ status: 'CANCELLED', reviewerName: '张伟' })
    expect((await post(me, `/api/workorder/collaboration-requests/${requestId}/cancel`)).status).toBe(409)
    expect((await h.send(me, 'PUT', `/api/workorder/collaboration-requests/${requestId}`, body)).status).toBe(409)
    expect((await post(me, `/api/workorder/${orderId}/collaboration-request`, body)).status).toBe(200)
  })

  it('keeps other engineers off a request: a collaborator is refused, a stranger finds nothing', async () => {
    // The request seeded on this order; its applicant is not among the three callers below.
    const pending = h.query('SELECT id FROM collaboration_requests WHERE order_id = ? AND status = \'PENDING\'', id('onSiteRepair'))[0].id
    const before = h.query('SELECT * FROM collaboration_requests WHERE id = ?', pending)
    const wang = await h.token('wang')
    const single = await h.token('single')
    const hz = await h.token('both', 'LQ-HZ')
    // The first caller collaborates on the order and may see it, so the answer is 403. The other
    // two, an engineer without a part in it and the same person signed in to the other company,
    // get 404.
    expect((await h.send(wang, 'PUT', `/api/workorder/collaboration-requests/${pending}`, body)).status).toBe(403)
    expect((await post(wang, `/api/workorder/collaboration-requests/${pending}/cancel`)).status).toBe(403)
    expect((await post(single, `/api/workorder/collaboration-requests/${pending}/cancel`)).status).toBe(404)
    expect((await post(hz, `/api/workorder/collaboration-requests/${pending}/cancel`)).status).toBe(404)
    expect(h.query('SELECT * FROM collaboration_requests WHERE id = ?', pending)).toEqual(before)
  })

  it('refuses recommended engineers that are not the company\'s', async () => {
    // An engineer who exists, but in the other company. The id must be checked against the company
    // of the order and not merely for existence.
    const chen = h.userId('chen', 'LQ-HZ')
    const res = await post(me, `/api/workorder/${id('onSiteFilter')}/collaboration-request`, { ...body, suggestedEngineerIds: [chen] })
    expect(res).toMatchObject({ status: 400, msg: '推荐的工程师不存在' })
  })

  // On this order `me` is a collaborator and the other token belongs to the primary engineer, so
  // the two notes must carry different roles. A remark of spaces is trimmed to an empty text:
  // enough beside a photo, refused without one.
  it('notes carry the author\'s role; photos alone are enough, nothing at all is not', async () => {
    const orderId = id('collabOnly')
    const res = await post(me, `/api/workorder/${orderId}/collaboration-note`, { type: 'SITE_PHOTO', remark: '   ', photos: [PHOTO] })
    expect(res.data).toMatchObject({ operatorRole: 'COLLABORATOR', operatorName: '张伟', content: '', photos: [PHOTO], typeLabel: '现场照片' })
    const wang = await h.token('wang')
    const primary = await post(wang, `/api/workorder/${orderId}/collaboration-note`, { type: 'ISSUE', remark: '缺配件', photos: [] })
    expect(primary.data.operatorRole).toBe('PRIMARY')
    expect((await post(me, `/api/workorder/${orderId}/collaboration-note`, { type: 'OTHER', remark: ' ', photos: [] })).msg).toBe('请填写备注或上传照片')
  })
})

describe('child orders', () => {
  // The numbers count up per parent, `-1` and then `-2`. A child starts in status 20, dispatched,
  // as it goes straight to the engineer who created it and does not pass through the pool.
  it('inherit customer, address and device, numbered after the parent, dispatched to the engineer', async () => {
    const parent = h.order(SH.onSiteFilter.orderNo)
    const first = await post(me, `/api/workorder/${parent.id}/spawn-child`, { type: 'REPAIR', title: '龙头滴水', faultDesc: '' })
    const second = await post(me, `/api/workorder/${parent.id}/spawn-child`, { type: 'MAINTAIN', title: '顺便消毒', faultDesc: '客户要求' })
    expect(first.data).toMatchObject({ orderNo: `${parent.order_no}-1`, status: 20, type: 'REPAIR', title: '龙头滴水', parentId: parent.id })
    expect(second.data.orderNo).toBe(`${parent.order_no}-2`)
    const child = h.order(`${parent.order_no}-2`)
    expect(child).toMatchObject({ customer_id: parent.customer_id, address_id: parent.address_id, device_id: parent.device_id, engineer_id: parent.engineer_id, fault_desc: '客户要求' })
    // The new order must also turn up in the engineer's own list when that is filtered by the
    // dispatched status.
    const list = await h.send(me, 'GET', '/api/workorder/page?mine=true&status=20&page=1&size=50')
    expect(list.data.records.map((r: any) => r.orderNo)).toContain(child.order_no)
  })

  it('an installation only after a survey, with the model the customer chose', async () => {
    // The parent here is a filter change, so an installation is refused as wrong input, with 400
    // and not 409.
    expect((await post(me, `/api/workorder/${id('onSiteFilter')}/spawn-child`, { type: 'INSTALL', title: '加装', faultDesc: '' })).status).toBe(400)
    const survey = h.order(SH.survey.orderNo)
    const res = await post(me, `/api/workorder/${survey.id}/spawn-child`, { type: 'INSTALL', title: '按勘察结果安装软水机', faultDesc: '' })
    expect(res.status).toBe(200)
    // The model comes from the survey. There is no device to inherit, because an installation
    // creates its device when it is finished.
    expect(h.order(res.data.orderNo)).toMatchObject({ type: 'INSTALL', model_id: survey.model_id, device_id: null })
  })
})

// Each refusal must name the field at fault and leave the order as it was. The orders are in the
// right state for their routes, so only the body can be the cause.
describe('malformed input is a 400 with a Chinese message, never a 500', () => {
  // Columns: the case, the order's role, the last part of the route, the body and the expected
  // message. The length cases go one character over their limit, such as 501 for a limit of 500,
  // and pin the limits down from above.
  it.each<[string, DemoOrderRole, string, unknown, string | RegExp]>([
    ['no reason', 'onSiteRepair', 'suspend', {}, '请填写暂离原因'],
    ['a resumption that is no date', 'onSiteRepair', 'suspend', { reason: '缺件', expectedResumeAt: '明天上午' }, '预计恢复时间不正确'],
    ['an impossible date', 'onSiteRepair', 'suspend', { reason: '缺件', expectedResumeAt: '2031-02-30T09:00:00' }, '预计恢复时间不正确'],
    ['coordinates as text', 'acceptedMaintain', 'arrive', { lng: '121.5', lat: 31.2 }, '定位坐标不正确'],
    ['coordinates off the globe', 'acceptedMaintain', 'arrive', { lng: 500, lat: 31.2 }, '定位坐标不正确'],
    ['an empty reassignment reason', 'onSiteRepair', 'request-reassign', { reason: '' }, '请填写改派原因'],
    ['a body that is a list', 'onSiteRepair', 'request-reassign', [], /./],
    ['a photo address that runs script', 'onSiteRepair', 'finish', { ...repairFinish, sitePhotos: ['javascript:alert(1)'] }, '现场照片地址不正确或超过 9 张'],
    ['ten photos', 'onSiteRepair', 'finish', { ...repairFinish, sitePhotos: Array.from({ length: 10 }, () => PHOTO) }, '现场照片地址不正确或超过 9 张'],
    ['a negative fee', 'onSiteRepair', 'finish', { ...repairFinish, laborFee: -5 }, '人工费金额不正确'],
    ['no solution for a repair', 'onSiteRepair', 'finish', { ...repairFinish, solution: '  ' }, '请填写处理方案'],
    ['no signature', 'onSiteRepair', 'finish', { ...repairFinish, customerSignatureUrl: '' }, '请先让客户签字'],
    ['a signature that is no stored address', 'onSiteRepair', 'finish', { ...repairFinish, customerSignatureUrl: 'data:image/png;base64,AAAA' }, '客户签字地址不正确'],
    ['no fault reason', 'onSiteRepair', 'finish', { ...repairFinish, faultReasonCode: null }, '维修工单必须选择故障原因'],
    ['an unknown fault reason', 'onSiteRepair', 'finish', { ...repairFinish, faultReasonCode: 'ALIENS' }, '故障原因不正确'],
    ['no site photo', 'onSiteRepair', 'finish', { ...repairFinish, sitePhotos: [] }, '现场照片至少需要上传 1 张'],
    ['no collaboration reason', 'onSiteFilter', 'collaboration-request', { reason: '', suggestedCount: null, suggestedEngineerIds: [], remark: '' }, '请填写协作原因'],
    ['a fractional head count', 'onSiteFilter', 'collaboration-request', { reason: '人手', suggestedCount: 1.5, suggestedEngineerIds: [], remark: '' }, /增加人数/],
    ['an unknown note type', 'onSiteFilter', 'collaboration-note', { type: 'GOSSIP', remark: 'x', photos: [] }, '请选择记录类型'],
    ['a child without type', 'onSiteFilter', 'spawn-child', { title: '检修' }, '请选择类型'],
    ['a child titled with spaces', 'onSiteFilter', 'spawn-child', { type: 'REPAIR', title: '   ' }, '请填写标题'],
    // a field that is too long or of the wrong type is told so, not asked for
    ['a suspension reason of 501 characters', 'onSiteRepair', 'suspend', { reason: 'x'.repeat(501) }, '暂离原因不能超过 500 字'],
    ['a suspension reason that is a number', 'onSiteRepair', 'suspend', { reason: 42 }, '暂离原因不正确'],
    ['a reassignment reason of 501 characters', 'onSiteRepair', 'request-reassign', { reason: 'x'.repeat(501) }, '改派原因不能超过 500 字'],
    ['an arrival remark of 501 characters', 'acceptedMaintain', 'arrive', { remark: 'x'.repeat(501) }, '备注不能超过 500 字'],
    ['a solution of 2001 characters', 'onSiteRepair', 'finish', { ...repairFinish, solution: 'x'.repeat(2001) }, '处理方案不能超过 2000 字'],
    ['an installation place of 201 characters', 'onSiteRepair', 'finish', { ...repairFinish, locationRemark: 'x'.repeat(201) }, '安装位置不能超过 200 字'],
    ['a serial number of 129 characters', 'onSiteRepair', 'finish', { ...repairFinish, serialNo: 'x'.repeat(129) }, '序列号不正确'],
    ['a survey note of 2001 characters', 'survey', 'visit-record', { purposeNote: 'x'.repeat(2001) }, '勘查内容不能超过 2000 字'],
    ['a collaboration reason of 501 characters', 'onSiteFilter', 'collaboration-request', { reason: 'x'.repeat(501) }, '协作原因不能超过 500 字'],
    ['a collaboration remark of 501 characters', 'onSiteFilter', 'collaboration-request', { reason: '人手', remark: 'x'.repeat(501) }, '备注不能超过 500 字'],
    ['a note of 2001 characters', 'onSiteFilter', 'collaboration-note', { type: 'PROCESS', remark: 'x'.repeat(2001) }, '备注不能超过 2000 字'],
    ['a child title of 101 characters', 'onSiteFilter', 'spawn-child', { type: 'REPAIR', title: 'x'.repeat(101) }, '标题不能超过 100 字'],
    ['a child description of 1001 characters', 'onSiteFilter', 'spawn-child', { type: 'REPAIR', title: '检修', faultDesc: 'x'.repeat(1001) }, '说明不能超过 1000 字'],
    ['a batch device with a serial number of 129 characters', 'batch', 'finish-batch-all', { children: [{ workOrderId: 1, serialNo: 'x'.repeat(129) }] }, '序列号不正确'],
  ])('%s', async (_, role, path, body, msg) => {
    const orderId = id(role)
    const before = snapshot(orderId)
    const res = await post(me, `/api/workorder/${orderId}/${path}`, body)
    expect(res.status).toBe(400)
    // Given a text, `toMatch` looks for it anywhere in the message; the cases with a pattern leave
    // the exact wording open.
    expect(res.msg).toMatch(msg)
    expect(snapshot(orderId)).toEqual(before)
  })

  // Routes that take a body, each with an order in the right state for it. `accept` needs no body
  // and is left out.
  const bodyRoutes: [DemoOrderRole, string][] = [
    ['acceptedMaintain', 'arrive'],
    ['onSiteRepair', 'suspend'],
    ['onSiteRepair', 'request-reassign'],
    ['onSiteRepair', 'finish'],
    ['batch', 'finish-batch-all'],
    ['survey', 'visit-record'],
    ['onSiteFilter', 'collaboration-request'],
    ['onSiteFilter', 'collaboration-note'],
    ['onSiteFilter', 'spawn-child'],
  ]
  // Crosses the nine routes with five bodies that are no usable object, 45 cases in all. The JSON
  // text is passed along only to give each case a readable title.
  it.each(bodyRoutes.flatMap(([role, path]) => ([[], [{}], 'text', 42, true] as unknown[]).map(body => [path, JSON.stringify(body), role, body] as const)))(
    '%s with the body %s',
    async (path, _, role, body) => {
      const orderId = id(role)
      const before = snapshot(orderId)
      // Sent through the server's own `inject`, with the JSON text and content type written out,
      // so that a bare text, number or boolean arrives exactly as meant.
      const res = await h.server.app.inject({
        method: 'POST',
        url: `/api/workorder/${orderId}/${path}`,
        headers: { 'authorization': `Bearer ${me}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toMatch(/[\u4E00-\u9FA5]/)
      expect(snapshot(orderId)).toEqual(before)
    },
  )

  // Pairs each action with its schema and an order that suits it. The schema for suspending is
  // built for a time zone, as its expected time is read in that zone.
  const bodySchemas: [Action, DemoOrderRole, z.ZodObject][] = [
    ['arrive', 'acceptedMaintain', S.arriveBody],
    ['suspend', 'onSiteRepair', S.suspendBody('Asia/Shanghai')],
    ['reassign', 'onSiteRepair', S.reassignBody],
    ['finish', 'onSiteRepair', S.finishBody],
    ['finishBatch', 'batch', S.finishBatchBody],
    ['visit', 'survey', S.visitBody],
    ['collabRequest', 'onSiteFilter', S.collabRequestBody],
    ['note', 'onSiteFilter', S.collabNoteBody],
    ['spawn', 'onSiteFilter', S.spawnBody],
  ]
  // The cases come from the keys of the schemas, so a field added to one of them is tested without
  // a change here. It then needs a message of its own, or its case fails.
  it.each(bodySchemas.flatMap(([action, role, schema]) => Object.keys(schema.shape).map(field => [action, field, role] as const)))(
    '%s: a %s of the wrong type is answered with a message of its own',
    async (action, field, role) => {
      const [url, body] = request(action, id(role))
      // No field takes an object of this shape, so replacing one field of a valid body makes
      // exactly that field wrong.
      const res = await post(me, url, { ...(body as object), [field]: { wrong: true } })
      expect(res.status).toBe(400)
      expect(res.msg).toMatch(/[\u4E00-\u9FA5]/)
      // This is the general message for bad parameters; getting it would mean that the field has
      // none of its own.
      expect(res.msg).not.toBe('请求参数不正确')
    },
  )

  // Values of a wrong type or far out of range, which could otherwise get as far as the database
  // or the arithmetic. Here only a Chinese message is asked for, not its wording.
  it.each<[string, DemoOrderRole, string, Record<string, unknown>]>([
    ['a device id as a word', 'batch', 'finish-batch-all', { children: [{ workOrderId: 'abc' }] }],
    ['a device list that is an object', 'batch', 'finish-batch-all', { children: { workOrderId: 1 } }],
    ['a slot id beyond any integer', 'onSiteFilter', 'finish', { ...repairFinish, filterSlotIds: [1e300] }],
    ['an address id that is negative', 'onSiteRelocate', 'finish', { ...repairFinish, newAddressId: -3 }],
    ['a fee beyond reason', 'onSiteRepair', 'finish', { ...repairFinish, partsFee: 1e308 }],
    ['photos as one text', 'survey', 'visit-record', { purpose: 'PLAN', photos: PHOTO }],
    ['a head count beyond reason', 'onSiteFilter', 'collaboration-request', { reason: '人手', suggestedCount: 1e308, suggestedEngineerIds: [], remark: '' }],
    ['engineer ids as objects', 'onSiteFilter', 'collaboration-request', { reason: '人手', suggestedCount: null, suggestedEngineerIds: [{ id: 1 }], remark: '' }],
    ['a reason that is a number', 'onSiteRepair', 'suspend', { reason: 42 }],
    ['a latitude that is a list', 'acceptedMaintain', 'arrive', { lng: 121.4, lat: [31.2] }],
    ['a remark of 10000 emoji', 'acceptedMaintain', 'arrive', { remark: '😀'.repeat(10_000) }],
  ])('a body field with %s', async (_, role, path, body) => {
    // The same pattern as above: state before, request, state after.
    const orderId = id(role)
    const before = snapshot(orderId)
    const res = await post(me, `/api/workorder/${orderId}/${path}`, body)
    expect(res.status).toBe(400)
    expect(res.msg).toMatch(/[\u4E00-\u9FA5]/)
    expect(snapshot(orderId)).toEqual(before)
  })

  // Sizes run from 1 to 100, so 0 and 101 are the nearest values outside. A status given twice
  // reaches the server as two values for one key and must not be taken as either of them.
  it.each([
    ['size 0', 'mine=true&page=1&size=0'],
    ['size 101', 'mine=true&page=1&size=101'],
    ['page 0', 'mine=true&page=0&size=10'],
    ['a status that is no number', 'mine=true&status=abc&page=1&size=10'],
    ['someone else\'s orders', 'mine=false&page=1&size=10'],
    ['a status given twice', 'mine=true&status=20&status=25&page=1&size=10'],
    ['a fractional page', 'mine=true&page=1.5&size=10'],
    ['a page number beyond reach', 'mine=true&page=99999999999&size=10'],
  ])('a page query with %s', async (_, query) => {
    const res = await h.send(me, 'GET', `/api/workorder/page?${query}`)
    expect(res.status).toBe(400)
    expect(res.msg).toMatch(/[\u4E00-\u9FA5]/)
  })

  // The messages must fit the part of the address that is wrong. `1e3` and the number of twenty
  // digits would both convert to a JavaScript number, yet neither is a valid id: the first is no
  // plain row of digits and the second is beyond what an integer can hold exactly.
  it.each([
    ['/api/workorder/abc', '工单编号不正确'],
    ['/api/workorder/99999999999999999999', '工单编号不正确'],
    ['/api/device/1e3', '设备编号不正确'],
    ['/api/customer/-1', '客户编号不正确'],
    [`/api/dict/data/by-code/${'x'.repeat(65)}`, '字典编码不正确'],
    ['/api/device/qr-label/resolve?code=a&code=b', '二维码内容不正确'],
    ['/api/device/qr-label/resolve', '请提供二维码内容'],
    ['/api/workorder/page?mine=false', '只能查询本人的工单'],
    ['/api/workorder/page?mine=true&page=0', '页码不正确'],
    ['/api/workorder/page?mine=true&size=101', '每页条数应在 1 到 100 之间'],
  ])('a GET of %s is refused with "%s"', async (url, msg) => {
    expect(await h.send(me, 'GET', url)).toMatchObject({ status: 400, msg })
  })

  // The ids in these two routes belong to requests and not to orders, so they have a message of
  // their own.
  it.each([
    ['PUT', '/api/workorder/collaboration-requests/abc'],
    ['POST', '/api/workorder/collaboration-requests/1.5/cancel'],
  ] as const)('%s %s is refused as no request id', async (method, url) => {
    // The empty body would be refused for the edit as well; the expected message shows that the id
    // is checked first.
    expect(await h.send(me, method, url, {})).toMatchObject({ status: 400, msg: '协作申请编号不正确' })
  })

  it('a body that is no JSON', async () => {
    // The text breaks off after the colon, so parsing fails before any schema sees it. That must
    // also end in a 400 and not in a server error.
    const res = await h.server.app.inject({
      method: 'POST',
      url: `/api/workorder/${id('onSiteRepair')}/suspend`,
      headers: { 'authorization': `Bearer ${me}`, 'content-type': 'application/json' },
      payload: '{"reason":',
    })
    expect(res.statusCode).toBe(400)
  })
})
