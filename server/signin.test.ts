import { afterEach, describe, expect, it, vi } from 'vitest'
import { openSigninServer } from './auth/fixture.ts'
import { verifyPassword } from './auth/password.ts'
import { MAX_ADDRESS_FAILURES, MAX_FAILURES, MAX_NUMBER_FAILURES } from './auth/session.ts'
import { localDateTime } from './time.ts'

vi.mock('./auth/password.ts', async (original) => {
  const real = await original<typeof import('./auth/password.ts')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})

const PASSWORD = 'demo123456'
const BOTH = '13800000001'
const SINGLE = '13800000002'

const server = await openSigninServer()
afterEach(() => {
  vi.mocked(verifyPassword).mockClear()
})

async function login(phone: string, password: string, address = '10.0.0.1') {
  const res = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { channel: 'engineer', phone, password }, remoteAddress: address })
  return { status: res.statusCode, msg: res.json().msg as string }
}

/** Failures written straight into the count, as that many wrong passwords would leave them. */
function failures(phone: string, address: string, n: number) {
  const insert = server.db.prepare('INSERT INTO login_failures (phone, address, attempted_at) VALUES (?, ?, ?)')
  for (let i = 0; i < n; i++)
    insert.run(phone, address, localDateTime())
}

describe('lockout', () => {
  it('counts per number and address: a stranger\'s wrong passwords do not lock the engineer out', async () => {
    for (let i = 0; i < MAX_FAILURES; i++)
      expect((await login(SINGLE, `wrong-${i}`, '203.0.113.9')).status).toBe(400)
    expect(await login(SINGLE, PASSWORD, '203.0.113.9')).toEqual({ status: 429, msg: '登录失败次数过多，请15分钟后再试' })
    expect((await login(SINGLE, PASSWORD, '198.51.100.7')).status).toBe(200)
  })

  it('limits one address across numbers', async () => {
    failures('13900000001', '203.0.113.9', MAX_ADDRESS_FAILURES)
    expect(await login('13900000077', 'any', '203.0.113.9')).toEqual({ status: 429, msg: '登录失败次数过多，请15分钟后再试' })
    // refused before any password work
    expect(verifyPassword).not.toHaveBeenCalled()
    expect((await login(SINGLE, PASSWORD, '198.51.100.7')).status).toBe(200)
  })

  it('has a ceiling per number that many addresses together reach and one address cannot', async () => {
    expect(MAX_NUMBER_FAILURES).toBeGreaterThan(MAX_FAILURES)
    const addresses = Math.ceil(MAX_NUMBER_FAILURES / MAX_FAILURES)
    for (let a = 0; a < addresses; a++)
      failures(SINGLE, `192.0.2.${a}`, MAX_FAILURES)
    expect((await login(SINGLE, PASSWORD, '198.51.100.7')).status).toBe(429)
  })

  it('forgives only the failures of that number from that address on success', async () => {
    failures(SINGLE, '10.0.0.1', MAX_FAILURES - 1)
    failures(SINGLE, '192.0.2.1', 2)
    expect((await login(SINGLE, PASSWORD)).status).toBe(200)
    expect(server.db.prepare('SELECT address, COUNT(*) AS n FROM login_failures GROUP BY address').all()).toEqual([{ address: '192.0.2.1', n: 2 }])
  })
})

describe('password checks', () => {
  it('checks the password once for a number of two companies', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { channel: 'engineer', phone: BOTH, password: PASSWORD } })
    expect(res.json().data.tenants).toHaveLength(2)
    expect(verifyPassword).toHaveBeenCalledTimes(1)
  })

  it('runs a bounded number at once and refuses the rest of a burst with a 429 in Chinese', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(`1390000${String(i).padStart(4, '0')}`, 'guess', `192.0.2.${i}`)))
    const busy = answers.filter(a => a.status === 429)
    expect(busy.length).toBeGreaterThan(0)
    expect(new Set(busy.map(a => a.msg))).toEqual(new Set(['登录人数较多，请稍后再试']))
    expect(answers.filter(a => a.status !== 429).every(a => a.status === 400)).toBe(true)
    expect(verifyPassword).toHaveBeenCalledTimes(answers.length - busy.length)
  })

  it('keeps the order list and stored pictures answering during a burst of 300 sign-ins', async () => {
    const user = server.db.prepare('SELECT id, tenant_id FROM users WHERE phone = ? ORDER BY tenant_id LIMIT 1').get(SINGLE) as { id: number, tenant_id: number }
    const token = await server.tokens.sign({ userId: user.id, tenantId: user.tenant_id })
    const picture = server.db.prepare('SELECT url FROM files WHERE tenant_id = ? LIMIT 1').pluck().get(user.tenant_id) as string

    const burst = Array.from({ length: 300 }, (_, i) => login(`1390001${String(i).padStart(4, '0')}`, 'guess', `198.18.${i >> 8}.${i & 255}`))
    // the hashes are queued by now
    await new Promise(resolve => setTimeout(resolve, 100))
    const started = performance.now()
    const [list, file] = await Promise.all([
      server.app.inject({ method: 'GET', url: '/api/workorder/page?mine=true&status=20', headers: { authorization: `Bearer ${token}` } }),
      server.app.inject({ method: 'GET', url: picture }),
    ])
    const waited = performance.now() - started
    expect(list.statusCode).toBe(200)
    expect(list.json().data.records.length).toBeGreaterThan(0)
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // a loose sanity bound: unbounded, these waited behind seconds of hashing
    expect(waited).toBeLessThan(1000)
    const answers = await Promise.all(burst)
    expect(answers.every(a => a.status === 400 || a.status === 429)).toBe(true)
  })
})
