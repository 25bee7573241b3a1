/*
 * Starts one server on a temporary folder of built files and a seeded database, then checks what
 * callers get at its edges: token refusals, framework errors, headers, static files and log lines.
 * beforeAll sets the server, a signed token and an order id, which the suites share, so a test
 * that changed them would disturb later ones. Requests go through app.inject without a network,
 * except where raw bytes must reach a real port. The settings suite builds configurations from
 * plain environment objects and uses the shared server only for its last test.
 */
import type { AddressInfo } from 'node:net'
import type { TestServer } from './testing.ts'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configFromEnv } from './config.ts'
import { openDatabase } from './db/index.ts'
import { describeDemo } from './seed/index.ts'
import { DEMO_ORDERS } from './seed/orders.ts'
import { startTestServer } from './testing.ts'

let server: TestServer
let staticDir: string
let token: string
/**
 * The refusal cases check after every call that this order is still dispatched, so no test here
 * may move it on.
 */
let dispatchedId: number
const logged: string[] = []

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'lanqiao-static-'))
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/assets/index-1.js"></script>')
  writeFileSync(join(staticDir, 'assets', 'index-1.js'), 'console.log(1)')
  server = await startTestServer({ staticDir, logger: true }, new Date(), line => logged.push(line))
  // One phone can hold an account in several companies, so the tenant code is needed to pin down a
  // single user.
  const user = server.db.prepare('SELECT u.id, u.tenant_id FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.phone = ? AND t.code = ?').get('13800000002', 'QY-SH') as { id: number, tenant_id: number }
  token = await server.tokens.sign({ userId: user.id, tenantId: user.tenant_id })
  dispatchedId = server.db.prepare('SELECT id FROM work_orders WHERE order_no = ?').pluck().get(DEMO_ORDERS['single@QY-SH'].dispatchedInstall.orderNo) as number
})
afterAll(async () => {
  await server.close()
  rmSync(staticDir, { recursive: true, force: true })
})

const JPEG = Buffer.concat([Buffer.from([0xFF, 0xD8, 0xFF, 0xE0]), Buffer.alloc(64, 7)])
const BOUNDARY = '----lanqiao-spelling'
/**
 * The CRLF ahead of each later delimiter belongs to the delimiter, not to the part before it, and
 * the extra dashes at the end close the body. It is joined as buffers because the picture's bytes
 * would not survive a trip through UTF-8 text.
 */
const UPLOAD_BODY = Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="biz"\r\n\r\nsite-photo\r\n`),
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
  JPEG,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
])

/**
 * The area is kept apart from the rest so that a spelling can rewrite the prefix alone; `{id}` in
 * the rest is filled in by inject.
 */
interface Call { method: 'GET' | 'POST', area: string, rest: string, multipart?: boolean }

// one route of every area under the API, each spelled the ways a router may still match
const CALLS: Call[] = [
  { method: 'GET', area: 'auth', rest: '/me' },
  { method: 'GET', area: 'dict', rest: '/data/by-code/fault_reason' },
  { method: 'GET', area: 'workorder', rest: '/page?mine=true&page=1&size=10' },
  { method: 'POST', area: 'workorder', rest: '/{id}/accept' },
  { method: 'GET', area: 'device', rest: '/1' },
  { method: 'GET', area: 'customer', rest: '/1' },
  { method: 'POST', area: 'file', rest: '/upload', multipart: true },
  { method: 'POST', area: 'file', rest: '/discard?url=%2Ffiles%2F1%2Fx.jpg' },
]

/**
 * Percent-encodes one ASCII letter: 'w' is 0x77 and becomes `%77`. A code below 0x10 would give a
 * single digit, which is no valid escape.
 */
const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`
/**
 * Each entry turns an area into a path prefix: for 'workorder', the encoded area gives
 * `/api/%77orkorder` and the mixed-case one `/api/workordeR`. The label 'as written' is compared
 * by text in the test below, so renaming it would drop the strict 401 check.
 */
const SPELLINGS: [string, (area: string) => string][] = [
  ['as written', a => `/api/${a}`],
  ['with the first letter encoded', a => `/%61pi/${a}`],
  ['with the last letter encoded', a => `/ap%69/${a}`],
  ['encoded in capitals', a => `/%41%50%49/${a}`],
  ['with the area encoded', a => `/api/${hex(a[0])}${a.slice(1)}`],
  ['with a doubled slash in front', a => `//api/${a}`],
  ['with a doubled slash inside', a => `/api//${a}`],
  ['in capitals', a => `/API/${a.toUpperCase()}`],
  ['in mixed case', a => `/Api/${a[0].toUpperCase()}${a.slice(1)}`],
  ['with a mixed-case area', a => `/api/${a.slice(0, -1)}${a.slice(-1).toUpperCase()}`],
]

/**
 * The order id is put in at call time because CALLS is built when the module loads, before
 * beforeAll has found it. Without a token no authorization header is sent at all, rather than an
 * empty one.
 */
function inject(call: Call, prefix: string, auth?: string) {
  return server.app.inject({
    method: call.method,
    url: prefix + call.rest.replace('{id}', String(dispatchedId)),
    headers: {
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
      ...(call.multipart ? { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } : {}),
    },
    ...(call.multipart ? { payload: UPLOAD_BODY } : {}),
  })
}

describe('the token check by the matched route', () => {
  // Eight calls in ten spellings make 80 cases. They are built while tests are collected, so the
  // titles still show `{id}`.
  const cases = CALLS.flatMap(call => SPELLINGS.map(([how, spell]) => [`${call.method} ${spell(call.area)}${call.rest}`, how, call, spell] as const))

  it.each(cases)('%s (%s) without a token is refused and never reaches its handler', async (_, how, call, spell) => {
    // Counted before the call, not compared with a fixed number, because seeding stores files of
    // its own. An upload that got through would add a row.
    const files = server.db.prepare('SELECT COUNT(*) FROM files').pluck().get()
    const res = await inject(call, spell(call.area))
    // The plain spelling names an existing route, so only 401 will do. Another spelling may match
    // the route (401) or miss it (404); a 200 or a 400 would mean the request got further than it
    // should.
    if (how === 'as written')
      expect(res.statusCode).toBe(401)
    else
      expect([401, 404]).toContain(res.statusCode)
    const body = res.json()
    expect(body.code).not.toBe(0)
    // One Chinese character is enough to tell the server's own message from an English default of
    // the framework.
    expect(body.msg).toMatch(/[\u4E00-\u9FFF]/)
    expect(body.data).toBeNull()
    expect(server.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(files)
    expect(server.db.prepare('SELECT status FROM work_orders WHERE id = ?').pluck().get(dispatchedId)).toBe(20)
  })

  it('checks the token on an encoded spelling that the router matches, and lets a caller with one in', async () => {
    // Picked by position: this must stay the work order page, whose answer carries `data.records`.
    const page = CALLS[2]
    expect((await inject(page, '/%61pi/workorder')).statusCode).toBe(401)
    const res = await inject(page, '/%61pi/workorder', token)
    expect(res.statusCode).toBe(200)
    expect(res.json().data.records.length).toBeGreaterThan(0)
  })

  it('keeps the sign-in itself open', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { channel: 'engineer', phone: '13800000002', password: 'not-it' } })
    // A 400 with the message about the password shows that the request reached the sign-in without
    // a token; a token refusal would be a 401.
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe('手机号或密码错误')
  })
})

describe('answers the framework makes', () => {
  it.each([
    ['a broken escape in the path', '/api/workorder/%E0%A4%A'],
    ['a broken escape outside the API', '/orders/%ZZ'],
  ])('%s is a 400 in the envelope, in Chinese', async (_, url) => {
    // The token is sent along so that a refusal for lacking one can't hide the answer to the bad
    // address. `%E0%A4%A` ends in an escape with one digit, and `%ZZ` has no hex digits.
    const res = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求地址不正确', data: null })
  })

  // These requests fail in Node's HTTP parser, which app.inject skips, hence the socket. The
  // 20,000 padding characters exceed Node's default limit of 16 KiB for headers.
  it.each([
    ['headers over Node\'s limit', `GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Padding: ${'x'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式不正确'],
  ])('answers %s before any route, in the envelope, over a real socket', async (_, request, status, msg) => {
    // The first case opens the port and the second finds it open, as listening twice would fail.
    // Port 0 lets the system choose a free one, read back from the address; afterAll closes it.
    if (!server.app.server.listening)
      await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    const { port } = address as AddressInfo
    const answer = await new Promise<string>((resolve, reject) => {
      // The promise settles on close, so the whole answer has arrived however many chunks it took.
      // A rejection after an error stands, even though close follows.
      const socket = connect(port, '127.0.0.1', () => socket.end(request))
      let text = ''
      socket.on('data', (chunk) => {
        text += chunk
      })
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    // The first blank line parts head from body. JSON.parse then needs the body as plain JSON,
    // without chunk sizes around it.
    const [head, body] = answer.split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(head).toMatch(/content-type: application\/json/i)
    expect(JSON.parse(body)).toEqual({ code: status, msg, data: null })
  })
})

describe('headers', () => {
  it('gives the page a content security policy, frame protection and nosniff', async () => {
    // The last two are paths inside the app with no file behind them, yet they must carry the same
    // headers as the root. The url passed to expect names the failing path.
    for (const url of ['/', '/orders', '/order/12/work']) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain(`script-src 'self'`)
      expect(csp).toContain(`frame-ancestors 'none'`)
      expect(csp).toContain(`object-src 'none'`)
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it.each([
    ['an answer', 'GET', '/api/workorder/page?mine=true', true, 200],
    ['a refusal of the token', 'GET', '/api/workorder/page', false, 401],
    ['an unknown API path', 'GET', '/api/nope', true, 404],
    ['a bad body', 'POST', '/api/auth/login', false, 400],
  ] as const)('marks %s of the API no-store', async (_, method, url, withToken, status) => {
    // The POST sends an empty object, so the sign-in fails on its missing fields and gives the
    // 400.
    const res = await server.app.inject({ method, url, headers: withToken ? { authorization: `Bearer ${token}` } : {}, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('the built app', () => {
  // Were the page sent instead, a browser asking for a script from an earlier build would get HTML
  // with status 200.
  it.each([
    '/assets/index-old.js',
    '/assets/OrderList-gone.css',
    '/favicon.ico',
  ])('answers a missing file %s with a 404, never the page', async (url) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json().msg).toBe('资源不存在')
  })

  it('serves a file that a rebuild added after the start, and the page for app paths', async () => {
    // Written while the server runs, so a list of files taken once at start would miss it.
    writeFileSync(join(staticDir, 'assets', 'index-2.js'), 'console.log(2)')
    const res = await server.app.inject({ method: 'GET', url: '/assets/index-2.js' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('console.log(2)')
    const page = await server.app.inject({ method: 'GET', url: '/order/7?from=push' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<div id="app">')
  })
})

describe('the request log', () => {
  it('writes one short line per request: method, path without query, status, time; never a token', async () => {
    // The array has been filling since the server started; emptying it makes the count of two
    // below exact.
    logged.length = 0
    // The token goes in both the query and the header, so the log has two chances to leak it.
    await server.app.inject({ method: 'GET', url: `/api/workorder/page?mine=true&token=${token}`, headers: { authorization: `Bearer ${token}` } })
    await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { channel: 'engineer', phone: '13800000002', password: 'secret-typed' } })
    expect(logged).toHaveLength(2)
    expect(logged[0]).toMatch(/^GET \/api\/workorder\/page 200 \d+ms$/)
    expect(logged[1]).toMatch(/^POST \/api\/auth\/login 400 \d+ms$/)
    expect(logged.join('\n')).not.toContain(token.slice(-16))
    expect(logged.join('\n')).not.toContain('secret-typed')
  })
})

describe('settings', () => {
  // Each call makes a new data folder, so no two configurations share one.
  const env = (extra: Record<string, string>) => ({ DATA_DIR: mkdtempSync(join(tmpdir(), 'lanqiao-config-')), ...extra })

  // A lifetime must be a whole number above zero. `%j` quotes the value, which keeps the blank one
  // visible in the title.
  it.each(['abc', '1.5', '-60', '0', ' '])('refuses TOKEN_TTL=%j at start', (ttl) => {
    expect(() => configFromEnv(env({ TOKEN_TTL: ttl }))).toThrow(/TOKEN_TTL/)
  })

  it('refuses an unknown TIME_ZONE and keeps a known one', () => {
    expect(() => configFromEnv(env({ TIME_ZONE: 'Mars/Olympus' }))).toThrow(/TIME_ZONE/)
    expect(configFromEnv(env({ TIME_ZONE: 'Europe/Berlin' })).timeZone).toBe('Europe/Berlin')
  })

  // A week is 7 × 24 × 3600 = 604800 seconds.
  it('listens on loopback, in Asia/Shanghai, with a week-long token and no proxy believed by default', () => {
    const config = configFromEnv(env({}))
    expect(config).toMatchObject({ host: '127.0.0.1', timeZone: 'Asia/Shanghai', tokenTtl: 604800, trustProxy: 0 })
  })

  // The value is a number of proxies, so 0 is valid here, unlike for TOKEN_TTL.
  it.each([['1', 1], ['2', 2], ['0', 0]])('reads TRUST_PROXY=%s as %i proxies', (value, hops) => {
    expect(configFromEnv(env({ TRUST_PROXY: value })).trustProxy).toBe(hops)
  })

  it.each(['true', '-1', '1.5', 'yes'])('refuses TRUST_PROXY=%j at start', (value) => {
    expect(() => configFromEnv(env({ TRUST_PROXY: value }))).toThrow(/TRUST_PROXY/)
  })

  it('creates the database file readable by its owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanqiao-mode-'))
    const db = openDatabase(join(dir, 'lanqiao.db'))
    db.close()
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(join(dir, 'lanqiao.db')).mode & 0o777).toBe(0o600)
    rmSync(dir, { recursive: true, force: true })
  })

  it('prints the demo password at start only while it is the default', () => {
    expect(describeDemo(server.db, server.config)).toContain('密码 demo123456')
    // Spreading into a new object leaves the shared server's config as it was. describeDemo goes
    // by the configured password, not by the hashes in the database, so the users need no change.
    const own = describeDemo(server.db, { ...server.config, demoPassword: 'our-own-Secret-9' })
    expect(own).not.toContain('our-own-Secret-9')
    expect(own).toContain('DEMO_PASSWORD')
  })
})
