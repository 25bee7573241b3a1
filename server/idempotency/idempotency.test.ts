/*
 * Exercises the idempotency layer on a small Fastify app of its own, then the fingerprint helpers
 * without a server. Before each test `build` makes a fresh in-memory database and routes that push
 * to `acted`, so the length of `acted` tells whether a route really ran or an answer was replayed.
 * Time is split in two: expiry follows the hand-set `clock`, while waiting for a running request
 * uses real timers. Most tests send through `app.inject`; those that need a real socket or a
 * streamed body listen on a free local port.
 */
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.ts'
import http from 'node:http'
import { gunzipSync } from 'node:zlib'
import multipart from '@fastify/multipart'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compressAnswers } from '../compression.ts'
import { openDatabase } from '../db/index.ts'
import { AppError, fail, ok } from '../http.ts'
import { boundaryOf, MultipartHash, stableJson } from './fingerprint.ts'
import { idempotencyLayer } from './index.ts'

const HOUR = 3600 * 1000

let db: DB
let app: FastifyInstance
let clock: number
let acted: string[]
/**
 * `/slow` waits on this promise until a test calls `open`, which holds a request in flight for as
 * long as the test needs.
 */
let gate: Promise<void>
let open: () => void

/** A service with the layer and routes that count what they did; the caller is named by a header. */
async function build(waitMs = 2000) {
  db = openDatabase(':memory:')
  // The clock stands still unless a test moves it, so an answer's expiry is exactly this value
  // plus 24 hours.
  clock = Date.UTC(2027, 0, 2, 4)
  acted = []
  // The promise runs its executor at once, so `open` is already set when this line ends.
  gate = new Promise(r => open = r)
  app = Fastify()
  // A request without `x-caller` yields null, which the layer takes as no caller and lets through
  // untouched.
  await app.register(idempotencyLayer, { db, timeZone: 'Asia/Shanghai', callerOf: req => (req.headers['x-caller'] as string | undefined) ?? null, now: () => clock, waitMs })
  // as in the service: answers are compressed after the layer kept them
  await compressAnswers(app)
  // Any error that is not an `AppError` turns into a 500 here, and a 500 is a status the layer
  // does not keep.
  app.setErrorHandler((err, _req, reply) => fail(reply, err instanceof AppError ? err : new AppError(500, '服务器开小差了')))
  app.post('/act', async (req) => {
    // The push comes before the answer is built, so `n` is the number of this run: 1 for the
    // first, 2 if the route acts again.
    acted.push(JSON.stringify(req.body ?? null))
    return ok({ n: acted.length })
  })
  app.post('/big', async () => {
    acted.push('big')
    return ok({ text: '已提交'.repeat(1000) })
  })
  app.post('/refuse', async () => {
    acted.push('refuse')
    throw new AppError(409, '工单当前状态不能完工')
  })
  app.post('/crash', async () => {
    acted.push('crash')
    throw new Error('disk gone')
  })
  app.post('/slow', async () => {
    // Recorded before the gate, so a test can see that the route has started while its answer is
    // still held back.
    acted.push('slow')
    await gate
    return ok({ n: acted.length })
  })
  await app.register(async (files) => {
    // Registered inside this child scope, so the other routes have no `isMultipart` on their
    // requests; the layer calls it with `?.` for that case.
    await files.register(multipart, { limits: { fileSize: 1024 * 1024 } })
    files.post('/upload', async (req) => {
      let size = 0
      try {
        // Each file part has to be read to its end before the next one comes, and a body cut short
        // makes this loop throw.
        for await (const part of req.parts()) {
          if (part.type === 'file')
            size += (await part.toBuffer()).length
        }
      }
      catch {
        // as the service's upload route answers a form cut short
        throw new AppError(400, '上传内容不完整，请重试')
      }
      // Reached only after the whole form was read, so a broken upload leaves no trace in `acted`.
      acted.push(`upload ${size}`)
      return ok({ url: `/files/1/${acted.length}.jpg`, size })
    })
  })
  await app.ready()
}

beforeEach(() => build())
afterEach(async () => {
  await app.close()
  db.close()
})

/**
 * An empty `key` is falsy and sends no header at all, so the tests of malformed keys call
 * `app.inject` themselves.
 */
function post(url: string, payload: unknown, key?: string, caller = 'engineer:1:7') {
  return app.inject({
    method: 'POST',
    url,
    payload: payload as string,
    headers: { 'x-caller': caller, ...(key ? { 'idempotency-key': key } : {}) },
  })
}

/**
 * Builds the form by hand because the tests must choose the boundary, which a `FormData` would
 * pick for itself.
 */
function form(bytes: Buffer, boundary: string, name = 'photo.jpg') {
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="biz"\r\n\r\nsite-photo\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

function upload(f: ReturnType<typeof form>, key?: string) {
  return app.inject({
    method: 'POST',
    url: '/upload',
    payload: f.payload,
    headers: { ...f.headers, 'x-caller': 'engineer:1:7', ...(key ? { 'idempotency-key': key } : {}) },
  })
}

describe('idempotency layer', () => {
  it('answers a repeat with the first answer, marked as replayed, without acting again', async () => {
    const first = await post('/act', { remark: '到达' }, 'k-1')
    const again = await post('/act', { remark: '到达' }, 'k-1')
    expect(first.json()).toEqual({ code: 0, msg: 'ok', data: { n: 1 } })
    expect(again.statusCode).toBe(200)
    expect(again.body).toBe(first.body)
    expect(again.headers['content-type']).toBe(first.headers['content-type'])
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(first.headers['idempotent-replayed']).toBeUndefined()
    expect(acted).toHaveLength(1)
  })

  // The layer's onSend hook keeps the payload before compression. Had it kept the gzip bytes, the
  // second client, which sends no `accept-encoding`, would get a body it never asked for.
  it('keeps the answer as the route gave it: a repeat is compressed, or not, for its own client', async () => {
    const first = await app.inject({ method: 'POST', url: '/big', payload: {}, headers: { 'x-caller': 'c', 'idempotency-key': 'gz', 'accept-encoding': 'gzip' } })
    const plain = await app.inject({ method: 'POST', url: '/big', payload: {}, headers: { 'x-caller': 'c', 'idempotency-key': 'gz' } })
    expect(first.headers['content-encoding']).toBe('gzip')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toEqual(JSON.parse(gunzipSync(first.rawPayload).toString()))
    expect(acted).toEqual(['big'])
  })

  it('takes the same body in another key order as the same request', async () => {
    // Both bodies are hashed as `{"lat":31.2,"lng":121.4,"remark":""}`, since `stableJson` sorts
    // the keys.
    await post('/act', { lng: 121.4, lat: 31.2, remark: '' }, 'k-order')
    const again = await post('/act', { remark: '', lat: 31.2, lng: 121.4 }, 'k-order')
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(acted).toHaveLength(1)
  })

  it('acts every time without the header, as before', async () => {
    await post('/act', { a: 1 })
    await post('/act', { a: 1 })
    expect(acted).toHaveLength(2)
  })

  // The fingerprint covers method, URL with its query, and body, so each row changes just one of
  // the things hashed. A missing body is hashed as `null`, which differs from the first request's
  // object.
  it.each([
    ['another body', '/act', { remark: '别的' }],
    ['no body', '/act', undefined],
    ['another route', '/refuse', { remark: '到达' }],
    ['another query', '/act?x=1', { remark: '到达' }],
  ])('refuses the same key with %s: 422 with a Chinese message, nothing done', async (_name, url, body) => {
    await post('/act', { remark: '到达' }, 'k-2')
    const res = await post(url, body, 'k-2')
    expect(res.statusCode).toBe(422)
    expect(res.json()).toMatchObject({ code: 422, msg: expect.stringMatching(/请求标识/), data: null })
    expect(acted).toHaveLength(1)
  })

  // The thrown error still passes through the error handler and onSend, and 409 is below 500 and
  // neither 401 nor 429, so it is stored like a success.
  it('keeps a refusal as the answer, so a repeat is refused the same way without acting', async () => {
    const first = await post('/refuse', {}, 'k-3')
    const again = await post('/refuse', {}, 'k-3')
    expect(first.statusCode).toBe(409)
    expect(again.statusCode).toBe(409)
    expect(again.body).toBe(first.body)
    expect(acted).toEqual(['refuse'])
  })

  it('keeps no answer of our own fault: a repeat after a 500 acts again', async () => {
    expect((await post('/crash', {}, 'k-4')).statusCode).toBe(500)
    expect((await post('/crash', {}, 'k-4')).statusCode).toBe(500)
    expect(acted).toEqual(['crash', 'crash'])
  })

  it('never shares a key between callers', async () => {
    await post('/act', { remark: 'x' }, 'shared', 'engineer:1:7')
    const other = await post('/act', { remark: 'x' }, 'shared', 'engineer:1:8')
    // This body differs from the first one on purpose: if callers shared keys, the answer would be
    // a 422 and not a 200.
    const otherCompany = await post('/act', { remark: 'y' }, 'shared', 'engineer:2:7')
    expect(other.headers['idempotent-replayed']).toBeUndefined()
    expect(other.json().data).toEqual({ n: 2 })
    expect(otherCompany.statusCode).toBe(200)
    expect(acted).toHaveLength(3)
  })

  it('leaves a request without a caller alone', async () => {
    const res = await app.inject({ method: 'POST', url: '/act', payload: {}, headers: { 'idempotency-key': 'k' } })
    await app.inject({ method: 'POST', url: '/act', payload: {}, headers: { 'idempotency-key': 'k' } })
    expect(res.statusCode).toBe(200)
    expect(acted).toHaveLength(2)
  })

  // Three spaces pass the layer's pattern of printable characters, so only its `trim` check
  // refuses them; 256 characters are one more than the pattern allows.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['too long', 'k'.repeat(256)],
  ])('refuses a key that is %s with a 400', async (_name, key) => {
    const res = await app.inject({ method: 'POST', url: '/act', payload: {}, headers: { 'x-caller': 'engineer:1:7', 'idempotency-key': key } })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toMatch(/请求标识/)
    expect(acted).toEqual([])
  })

  it('keeps an answer 24 hours: just before, a repeat is replayed; after, the key is free again', async () => {
    await post('/act', { remark: 'a' }, 'k-5')
    // One second short of expiry, so the stored row still counts. A replay does not write the row
    // again, so it does not extend its life.
    clock += 24 * HOUR - 1000
    expect((await post('/act', { remark: 'a' }, 'k-5')).headers['idempotent-replayed']).toBe('true')
    // Now one second past expiry. The new request carries another body, which would be a 422 if
    // the old row were still found.
    clock += 2000
    const late = await post('/act', { remark: 'b' }, 'k-5')
    expect(late.statusCode).toBe(200)
    expect(late.headers['idempotent-replayed']).toBeUndefined()
    expect(acted).toHaveLength(2)
    // expired answers are dropped from the table as new ones come
    expect(db.prepare('SELECT COUNT(*) FROM idempotent_answers').pluck().get()).toBe(1)
  })

  it('a repeat while the first still runs waits for it and gets its answer', async () => {
    const first = post('/slow', {}, 'k-6')
    // Gives the first request time to take the key and reach the gate before the repeat is sent;
    // the second pause lets the repeat start waiting.
    await new Promise(r => setTimeout(r, 30))
    const again = post('/slow', {}, 'k-6')
    await new Promise(r => setTimeout(r, 30))
    expect(acted).toEqual(['slow'])
    // Once the first answer is stored its key is released, and the waiting repeat looks again,
    // finds the row and replays it.
    open()
    const [a, b] = await Promise.all([first, again])
    expect(b.body).toBe(a.body)
    expect(b.headers['idempotent-replayed']).toBe('true')
    expect(acted).toEqual(['slow'])
  })

  it('a repeat that waits too long for the first gets a 409, and the first still finishes once', async () => {
    await app.close()
    // Waits 100 ms in place of 2000, so the repeat gives up soon while the gate is still closed.
    await build(100)
    const first = post('/slow', {}, 'k-7')
    await new Promise(r => setTimeout(r, 20))
    const again = await post('/slow', {}, 'k-7')
    expect(again.statusCode).toBe(409)
    // The envelope code is 40901 and not 409, so a client can tell "try again later" from a
    // refusal by the action itself.
    expect(again.json()).toMatchObject({ code: 40901, msg: expect.stringMatching(/正在处理/) })
    open()
    expect((await first).statusCode).toBe(200)
    // The repeat that gave up never held the key, so its 409 was not stored and the first
    // request's answer is the one replayed.
    expect((await post('/slow', {}, 'k-7')).headers['idempotent-replayed']).toBe('true')
    expect(acted).toEqual(['slow'])
  })

  it('keeps the answer of a request whose client went away while it ran', async () => {
    // A real connection is needed here, since the test breaks it from the client's side.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const req = http.request({ port, method: 'POST', path: '/slow', headers: { 'content-type': 'application/json', 'x-caller': 'engineer:1:7', 'idempotency-key': 'k-8' } })
    // Destroying the request emits an error, which would be thrown if nothing listened for it.
    req.on('error', () => {})
    req.end('{}')
    await new Promise(r => setTimeout(r, 50))
    req.destroy()
    await new Promise(r => setTimeout(r, 50))
    open()
    await new Promise(r => setTimeout(r, 50))
    // The injected `{}` gives the same fingerprint as the raw `{}` sent over HTTP, so this counts
    // as a repeat.
    const again = await post('/slow', {}, 'k-8')
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(acted).toEqual(['slow'])
  })

  it('an upload repeated, with a new boundary as a browser makes, gets the first address and stores nothing twice', async () => {
    const photo = Buffer.alloc(200_000, 9)
    const first = await upload(form(photo, '----a1'), 'u-1')
    // The boundaries even differ in length. `MultipartHash` leaves out each occurrence, so the
    // remaining bytes match.
    const again = await upload(form(photo, '----b2-other-boundary'), 'u-1')
    expect(first.json().data).toEqual({ url: '/files/1/1.jpg', size: 200_000 })
    expect(again.json().data).toEqual(first.json().data)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(acted).toEqual(['upload 200000'])
  })

  it('over HTTP, the same FormData sent twice (each with a boundary of its own) is stored once', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const send = () => {
      const body = new FormData()
      body.append('biz', 'site-photo')
      body.append('file', new Blob([Buffer.alloc(150_000, 3)], { type: 'image/jpeg' }), 'a.jpg')
      return fetch(`http://127.0.0.1:${port}/upload`, { method: 'POST', body, headers: { 'x-caller': 'engineer:1:7', 'idempotency-key': 'u-http' } })
    }
    const first = await send()
    const again = await send()
    expect(await again.json()).toEqual(await first.json())
    expect(again.headers.get('idempotent-replayed')).toBe('true')
    expect(acted).toEqual(['upload 150000'])
  })

  // The boundary stays the same, so only the bytes or the file name can cause the 422. A 422 is
  // not stored either, so the third upload is still compared with the first.
  it('refuses the same key on an upload of other bytes or another file name', async () => {
    await upload(form(Buffer.alloc(1000, 1), '----a'), 'u-2')
    expect((await upload(form(Buffer.alloc(1000, 2), '----a'), 'u-2')).statusCode).toBe(422)
    expect((await upload(form(Buffer.alloc(1000, 1), '----a', 'other.jpg'), 'u-2')).statusCode).toBe(422)
    expect(acted).toHaveLength(1)
  })

  // The route may answer a cut body with a 400, a status the layer would keep. What prevents it is
  // the fingerprint: it stays null until the raw stream ends, and an answer without one is not
  // stored.
  it('keeps nothing of an upload whose body was cut: the whole one sent again is stored', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const whole = form(Buffer.alloc(300_000, 5), '----cut')
    // The declared length is that of the whole form, so the server goes on expecting bytes after
    // the first 100,000.
    const req = http.request({ port, method: 'POST', path: '/upload', headers: { ...whole.headers, 'content-length': whole.payload.length, 'x-caller': 'engineer:1:7', 'idempotency-key': 'u-3' } })
    req.on('error', () => {})
    req.write(whole.payload.subarray(0, 100_000))
    await new Promise(r => setTimeout(r, 50))
    req.destroy()
    await new Promise(r => setTimeout(r, 50))
    const again = await upload(form(Buffer.alloc(300_000, 5), '----whole'), 'u-3')
    expect(again.statusCode).toBe(200)
    expect(again.headers['idempotent-replayed']).toBeUndefined()
    expect(acted).toEqual(['upload 300000'])
  })
})

describe('fingerprints', () => {
  // An undefined property vanishes, as in JSON sent over the wire, but a null one stays: `c` is
  // kept in the first row.
  it.each([
    [{ b: 1, a: [{ d: 2, c: null }] }, '{"a":[{"c":null,"d":2}],"b":1}'],
    [{ a: undefined, b: '中' }, '{"b":"中"}'],
    [null, 'null'],
    ['text', '"text"'],
  ])('stableJson(%j) is %s: keys sorted, undefined dropped', (value, text) => {
    expect(stableJson(value)).toBe(text)
  })

  it.each([
    ['multipart/form-data; boundary=----abc', '----abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['multipart/form-data', null],
  ])('the boundary of %s is %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary)
  })

  it('hashes a multipart body the same however it is cut into chunks and whatever its boundary', () => {
    // `--XY` in the content is a near miss: it starts like the boundary `XYZ` but must be hashed
    // as data. With chunks of one byte, `XY` is carried over, and when `\r` follows no boundary is
    // found and `X` goes into the hash.
    const body = (b: string) => Buffer.from(`--${b}\r\nhead\r\n\r\nbytes--XY\r\n--${b}--\r\n`)
    const digest = (bytes: Buffer, boundary: string, size: number) => {
      const h = new MultipartHash('POST', '/u', boundary)
      for (let i = 0; i < bytes.length; i += size)
        h.update(bytes.subarray(i, i + size))
      return h.digest()
    }
    const whole = digest(body('XYZ'), 'XYZ', 1000)
    // Sizes 1 to 7 cut the three-byte boundary at different places, and chunks shorter than it
    // spread it over several updates.
    for (let size = 1; size <= 7; size++)
      expect(digest(body('XYZ'), 'XYZ', size)).toBe(whole)
    // Nine boundary bytes in chunks of three need the carry to grow over several updates before a
    // match is complete.
    expect(digest(body('----other'), '----other', 3)).toBe(whole)
    // A single changed byte must change the digest; without this check, a hash that dropped too
    // much would pass.
    expect(digest(Buffer.from(body('XYZ').toString().replace('bytes', 'bytez')), 'XYZ', 1000)).not.toBe(whole)
  })
})
