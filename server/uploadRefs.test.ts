/*
 * Checks that records accept only photo and signature addresses of files uploaded in the same
 * company and still stored. The setup uploads good files, one from another company and one that is
 * then discarded. Each action then runs against the same table of bad addresses, must leave the
 * order unchanged, and is finally accepted with good ones.
 */
import type { Harness } from './orders/harness.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHOTO_NOT_STORED, SIGNATURE_NOT_STORED } from './files/store.ts'
import { openHarness } from './orders/harness.ts'
import { DEMO_ORDERS } from './seed/orders.ts'

const SH = DEMO_ORDERS['both@QY-SH']
/**
 * The PNG signature followed by 120 filler bytes, not a picture that can be decoded. The binary
 * encoding keeps \x89 as one byte, where UTF-8 would write two.
 */
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1A\n', 'binary'), Buffer.alloc(120, 3)])

let h: Harness
let me: string
let own: { photo: string, signature: string }
let foreign: string
let discarded: string

async function upload(token: string, biz: string): Promise<string> {
  // The multipart body is assembled by hand, so the boundary here must match the one in the
  // content-type header.
  const boundary = '----lanqiao-refs'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="biz"\r\n\r\n${biz}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await h.server.app.inject({ method: 'POST', url: '/api/file/upload', payload, headers: { 'authorization': `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` } })
  expect(res.statusCode).toBe(200)
  return res.json().data.url
}

beforeAll(async () => {
  h = await openHarness()
  me = await h.token('both')
  own = { photo: await upload(me, 'site-photo'), signature: await upload(me, 'signature') }
  // The login name is the same, but the token is for the other company, so only the company
  // differs from the good uploads.
  foreign = await upload(await h.token('both', 'LQ-HZ'), 'site-photo')
  discarded = await upload(me, 'site-photo')
  const gone = await h.server.app.inject({ method: 'POST', url: `/api/file/discard?url=${encodeURIComponent(discarded)}`, headers: { authorization: `Bearer ${me}` } })
  // Without this check a failed discard would leave the file stored, and the discarded case would
  // test the wrong thing.
  expect(gone.json().data.deleted).toBe(true)
})
afterAll(() => h.close())

/**
 * The addresses are functions because this table is built before the setup has uploaded anything;
 * plain values would be undefined here.
 */
const BAD: [string, () => string][] = [
  ['a file of another company', () => foreign],
  ['a discarded file', () => discarded],
  ['a name nobody uploaded', () => `/files/1/${'c3'.repeat(16)}.png`],
  ['an outside address', () => 'https://images.example.com/sign.png'],
]

function bodies(orderId: number) {
  // A batch completion carries one entry for each child order, so the ids are read from the
  // database, leaving out children in status 40.
  const children = h.query<{ id: number }>('SELECT id FROM work_orders WHERE parent_id = ? AND status <> 40 ORDER BY id', orderId)
  return {
    finish: (signature: string, photo: string) => ({ solution: '更换接头', laborFee: 0, partsFee: 0, totalFee: 0, customerSignatureUrl: signature, faultReasonCode: 'LEAK', filterSlotIds: [], sitePhotos: [photo] }),
    finishBatch: (signature: string, photo: string) => ({ children: children.map(c => ({ workOrderId: c.id, skip: false, serialNo: `SN-R-${c.id}`, qrCode: null, locationRemark: null, waterTurnedOn: true })), laborFee: null, partsFee: null, totalFee: 0, customerSignatureUrl: signature, sitePhotos: [photo] }),
    visit: (_: string, photo: string) => ({ purpose: 'SURVEY_SITE', purposeNote: '复勘', photos: [photo] }),
    note: (_: string, photo: string) => ({ type: 'SITE_PHOTO', remark: '', photos: [photo] }),
  }
}

/**
 * Each row gives the label, the key of the seeded order, the end of the request path, the body
 * builder and whether that body has a signature.
 */
const ACTIONS = [
  ['a completion', 'onSiteRepair', 'finish', 'finish', true],
  ['a batch completion', 'batch', 'finish-batch-all', 'finishBatch', true],
  ['a visit record', 'survey', 'visit-record', 'visit', false],
  ['a collaboration note', 'onSiteFilter', 'collaboration-note', 'note', false],
] as const

describe('photo and signature addresses in records', () => {
  it.each(ACTIONS)('%s accepts only files uploaded in the company and still stored', async (_, role, path, kind, signed) => {
    const orderId = h.orderId(SH[role].orderNo)
    const url = `/api/workorder/${orderId}/${path}`
    const body = bodies(orderId)[kind]
    const before = h.order(SH[role].orderNo)
    for (const [what, address] of BAD) {
      // Only one address is bad at a time, with the other a good upload, so the message must name
      // the right field.
      const photo = await h.send(me, 'POST', url, body(own.signature, address()))
      expect([photo.status, photo.msg], `photo: ${what}`).toEqual([400, PHOTO_NOT_STORED])
      if (signed) {
        const signature = await h.send(me, 'POST', url, body(address(), own.photo))
        expect([signature.status, signature.msg], `signature: ${what}`).toEqual([400, SIGNATURE_NOT_STORED])
      }
    }
    // A refused request must not have changed the order row, not even in part.
    expect(h.order(SH[role].orderNo)).toEqual(before)

    // The same request with good addresses succeeds, which shows the refusals came from the
    // addresses and not from the rest of the body. It runs last because it may change the order.
    const accepted = await h.send(me, 'POST', url, body(own.signature, own.photo))
    expect(accepted.status, accepted.msg).toBe(200)
  })
})
