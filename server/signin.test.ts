import { afterEach, describe, expect, it, vi } from 'vitest'
import { openSigninServer } from './auth/fixture.ts'
import { verifyPassword } from './auth/password.ts'
import { MAX_ADDRESS_FAILURES, MAX_DEVICE_FAILURES, MAX_FAILURES, MAX_NUMBER_FAILURES } from './auth/session.ts'
import { startTestServer } from './testing.ts'
import { localDateTime } from './time.ts'

vi.mock('./auth/password.ts', async (original) => {
  const real = await original<typeof import('./auth/password.ts')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})

const PASSWORD = 'demo123456'
const LOCKED_OUT = '登录失败次数过多，请15分钟后再试'
const HOME = '10.0.0.1'

const server = await openSigninServer()
afterEach(() => {
  vi.mocked(verifyPassword).mockClear()
})

interface Answer {
  status: number
  msg: string
  /** The device token the answer handed out, if any. */
  device: string | null
}

/** One way in: where it is, whose number, what failures are counted under, and how its device token travels. */
interface Door {
  name: string
  phone: string
  /** Another number of the same door. */
  other: string
  key: (phone: string) => string
  login: (phone: string, password: string, opts?: { address?: string, device?: string | null, headers?: Record<string, string> }) => Promise<Answer>
}

const DOORS: Door[] = [
  {
    name: 'the engineers\' app',
    phone: '13800000002',
    other: '13800000003',
    key: phone => phone,
    login: async (phone, password, { address = HOME, device, headers } = {}) => {
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { channel: 'engineer', phone, password, ...(device ? { deviceToken: device } : {}) }, remoteAddress: address, headers })
      const body = res.json()
      return { status: res.statusCode, msg: body.msg, device: body.data?.deviceToken ?? null }
    },
  },
  {
    name: 'the dispatch console',
    phone: '13900000001',
    other: '13900000002',
    key: phone => `console:${phone}`,
    login: async (phone, password, { address = HOME, device, headers } = {}) => {
      const res = await server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone, password }, remoteAddress: address, headers, cookies: device ? { lq_console_device: device } : {} })
      const cookie = res.cookies.find(c => c.name === 'lq_console_device')
      return { status: res.statusCode, msg: res.json().msg, device: cookie?.value ?? null }
    },
  },
]

const refused = { status: 429, msg: LOCKED_OUT }

describe.each(DOORS)('sign-in at $name', (door) => {
  const { phone } = door
  const unknown = (i: number) => `1370000${String(i).padStart(4, '0')}`

  /** Failures written straight into the count, as that many wrong passwords would leave them. */
  function failures(key: string, address: string, n: number, device: string | null = null) {
    const insert = server.db.prepare('INSERT INTO login_failures (phone, address, device, attempted_at) VALUES (?, ?, ?, ?)')
    for (let i = 0; i < n; i++)
      insert.run(key, address, device, localDateTime(new Date(), 'Asia/Shanghai'))
  }

  async function trustedDevice(address = HOME): Promise<string> {
    const first = await door.login(phone, PASSWORD, { address })
    expect(first.status).toBe(200)
    expect(first.device).toBeTruthy()
    server.db.exec('DELETE FROM login_failures')
    return first.device as string
  }

  describe('untrusted clients', () => {
    it('count per number and address: a stranger\'s wrong passwords do not lock the owner out', async () => {
      for (let i = 0; i < MAX_FAILURES; i++)
        expect((await door.login(phone, `wrong-${i}`, { address: '203.0.113.9' })).status).toBe(400)
      expect(await door.login(phone, PASSWORD, { address: '203.0.113.9' })).toMatchObject(refused)
      expect((await door.login(phone, PASSWORD, { address: '198.51.100.7' })).status).toBe(200)
    })

    it('are limited per address across numbers, before any password work', async () => {
      for (let i = 0; i < MAX_ADDRESS_FAILURES; i++)
        failures(door.key(unknown(i)), '203.0.113.9', 1)
      expect(await door.login(unknown(99), 'any', { address: '203.0.113.9' })).toMatchObject(refused)
      expect(verifyPassword).not.toHaveBeenCalled()
      expect((await door.login(phone, PASSWORD, { address: '198.51.100.7' })).status).toBe(200)
    })

    it('meet a ceiling per number that many addresses together reach and one address cannot', async () => {
      expect(MAX_NUMBER_FAILURES).toBeGreaterThan(MAX_FAILURES)
      for (let a = 0; a < Math.ceil(MAX_NUMBER_FAILURES / MAX_FAILURES); a++)
        failures(door.key(phone), `192.0.2.${a}`, MAX_FAILURES)
      expect(await door.login(phone, PASSWORD, { address: '198.51.100.7' })).toMatchObject(refused)
    })

    it('are forgiven, on success, the failures of that number from that address only', async () => {
      failures(door.key(phone), HOME, MAX_FAILURES - 1)
      failures(door.key(phone), '192.0.2.1', 2)
      expect((await door.login(phone, PASSWORD)).status).toBe(200)
      expect(server.db.prepare('SELECT address, COUNT(*) AS n FROM login_failures GROUP BY address').all()).toEqual([{ address: '192.0.2.1', n: 2 }])
    })
  })

  describe('a trusted device', () => {
    it('signs in at once after 30 wrong passwords from 6 other addresses and 20 from its own; a new client is still refused', async () => {
      const device = await trustedDevice()
      for (let a = 0; a < 6; a++) {
        for (let i = 0; i < 5; i++)
          expect((await door.login(phone, `wrong-${a}-${i}`, { address: `203.0.113.${a + 1}` })).status).toBe(400)
      }
      // the carrier's shared address: 20 typos of the crew on numbers of their own
      for (let i = 0; i < 20; i++)
        expect((await door.login(unknown(i), 'typo', { address: HOME })).status).toBe(400)

      const trusted = await door.login(phone, PASSWORD, { address: HOME, device })
      expect(trusted.status).toBe(200)
      expect(trusted.device).toBeTruthy()
      expect(await door.login(phone, PASSWORD, { address: HOME })).toMatchObject(refused)
      expect(await door.login(phone, PASSWORD, { address: '198.51.100.7' })).toMatchObject(refused)
    })

    it('forgives on success its own failures, not those of strangers at its address', async () => {
      const device = await trustedDevice()
      await door.login(phone, 'own typo', { device })
      for (let i = 0; i < MAX_FAILURES; i++)
        await door.login(phone, `wrong-${i}`)
      expect((await door.login(phone, PASSWORD, { device })).status).toBe(200)
      expect(server.db.prepare('SELECT COUNT(*) FROM login_failures WHERE device IS NOT NULL').pluck().get()).toBe(0)
      expect(await door.login(phone, PASSWORD)).toMatchObject(refused)
    })

    it('has a small limit of its own, after which only its token counts for nothing', async () => {
      const device = await trustedDevice()
      const other = await trustedDevice('198.51.100.20')
      for (let i = 0; i < MAX_DEVICE_FAILURES; i++)
        expect((await door.login(phone, `wrong-${i}`, { device })).status).toBe(400)
      // counted apart: no untrusted count grew
      expect(server.db.prepare('SELECT COUNT(*) FROM login_failures WHERE device IS NULL').pluck().get()).toBe(0)
      failures(door.key(unknown(1)), HOME, MAX_ADDRESS_FAILURES)
      // its own address is locked now, and the spent token no longer opens it
      expect(await door.login(phone, PASSWORD, { device })).toMatchObject(refused)
      expect((await door.login(phone, PASSWORD, { device: other })).status).toBe(200)
    })

    it.each([
      ['a forged token', async (device: string) => `${device.slice(0, -6)}AAAAAA`],
      ['another number\'s token', async () => (await door.login(door.other, PASSWORD, { address: '198.51.100.30' })).device],
      ['the other door\'s token', async () => {
        const there = DOORS.find(d => d !== door) as Door
        return (await there.login(there.phone, PASSWORD, { address: '198.51.100.31' })).device
      }],
    ])('gains nothing from %s', async (_, tokenFrom) => {
      const token = await tokenFrom(await trustedDevice())
      expect(token).toBeTruthy()
      failures(door.key(unknown(1)), HOME, MAX_ADDRESS_FAILURES)
      expect(await door.login(phone, PASSWORD, { device: token })).toMatchObject(refused)
    })
  })

  it('queues a burst of sign-ins instead of refusing it: every one is answered by its password check', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => door.login(unknown(i), 'guess', { address: `192.0.2.${i}` })))
    expect(answers.map(a => a.status)).toEqual(answers.map(() => 400))
    expect(verifyPassword).toHaveBeenCalledTimes(answers.length)
  })
})

describe('the device token', () => {
  it('comes to the app in the answer, for a number of one company and of two', async () => {
    for (const phone of ['13800000002', '13800000001']) {
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { channel: 'engineer', phone, password: PASSWORD } })
      expect(res.json().data.deviceToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/)
      expect(res.headers['set-cookie']).toBeUndefined()
    }
  })

  it('comes to the console as a cookie no script reads, sent back to its sign-in only', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone: '13900000001', password: PASSWORD } })
    const cookie = res.cookies.find(c => c.name === 'lq_console_device')
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/api/login' })
    expect(cookie?.maxAge).toBeGreaterThan(30 * 24 * 3600)
    expect(JSON.stringify(res.json().data)).not.toContain(cookie?.value)
  })

  it('is not given for a wrong password', async () => {
    const answers = await Promise.all(DOORS.map(d => d.login(d.phone, 'wrong')))
    expect(answers.map(a => a.device)).toEqual([null, null])
  })
})

describe('the client address behind a reverse proxy', () => {
  const forwarded = { 'x-forwarded-for': '203.0.113.50, 198.51.100.99' }

  it('is the connection\'s while TRUST_PROXY is off, whatever X-Forwarded-For says', async () => {
    await DOORS[0].login(DOORS[0].phone, 'wrong', { address: '10.9.9.9', headers: forwarded })
    expect(server.db.prepare('SELECT address FROM login_failures').pluck().all()).toEqual(['10.9.9.9'])
  })

  it('is the one the nearest proxy saw when TRUST_PROXY is 1', async () => {
    const proxied = await startTestServer({ trustProxy: 1 })
    try {
      await proxied.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: '13800000002', password: 'wrong' }, remoteAddress: '10.9.9.9', headers: forwarded })
      expect(proxied.db.prepare('SELECT address FROM login_failures').pluck().all()).toEqual(['198.51.100.99'])
    }
    finally {
      await proxied.close()
    }
  })
})

describe('password checks', () => {
  it('checks the password once for a number of two companies', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { channel: 'engineer', phone: '13800000001', password: PASSWORD } })
    expect(res.json().data.tenants).toHaveLength(2)
    expect(verifyPassword).toHaveBeenCalledTimes(1)
  })

  it('keeps the order list and stored pictures answering during a burst of 300 sign-ins', async () => {
    const user = server.db.prepare('SELECT id, tenant_id FROM users WHERE phone = ? ORDER BY tenant_id LIMIT 1').get('13800000002') as { id: number, tenant_id: number }
    const token = await server.tokens.sign({ userId: user.id, tenantId: user.tenant_id })
    const picture = server.db.prepare('SELECT url FROM files WHERE tenant_id = ? LIMIT 1').pluck().get(user.tenant_id) as string

    const burst = Array.from({ length: 300 }, (_, i) => DOORS[0].login(`1390001${String(i).padStart(4, '0')}`, 'guess', { address: `198.18.${i >> 8}.${i & 255}` }))
    const [list, file] = await Promise.all([
      server.app.inject({ method: 'GET', url: '/api/workorder/page?mine=true&status=20', headers: { authorization: `Bearer ${token}` } }),
      server.app.inject({ method: 'GET', url: picture }),
    ])
    expect(list.statusCode).toBe(200)
    expect(list.json().data.records.length).toBeGreaterThan(0)
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    const answers = await Promise.all(burst)
    expect(answers.every(a => a.status === 400)).toBe(true)
  }, 30_000)
})
