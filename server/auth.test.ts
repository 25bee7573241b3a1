/*
 * Checks sign-in over the HTTP API: direct login, the ticket for choosing between companies, the
 * limit on failed attempts, token checks and malformed bodies. Requests are injected into one
 * server shared by the whole file, and the tests reach into its database to see what was kept or
 * to set up accounts. login and me carry most of them: one obtains a token or a ticket, the other
 * shows whether a token is accepted. Because the database is shared, a test that changes accounts
 * puts them back in a finally block. Expiry is tested by moving a frozen clock, not by waiting.
 */
import { SignJWT } from 'jose'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openSigninServer } from './auth/fixture.ts'
import { TokenService } from './auth/tokens.ts'

const PASSWORD = 'demo123456'
/**
 * This number has accounts in two companies, so its login answers with a ticket and a list; the
 * next one has a single account and gets a token at once.
 */
const BOTH = '13800000001'
const SINGLE = '13800000002'

const server = await openSigninServer()
afterEach(() => {
  // Without this a frozen clock would leak into the next test. Emptying the tickets lets a test
  // count on finding just its own.
  vi.useRealTimers()
  server.db.exec('DELETE FROM login_tickets')
})

/**
 * The payload is unknown on purpose, so that bodies of the wrong shape can be sent through the
 * same helper; the HTTP status is returned beside the envelope because both are checked.
 */
async function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  const res = await server.app.inject({ method: 'POST', url, payload: payload as any, headers })
  return { status: res.statusCode, body: res.json() as { code: number, msg: string, data: any } }
}

const login = (phone: string, password = PASSWORD) => post('/api/auth/login', { channel: 'engineer', phone, password })

async function me(token: string) {
  const res = await server.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } })
  return { status: res.statusCode, body: res.json() as { code: number, msg: string, data: any } }
}

function freezeAt(time: Date) {
  // Only Date is replaced. Timers keep running, so asynchronous work in the server that waits on
  // them can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(time)
}

describe('sign-in', () => {
  it('signs a one-company engineer in directly, with a token /me accepts', async () => {
    const { status, body } = await login(SINGLE)
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.data.needTenantSelect).toBeUndefined()
    expect(body.data.user).toMatchObject({
      realName: '李娜',
      phone: SINGLE,
      tenantName: '清源净水（上海）服务有限公司',
      userType: 'ENGINEER',
      roles: ['ENGINEER'],
      role: 'ENGINEER',
      employeeNo: 'E1002',
    })
    expect(body.data.user).not.toHaveProperty('password_hash')

    // Using the token proves more than its presence: /me must lead to the same account under both
    // userId and id.
    const account = await me(body.data.accessToken)
    expect(account.status).toBe(200)
    expect(account.body.data).toMatchObject({ userId: body.data.user.id, id: body.data.user.id, realName: '李娜', phone: SINGLE, tenantName: '清源净水（上海）服务有限公司', roles: ['ENGINEER'] })
  })

  it('asks a number of two companies to choose, then signs into the chosen one', async () => {
    const first = await login(BOTH)
    expect(first.status).toBe(200)
    // No token is handed out until a company is chosen; the ticket is the only thing the first
    // step gives.
    expect(first.body.data.accessToken).toBeUndefined()
    expect(first.body.data.needTenantSelect).toBe(true)
    expect(first.body.data.tenants.map((t: any) => t.tenantCode)).toEqual(['QY-SH', 'LQ-HZ'])
    const ticket: string = first.body.data.loginTicket
    // At least 16 decoded bytes means 128 bits or more, too many values to try out.
    expect(Buffer.from(ticket, 'base64url').length).toBeGreaterThanOrEqual(16)
    // only a hash of the ticket is kept
    const stored = server.db.prepare('SELECT token_hash FROM login_tickets').pluck().all() as string[]
    expect(stored).toHaveLength(1)
    expect(stored[0]).not.toContain(ticket)

    // The company is found by its code, since its id comes from the database and may differ
    // between runs.
    const hz = first.body.data.tenants.find((t: any) => t.tenantCode === 'LQ-HZ')
    const second = await post('/api/auth/select-tenant', { loginTicket: ticket, tenantId: hz.tenantId })
    expect(second.status).toBe(200)
    expect(second.body.data.user).toMatchObject({ tenantName: '澜泉水处理（杭州）服务中心', phone: BOTH, roles: ['ENGINEER'] })
    // The new token is tied to the chosen company: /me answers with that one, not with the first
    // in the list.
    const account = await me(second.body.data.accessToken)
    expect(account.body.data.tenantName).toBe('澜泉水处理（杭州）服务中心')
  })

  // Both cases must give the same status and the same message, so the answer does not tell whether
  // a number has an account.
  it.each([
    ['an unknown number', '13900000009', PASSWORD],
    ['a wrong password', SINGLE, 'not-the-password'],
  ])('refuses %s with the same 400 answer', async (_, phone, password) => {
    const { status, body } = await login(phone, password)
    expect(status).toBe(400)
    expect(body.code).not.toBe(0)
    expect(body.msg).toBe('手机号或密码错误')
  })
})

describe('company choice ticket', () => {
  async function ticketFor(phone = BOTH) {
    const { body } = await login(phone)
    return { ticket: body.data.loginTicket as string, tenants: body.data.tenants as { tenantId: number }[] }
  }

  it('is used up by its first use, even a refused one', async () => {
    const { ticket, tenants } = await ticketFor()
    const first = await post('/api/auth/select-tenant', { loginTicket: ticket, tenantId: tenants[0].tenantId })
    expect(first.status).toBe(200)
    // The second try names the other offered company, also a valid choice, so the refusal can only
    // come from the spent ticket.
    const again = await post('/api/auth/select-tenant', { loginTicket: ticket, tenantId: tenants[1].tenantId })
    expect(again.status).toBe(400)
    expect(again.body.msg).toBe('登录选择已失效，请重新登录')

    const other = await ticketFor()
    const foreign = await post('/api/auth/select-tenant', { loginTicket: other.ticket, tenantId: 999 })
    expect(foreign.status).toBe(400)
    // A company the number does belong to is refused now as well: the wrong choice before it had
    // already used up the ticket.
    const retry = await post('/api/auth/select-tenant', { loginTicket: other.ticket, tenantId: other.tenants[0].tenantId })
    expect(retry.status).toBe(400)
  })

  it('expires after five minutes', async () => {
    const start = new Date(2026, 11, 23, 9, 0, 0)
    // Frozen before the login, so the age of the ticket is exact however long the password check
    // takes.
    freezeAt(start)
    const { ticket, tenants } = await ticketFor()
    vi.setSystemTime(new Date(start.getTime() + 4 * 60_000 + 50_000))
    const fresh = await ticketFor()
    expect((await post('/api/auth/select-tenant', { loginTicket: fresh.ticket, tenantId: tenants[0].tenantId })).status).toBe(200)
    // The first ticket is now 301 seconds old, one past the limit of 300.
    vi.setSystemTime(new Date(start.getTime() + 5 * 60_000 + 1000))
    const late = await post('/api/auth/select-tenant', { loginTicket: ticket, tenantId: tenants[0].tenantId })
    expect(late.status).toBe(400)
    expect(late.body.msg).toBe('登录选择已失效，请重新登录')
  })

  it('refuses an unknown ticket and a company the number has no account in', async () => {
    // A ticket that never existed gets the same message as a used or expired one.
    const unknown = await post('/api/auth/select-tenant', { loginTicket: 'x'.repeat(43), tenantId: 1 })
    expect(unknown.status).toBe(400)
    expect(unknown.body.msg).toBe('登录选择已失效，请重新登录')

    const otherTenant = Number(server.db.prepare('INSERT INTO tenants (code, name) VALUES (?, ?)').run('XX-T', '别家公司').lastInsertRowid)
    // The new company gets an account with another phone number, its password hash copied from an
    // existing user. The company therefore exists and has a user, and only the link to the number
    // signing in is lacking.
    server.db.prepare('INSERT INTO users (tenant_id, phone, password_hash, username) SELECT ?, phone, password_hash, ? FROM users WHERE phone = ? LIMIT 1')
      .run(otherTenant, 'other', '13800000005')
    try {
      const { ticket } = await ticketFor()
      const refused = await post('/api/auth/select-tenant', { loginTicket: ticket, tenantId: otherTenant })
      expect(refused.status).toBe(400)
      expect(refused.body.data).toBeNull()
    }
    finally {
      // The user goes first because its row refers to the company.
      server.db.prepare('DELETE FROM users WHERE tenant_id = ?').run(otherTenant)
      server.db.prepare('DELETE FROM tenants WHERE id = ?').run(otherTenant)
    }
  })
})

describe('attempt limit', () => {
  it('locks a number out after five failures in 15 minutes, counted in the database, until the window passes', async () => {
    const start = new Date(2026, 11, 23, 10, 0, 0)
    freezeAt(start)
    for (let i = 0; i < 5; i++)
      expect((await login(SINGLE, `wrong-${i}`)).status).toBe(400)
    // the count lives in the database
    expect(server.db.prepare('SELECT COUNT(*) FROM login_failures WHERE phone = ?').pluck().get(SINGLE)).toBe(5)

    // This is the correct password: once locked, the number is refused whatever it sends.
    const locked = await login(SINGLE)
    expect(locked.status).toBe(429)
    expect(locked.body.msg).toBe('登录失败次数过多，请15分钟后再试')
    // another number is not affected
    expect((await login(BOTH)).status).toBe(200)

    // The failures all carry the frozen start time, so one second past 15 minutes puts all five
    // outside the window together, and the login succeeds with no cleanup in between.
    vi.setSystemTime(new Date(start.getTime() + 15 * 60_000 + 1000))
    expect((await login(SINGLE)).status).toBe(200)
  })

  it('clears the failures of a number on success', async () => {
    for (let i = 0; i < 4; i++)
      await login(SINGLE, 'wrong')
    expect((await login(SINGLE)).status).toBe(200)
    // Four failures, a success and four more stay below the limit only if the success cleared the
    // first four. Otherwise the first of these would be the fifth failure and the second would
    // answer 429 instead of 400.
    for (let i = 0; i < 4; i++)
      expect((await login(SINGLE, 'wrong')).status).toBe(400)
    expect((await login(SINGLE)).status).toBe(200)
  })

  it('counts parallel guesses before their passwords are checked', async () => {
    // With a limit of five, eight simultaneous guesses must split into five checked and three
    // refused. If a failure were recorded only after its password check, all eight could pass the
    // count before the first was written.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => login(SINGLE, `guess-${i}`)))
    expect(answers.filter(a => a.status === 429)).toHaveLength(3)
    expect((await login(SINGLE)).status).toBe(429)
  })
})

describe('tokens', () => {
  // Pairs a description with a token, most of them spoiled in one respect, so that a refusal
  // points at the check in question.
  async function forged(): Promise<[string, string][]> {
    const { body } = await login(SINGLE)
    const userId = String(body.data.user.id)
    const tenantId = server.db.prepare('SELECT tenant_id FROM users WHERE id = ?').pluck().get(body.data.user.id) as number
    const secret = new TextEncoder().encode(server.config.jwtSecret)
    // Ten minutes ahead, so tokens built with it are not refused merely for their age.
    const exp = Math.floor(Date.now() / 1000) + 600
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
    // Several rows use the server's own secret, because a matching signature must not be enough:
    // the algorithm and the expiry count too. In the changed-body row just the middle part is
    // rewritten to another subject, while the old signature stays.
    return [
      ['signed with another secret', await new TokenService('another-secret-another-secret-0123456789', 600).sign({ userId: Number(userId), tenantId })],
      ['with alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: userId, tid: tenantId, iss: 'lanqiao', exp })}.`],
      ['signed HS512 with the right secret', await new SignJWT({ tid: tenantId }).setProtectedHeader({ alg: 'HS512' }).setSubject(userId).setIssuer('lanqiao').setExpirationTime(exp).sign(secret)],
      ['without exp', await new SignJWT({ tid: tenantId }).setProtectedHeader({ alg: 'HS256' }).setSubject(userId).setIssuer('lanqiao').sign(secret)],
      ['expired', await new TokenService(server.config.jwtSecret, -60).sign({ userId: Number(userId), tenantId })],
      ['with a body changed after signing', body.data.accessToken.replace(/\.([^.]+)\./, (_: string, p: string) => `.${b64({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: '1' })}.`)],
      ['not a token', 'garbage'],
    ]
  }

  it('refuses forged, expired and broken tokens with 401', async () => {
    // The description is passed to expect as its message, so a failure names the token that
    // slipped through.
    for (const [what, token] of await forged()) {
      const { status, body } = await me(token)
      expect(status, what).toBe(401)
      expect(body.msg, what).toBe('登录已过期，请重新登录')
    }
    const none = await server.app.inject({ method: 'GET', url: '/api/auth/me' })
    expect(none.statusCode).toBe(401)
  })

  it('refuses the token of an account disabled since', async () => {
    // The token is issued while the account is enabled. Its signature and expiry stay valid
    // afterwards, so the 401 must come from looking the account up again at the request.
    const { body } = await login('13800000003')
    server.db.prepare('UPDATE users SET enabled = 0 WHERE phone = ?').run('13800000003')
    try {
      expect((await me(body.data.accessToken)).status).toBe(401)
      expect((await login('13800000003')).status).toBe(400)
    }
    finally {
      // Re-enabled even if an assertion fails, since the account is shared with the rest of the
      // file.
      server.db.prepare('UPDATE users SET enabled = 1 WHERE phone = ?').run('13800000003')
    }
  })
})

describe('malformed bodies', () => {
  const json = { 'content-type': 'application/json' }
  // Strings are sent as they stand and other values are serialised first, which allows a body cut
  // off in the middle. The number given for the phone shows that digits of the wrong type are
  // refused, not converted.
  it.each([
    ['/api/auth/login', '{"phone": "1380000', 'broken JSON'],
    ['/api/auth/login', { phone: 13800000002, password: PASSWORD }, 'a number for the phone'],
    ['/api/auth/login', { phone: SINGLE }, 'a missing password'],
    ['/api/auth/login', { phone: SINGLE, password: 'x'.repeat(10_000) }, 'an over-long password'],
    ['/api/auth/login', { phone: '1'.repeat(500), password: PASSWORD }, 'an over-long phone'],
    ['/api/auth/login', { channel: 'admin', phone: SINGLE, password: PASSWORD }, 'another channel'],
    ['/api/auth/login', [SINGLE, PASSWORD], 'an array'],
    ['/api/auth/select-tenant', { loginTicket: 'abc' }, 'a missing tenant'],
    ['/api/auth/select-tenant', { loginTicket: { $ne: '' }, tenantId: 1 }, 'an object for the ticket'],
    ['/api/auth/select-tenant', { loginTicket: 'a'.repeat(5000), tenantId: 1 }, 'an over-long ticket'],
    ['/api/auth/select-tenant', { loginTicket: 'abc', tenantId: -1 }, 'a negative tenant'],
  ])('%s with %s → 400 with a Chinese message', async (url, payload, _what) => {
    const { status, body } = await post(url, typeof payload === 'string' ? payload : JSON.stringify(payload), json)
    expect(status).toBe(400)
    expect(body.code).not.toBe(0)
    // One Chinese character is enough: the text is meant for the user, so a parser's English
    // message must not get through.
    expect(body.msg).toMatch(/[\u4E00-\u9FFF]/)
  })

  // The form row carries credentials that would sign in as JSON, so it is refused for its format
  // alone.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'phone=13800000002&password=demo123456'],
    ['plain text', 'text/plain', 'hello'],
    ['an unknown type', 'application/octet-stream', 'abc'],
    ['JSON null', 'application/json', 'null'],
  ])('login with %s as body → 400', async (_, type, payload) => {
    const { status, body } = await post('/api/auth/login', payload, { 'content-type': type })
    expect(status).toBe(400)
    expect(body.msg).toBe('请求参数不正确')
  })

  it('does not count a malformed attempt against the number', async () => {
    await post('/api/auth/login', { channel: 'engineer', phone: SINGLE }, {})
    // Counts the whole table, not one number's rows: a body without a password is turned away
    // before any failure is recorded.
    expect(server.db.prepare('SELECT COUNT(*) FROM login_failures').pluck().get()).toBe(0)
  })
})
