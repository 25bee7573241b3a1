import { afterEach, describe, expect, it, vi } from 'vitest'
import { openSigninServer } from '../auth/fixture.ts'
import { verifyPassword } from '../auth/password.ts'
import { MAX_ADDRESS_FAILURES, MAX_FAILURES } from '../auth/session.ts'
import { localDateTime } from '../time.ts'

vi.mock('../auth/password.ts', async (original) => {
  const real = await original<typeof import('../auth/password.ts')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})

const PASSWORD = 'demo123456'
const DISPATCHER = '13900000001'
const LOCKED_OUT = '登录失败次数过多，请15分钟后再试'

const server = await openSigninServer()
afterEach(() => {
  vi.mocked(verifyPassword).mockClear()
})

async function login(phone: string, password: string, address = '10.0.0.1') {
  const res = await server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone, password }, remoteAddress: address })
  return { status: res.statusCode, msg: res.json().msg as string }
}

describe('console sign-in limits', () => {
  it('counts per number and address: a stranger\'s wrong passwords do not lock the dispatcher out', async () => {
    for (let i = 0; i < MAX_FAILURES; i++)
      expect((await login(DISPATCHER, `wrong-${i}`, '203.0.113.9')).status).toBe(400)
    expect(await login(DISPATCHER, PASSWORD, '203.0.113.9')).toEqual({ status: 429, msg: LOCKED_OUT })
    expect((await login(DISPATCHER, PASSWORD, '198.51.100.7')).status).toBe(200)
  })

  it('limits one address across numbers, before any password work', async () => {
    const insert = server.db.prepare('INSERT INTO login_failures (phone, address, attempted_at) VALUES (?, ?, ?)')
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++)
      insert.run(`console:1390000${String(i).padStart(4, '0')}`, '203.0.113.9', localDateTime())
    expect(await login('13900009999', 'any', '203.0.113.9')).toEqual({ status: 429, msg: LOCKED_OUT })
    expect(verifyPassword).not.toHaveBeenCalled()
    expect((await login(DISPATCHER, PASSWORD, '198.51.100.7')).status).toBe(200)
  })

  it('runs a bounded number of password checks at once and refuses the rest of a burst with a 429 in Chinese', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(`1390000${String(i).padStart(4, '0')}`, 'guess', `192.0.2.${i}`)))
    const busy = answers.filter(a => a.status === 429)
    expect(busy.length).toBeGreaterThan(0)
    expect(new Set(busy.map(a => a.msg))).toEqual(new Set(['登录人数较多，请稍后再试']))
    expect(answers.filter(a => a.status !== 429).every(a => a.status === 400)).toBe(true)
    expect(verifyPassword).toHaveBeenCalledTimes(answers.length - busy.length)
  })
})
