/*
 * Checks the same exactly-once promise on the whole service, with real routes, sign-in and stored
 * files behind it. One harness is opened for all tests, and they run in order on the same data, so
 * an order changed by one test stays changed for the next. Each test sends a request, usually
 * repeats it with the same key, and then counts rows or files to see whether the action happened
 * once.
 */
import type { Harness } from '../orders/harness.ts'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { filesRoot } from '../files/store.ts'
import { openHarness } from '../orders/harness.ts'
import { DEMO_ORDERS } from '../seed/orders.ts'

const SH = DEMO_ORDERS['both@QY-SH']
const SINGLE = DEMO_ORDERS['single@QY-SH']
/**
 * JPEG markers at both ends with 5000 filler bytes between, 5006 in all; it is not a picture that
 * could be shown.
 */
const JPEG = Buffer.concat([Buffer.from([0xFF, 0xD8, 0xFF, 0xE0]), Buffer.alloc(5000, 7), Buffer.from([0xFF, 0xD9])])
const NOTE = 'PROCESS'
/**
 * The `binary` encoding writes `\x89` as one byte; as UTF-8 it would become two and spoil the
 * signature.
 */
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1A\n', 'binary'), Buffer.alloc(800, 1)])

let h: Harness
let both: string
let single: string

beforeAll(async () => {
  h = await openHarness()
  both = await h.token('both')
  single = await h.token('single')
})
afterAll(() => h.close())

/**
 * With an undefined `body`, as for the accepts, the request goes out without a payload.
 */
async function post(token: string, url: string, body: unknown, key?: string) {
  const res = await h.server.app.inject({
    method: 'POST',
    url,
    payload: body as object,
    headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
  })
  return { status: res.statusCode, json: res.json(), replayed: res.headers['idempotent-replayed'] === 'true' }
}

/** A photo sent as a browser's form would be, with a boundary of its own each time. */
function upload(token: string, bytes: Buffer, biz: string, key?: string) {
  // Drawn anew on each call, so a repeat with the same photo never matches byte for byte, only by
  // the hash that leaves the boundary out.
  const boundary = `----form${Math.random().toString(36).slice(2)}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="biz"\r\n\r\n${biz}\r\n--${boundary}--\r\n`),
  ])
  return h.server.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload,
    headers: { 'authorization': `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, ...(key ? { 'idempotency-key': key } : {}) },
  })
}

/**
 * Both helpers count at the moment of the call. Other tests upload too, so compare with an earlier
 * count and not with a fixed number.
 */
const storedFiles = () => readdirSync(join(filesRoot(h.server.config.dataDir), '1')).length
const fileRows = () => h.query<{ n: number }>('SELECT COUNT(*) AS n FROM files')[0].n

describe('exactly once on the service', () => {
  it('an upload repeated returns the same address and stores no second file', async () => {
    const rows = fileRows()
    const first = await upload(both, JPEG, 'site-photo', 'photo-1')
    // Taken after the first upload, while `rows` was taken before it: the two uploads together may
    // add one row, and the repeat may add no file.
    const onDisk = storedFiles()
    const again = await upload(both, JPEG, 'site-photo', 'photo-1')
    expect(first.statusCode).toBe(200)
    expect(again.json().data.url).toBe(first.json().data.url)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(fileRows()).toBe(rows + 1)
    expect(storedFiles()).toBe(onDisk)
  })

  it('a completion whose answer was lost, sent again, is answered as done and stored once', async () => {
    // Each upload has a key of its own; reusing one for the signature would be refused as a
    // different request.
    const photo = (await upload(both, JPEG, 'site-photo', 'c-photo')).json().data.url
    const signature = (await upload(both, PNG, 'signature', 'c-sign')).json().data.url
    const id = h.orderId(SH.onSiteRepair.orderNo)
    const body = { solution: '更换进水接头', faultReasonCode: 'LEAK', laborFee: 80, totalFee: 80, customerSignatureUrl: signature, sitePhotos: [photo] }
    const first = await post(both, `/api/workorder/${id}/finish`, body, 'finish-1')
    const again = await post(both, `/api/workorder/${id}/finish`, body, 'finish-1')
    expect(first.json.code).toBe(0)
    expect(again.json).toEqual(first.json)
    expect(again.replayed).toBe(true)
    expect(h.query('SELECT action FROM work_order_logs WHERE order_id = ? AND action = ?', id, 'finish')).toHaveLength(1)
    expect(h.order(SH.onSiteRepair.orderNo).status).toBe(40)
    // without the key the same retry is refused for the state the first one made
    const unkeyed = await post(both, `/api/workorder/${id}/finish`, body)
    expect(unkeyed).toMatchObject({ status: 409, json: { msg: '工单当前为「已完工」，不能完工' } })
  })

  it('refuses the key sent again with another body: 422, a Chinese message, nothing done', async () => {
    const id = h.orderId(SH.onSiteRepair.orderNo)
    const first = await post(both, `/api/workorder/${id}/collaboration-note`, { type: NOTE, remark: '已到现场' }, 'note-1')
    // Counted after the first note, so any further row would come from the refused request.
    const notes = h.query('SELECT id FROM collaboration_notes WHERE order_id = ?', id).length
    const other = await post(both, `/api/workorder/${id}/collaboration-note`, { type: NOTE, remark: '另一条' }, 'note-1')
    expect(first.status).toBe(200)
    expect(other).toMatchObject({ status: 422, json: { code: 422, msg: expect.stringMatching(/请求标识/) } })
    expect(h.query('SELECT id FROM collaboration_notes WHERE order_id = ?', id)).toHaveLength(notes)
  })

  // The two accepts go to different orders, so if engineers shared keys, the second would be a 422
  // for another URL.
  it('never shares a key between engineers: another one\'s accept with the same key acts on its own', async () => {
    const mine = await post(both, `/api/workorder/${h.orderId(SH.dispatchedUrgent.orderNo)}/accept`, undefined, 'accept-1')
    const theirs = await post(single, `/api/workorder/${h.orderId(SINGLE.dispatchedUrgent.orderNo)}/accept`, undefined, 'accept-1')
    expect([mine.status, theirs.status]).toEqual([200, 200])
    expect(theirs.replayed).toBe(false)
    expect([h.order(SH.dispatchedUrgent.orderNo).status, h.order(SINGLE.dispatchedUrgent.orderNo).status]).toEqual([25, 25])
  })

  it('covers the console too: a dispatcher\'s reminder repeated is sent once, and the engineer gets one notice', async () => {
    const login = await h.server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone: '13900000001', password: 'demo123456' } })
    const desk = login.json().data.token as string
    const url = `/console/api/orders/${h.orderId(SINGLE.dispatchedOverdue.orderNo)}/remind`
    // The text serves as the search term below, so it must not occur in any other notice.
    const content = '客户在家等，请尽快'
    const first = await post(desk, url, { content }, 'remind-1')
    const again = await post(desk, url, { content }, 'remind-1')
    expect(first.json.code).toBe(0)
    expect(again).toMatchObject({ replayed: true, json: first.json })
    expect(h.query('SELECT id FROM push_notices WHERE content = ?', content)).toHaveLength(1)
    expect(h.query('SELECT id FROM work_order_logs WHERE order_id = ? AND action = ?', h.orderId(SINGLE.dispatchedOverdue.orderNo), 'console-remind')).toHaveLength(1)
    // the engineer's own key of the same text is another caller's
    const mine = await post(single, `/api/workorder/${h.orderId(SINGLE.dispatchedOverdue.orderNo)}/accept`, undefined, 'remind-1')
    expect(mine).toMatchObject({ status: 200, replayed: false })
  })

  it('leaves the sign-in alone: no caller, no key kept', async () => {
    const res = await h.server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: '13800000002', password: 'demo123456' }, headers: { 'idempotency-key': 'login-1' } })
    // A 200 is a status the layer keeps, so the empty result below is due to the missing caller
    // and not to the status.
    expect(res.statusCode).toBe(200)
    expect(h.query('SELECT key FROM idempotent_answers WHERE key = ?', 'login-1')).toEqual([])
  })
})
