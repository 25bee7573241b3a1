/*
 * Exercises the push endpoint on a listening server, with a STOMP client over single SockJS
 * transports and with raw HTTP requests that probe limits and unavailable paths. The server's log
 * lines are collected in one shared array, and the log test reads what the connections of earlier
 * tests put there, so it has to run after them. Reminders are injected through the console API and
 * come back to the simulated phones as messages. The last two groups check the log line helpers
 * directly on strings.
 */
import type { IMessage } from '@stomp/stompjs'
import type { TestServer } from '../testing.ts'
import http from 'node:http'
import { Client } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../testing.ts'
import { requestLineOf, withoutQuery } from './index.ts'

let server: TestServer
let origin: string
const logged: string[] = []

beforeAll(async () => {
  // The callback receives the log lines, which lets a later test search them for tokens.
  server = await startTestServer({ logger: true }, new Date(), line => logged.push(line))
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})
afterAll(() => server.close())

function account(phone: string, tenant = 'QY-SH') {
  return server.db.prepare('SELECT u.id AS userId, u.tenant_id AS tenantId FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.phone = ? AND t.code = ?')
    .get(phone, tenant) as { userId: number, tenantId: number }
}

async function engineerToken(phone: string, tenant = 'QY-SH') {
  return server.tokens.sign(account(phone, tenant))
}

async function consoleToken(phone = '13900000001') {
  const res = await server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone, password: 'demo123456' } })
  return res.json().data.token as string
}

function orderOf(userId: number, status: number) {
  return server.db.prepare('SELECT id FROM work_orders WHERE engineer_id = ? AND status = ? ORDER BY id LIMIT 1').pluck().get(userId, status) as number
}

/**
 * What a test can observe of one connection. `errors` holds the message header of ERROR frames,
 * and the two promises resolve at most once; `subscribed` stays pending when the session is
 * refused.
 */
interface Phone {
  messages: IMessage[]
  errors: string[]
  closed: Promise<void>
  subscribed: Promise<void>
  client: Client
}

/** The app's side: STOMP over SockJS with one transport, subscribed with a receipt. */
function phone(token: string, transport: string): Phone {
  const messages: IMessage[] = []
  const errors: string[] = []
  let onClosed!: () => void
  let onSubscribed!: () => void
  // Promise executors run synchronously, so both callbacks are assigned before the client can use
  // them.
  const closed = new Promise<void>(r => onClosed = r)
  const subscribed = new Promise<void>(r => onSubscribed = r)
  const client = new Client({
    // Naming a single transport keeps SockJS from falling back to another, so a test really covers
    // the one it names.
    webSocketFactory: () => new SockJS(`${origin}/ws?token=${encodeURIComponent(token)}`, undefined, { transports: [transport] }),
    reconnectDelay: 0,
    heartbeatIncoming: 10000,
    heartbeatOutgoing: 10000,
    debug: () => {},
    onConnect: () => {
      client.watchForReceipt('sub-ok', () => onSubscribed())
      client.subscribe('/user/queue/notify', m => messages.push(m), { receipt: 'sub-ok' })
    },
    onStompError: frame => errors.push(frame.headers.message),
    onWebSocketClose: () => onClosed(),
  })
  client.activate()
  // Returned without waiting for the subscription, because a refused token never gets one; callers
  // await `subscribed` or `closed` as fits.
  return { messages, errors, closed, subscribed, client }
}

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end)
      throw new Error('timed out')
    await new Promise(r => setTimeout(r, 20))
  }
}

/**
 * Uses node:http because it sends the content-length header as given, even when the body does not
 * match it.
 */
function post(path: string, headers: Record<string, string>, body = ''): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${path}`, { method: 'POST', headers }, (res) => {
      // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Streams a chunked body of up to `total` bytes; answers how many were written before the service cut it. */
function streamPost(path: string, total: number): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0
    // With no content-length given, Node sends the body chunked, so the service cannot know its
    // size beforehand.
    const req = http.request(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'text/plain' } }, res => res.resume())
    const chunk = Buffer.alloc(64 * 1024, 0x61)
    // Being cut off is an expected outcome, so an error resolves with the count too; whichever
    // event comes second has no effect.
    const done = () => resolve(sent)
    req.on('error', done)
    req.on('close', done)
    const write = () => {
      while (sent < total && !req.destroyed) {
        sent += chunk.length
        // A false return means the buffer is full. Waiting for 'drain' keeps `sent` close to what
        // the socket took; if the connection is cut instead, 'error' or 'close' settles the
        // promise.
        if (!req.write(chunk))
          return void req.once('drain', write)
      }
      req.end()
    }
    write()
  })
}

describe('push endpoint on the service\'s HTTP server', () => {
  it.each(['websocket', 'xhr-streaming', 'xhr-polling'])('delivers a console reminder to the engineer over %s, Chinese text intact', async (transport) => {
    const li = account('13800000002')
    const p = phone(await engineerToken('13800000002'), transport)
    await p.subscribed
    const id = orderOf(li.userId, 20)
    // Holds the transport name and characters outside ASCII, so a wrong byte length or charset on
    // one transport would alter the text.
    const content = `请尽快上门 · ${transport}：客户“等了两天”`
    const res = await server.app.inject({ method: 'POST', url: `/console/api/orders/${id}/remind`, headers: { authorization: `Bearer ${await consoleToken()}` }, payload: { content } })
    expect(res.json().code).toBe(0)
    await until(() => p.messages.length > 0)
    // The first message is this reminder only while nothing undelivered is waiting for the
    // engineer, since kept notices are sent before live ones. toEqual also rules out extra fields.
    expect(JSON.parse(p.messages[0].body)).toEqual({ type: 'REMINDER', title: '催单提醒', content, bizId: id, id: expect.any(Number), createdTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    await p.client.deactivate()
  })

  it('another engineer, and the same number in another company, get nothing', async () => {
    const li = account('13800000002')
    const zhangSh = phone(await engineerToken('13800000001'), 'websocket')
    const zhangHz = phone(await engineerToken('13800000001', 'LQ-HZ'), 'websocket')
    const li1 = phone(await engineerToken('13800000002'), 'websocket')
    // All three must be subscribed before the reminder goes out, or an empty list would prove
    // nothing about who receives it.
    await Promise.all([zhangSh.subscribed, zhangHz.subscribed, li1.subscribed])
    const id = orderOf(li.userId, 20)
    await server.app.inject({ method: 'POST', url: `/console/api/orders/${id}/remind`, headers: { authorization: `Bearer ${await consoleToken()}` }, payload: {} })
    await until(() => li1.messages.length > 0)
    // The right engineer has the message by now; the extra 200 ms gives a misdirected copy time to
    // arrive.
    await new Promise(r => setTimeout(r, 200))
    expect(zhangSh.messages).toEqual([])
    expect(zhangHz.messages).toEqual([])
    await Promise.all([zhangSh.client.deactivate(), zhangHz.client.deactivate(), li1.client.deactivate()])
  })

  // The tokens are made by functions because the table is built before beforeAll has started the
  // server.
  it.each([
    ['a forged token', async () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.forged'],
    ['a console token', () => consoleToken()],
    ['an expired token', async () => {
      const { TokenService } = await import('../auth/tokens.ts')
      // Signed with the service's own secret and a negative lifetime, so expiry is what gets it
      // refused.
      return new TokenService(server.config.jwtSecret, -10).sign(account('13800000002'))
    }],
  ])('refuses %s with an ERROR frame and closes', async (_name, make) => {
    const p = phone(await make(), 'websocket')
    // The ERROR frame is written before the connection is closed, so `errors` is complete once
    // this resolves.
    await p.closed
    expect(p.errors).toEqual(['登录已过期，请重新登录'])
    expect(p.messages).toEqual([])
  })

  it('logs its requests in the service\'s request log without the query, so no token is written', () => {
    const lines = logged.filter(l => l.includes('/ws/'))
    expect(lines.some(l => /^GET \/ws\/info 200 \d+ms$/.test(l))).toBe(true)
    expect(lines.some(l => l.includes('xhr_streaming'))).toBe(true)
    // Searches the whole log, not just the endpoint's lines; "eyJ" is how a JSON Web Token begins.
    expect(logged.join('\n')).not.toMatch(/token|eyJ/)
  })

  it('refuses an xhr_send body over the limit at once, without a session or token', async () => {
    // Declares 4 MiB but sends no body, so the refusal must rest on the header alone.
    const res = await post('/ws/000/probexhr/xhr_send', { 'content-length': String(4 * 1024 * 1024) })
    expect(res.status).toBe(413)
  })

  it.each([
    ['GET', '/ws/000/probe/jsonp?c=alert'],
    ['POST', '/ws/000/probe/jsonp_send'],
    ['GET', '/ws/000/probe/htmlfile?c=alert'],
    ['GET', '/ws/000/probe/eventsource'],
    ['GET', '/ws/iframe.html'],
    ['GET', '//WS/000/probe/JSONP?c=alert'],
  ])('offers no transport beyond websocket and xhr: %s %s is not found', async (method, path) => {
    // Joined as strings on purpose: resolved as a relative URL, the path starting with two slashes
    // would turn WS into the host name.
    const res = await fetch(origin + path, { method })
    expect(res.status).toBe(404)
    // The callback name from the query must not be echoed, as a JSONP answer would do.
    expect(await res.text()).not.toContain('alert')
  })

  it('cuts a chunked body that runs past the limit, and the service keeps answering meanwhile', async () => {
    const sent = await streamPost('/ws/000/probechunked/xhr_send', 16 * 1024 * 1024)
    // 16 MiB is 256 chunks of 64 KiB; a smaller count means the connection ended before the last
    // chunk was handed over.
    expect(sent).toBeLessThan(16 * 1024 * 1024)
    const started = performance.now()
    expect((await fetch(`${origin}/ws/info?token=x`)).status).toBe(200)
    // a loose sanity bound: unbounded, the copying behind such a body took the service for seconds
    expect(performance.now() - started).toBeLessThan(1000)
  })

  it('a small body still goes on to SockJS, which knows no such session', async () => {
    const res = await post('/ws/000/nosuchsession/xhr_send', { 'content-type': 'text/plain' }, '["x"]')
    // A 404 instead of 413 shows the body passed the size check and reached the session lookup.
    expect(res.status).toBe(404)
  })

  it('closes a websocket that sends a message over the limit', async () => {
    // The token is not valid, yet the socket opens: a session checks it only when a CONNECT frame
    // arrives, and none is sent here.
    const sock = new SockJS(`${origin}/ws?token=x`, undefined, { transports: ['websocket'] })
    await new Promise(r => sock.onopen = r)
    const closed = new Promise<{ code: number }>(r => sock.onclose = r)
    sock.send('x'.repeat(2 * 1024 * 1024))
    // 1009: too big to process, refused before any session reads it
    expect((await closed).code).toBe(1009)
  })

  it('answers plain HTTP outside the endpoint as before', async () => {
    const res = await fetch(`${origin}/api/auth/me`)
    expect(res.status).toBe(401)
    const info = await fetch(`${origin}/ws/info?token=x`)
    expect(info.status).toBe(200)
  })
})

describe('log lines', () => {
  it('turn SockJS\'s order into the request log\'s', () => {
    // SockJS puts the duration before the status, the request log after it: "3ms 200" becomes "200
    // 3ms". An unfinished request has "(unfinished)" in the place of the status.
    expect(requestLineOf('GET /ws/info?token=abc&t=1 3ms 200')).toBe('GET /ws/info 200 3ms')
    expect(requestLineOf('POST /ws/1/2/xhr_streaming?token=abc 30001ms (unfinished)')).toBe('POST /ws/1/2/xhr_streaming (unfinished) 30001ms')
  })
})

describe('withoutQuery', () => {
  // The query ends at the next space or closing quote, so the text after it survives; unlike
  // requestLineOf, the order of the parts is kept.
  it.each([
    ['GET /ws/info?token=eyJ.abc.def&t=1 3ms 200', 'GET /ws/info 3ms 200'],
    ['POST /ws/123/abc/xhr_streaming?token=a%2Bb 10ms (unfinished)', 'POST /ws/123/abc/xhr_streaming 10ms (unfinished)'],
    ['Exception on "GET /ws/1/2/websocket?token=secret" in filter "x"', 'Exception on "GET /ws/1/2/websocket" in filter "x"'],
  ])('%s loses its query: %s', (line, masked) => {
    expect(withoutQuery(line)).toBe(masked)
    expect(withoutQuery(line)).not.toMatch(/token|secret|eyJ/)
  })
})
