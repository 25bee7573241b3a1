// @vitest-environment happy-dom
import type { HttpRequest } from './request'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchMe, login, readStoredUser, selectTenant } from './auth'
import { http, USER_KEY } from './request'

vi.mock('vant', () => ({ showFailToast: vi.fn() }))

const seen: HttpRequest[] = []
/**
 * Kept because `http` is one shared object: the stub set before each test is undone with this.
 */
const realTransport = http.transport

beforeEach(() => {
  seen.length = 0
  // A device token left in storage would be added to the login body and break the exact match
  // below.
  localStorage.clear()
  // Replaces only the lowest layer, so method, address and body are recorded as the request module
  // builds them. The calls resolve to the inner `data`, here { ok: true }, and not to the envelope
  // around it.
  http.transport = async (req) => {
    seen.push(req)
    return { status: 200, data: { code: 0, msg: 'ok', data: { ok: true } } }
  }
})
afterEach(() => {
  http.transport = realTransport
})

const sent = () => seen.map(r => ({ method: r.method, url: r.url, body: r.body }))

describe('sign-in calls', () => {
  // The second row leaves the channel out and still expects 'engineer' in the body.
  it.each([
    ['login with the channel given', () => login({ channel: 'engineer', phone: '13800000002', password: 'p' }), { method: 'POST', url: '/api/auth/login', body: { channel: 'engineer', phone: '13800000002', password: 'p' } }],
    ['login without one', () => login({ phone: '13800000002', password: 'p' }), { method: 'POST', url: '/api/auth/login', body: { channel: 'engineer', phone: '13800000002', password: 'p' } }],
    ['selectTenant', () => selectTenant({ loginTicket: 't-1', tenantId: 3 }), { method: 'POST', url: '/api/auth/select-tenant', body: { loginTicket: 't-1', tenantId: 3 } }],
    ['fetchMe', () => fetchMe(), { method: 'GET', url: '/api/auth/me', body: undefined }],
  ])('%s', async (_, call, expected) => {
    await expect(call()).resolves.toEqual({ ok: true })
    expect(sent()).toEqual([expected])
  })
})

describe('readStoredUser', () => {
  // A list or a bare string is valid JSON, yet only an object counts as a record.
  it.each([
    ['a stored record', '{"id":5,"realName":"李娜"}', { id: 5, realName: '李娜' }],
    ['nothing stored', null, {}],
    ['broken text', '{"id":', {}],
    ['a list', '[1,2]', {}],
    ['a bare value', '"x"', {}],
    ['null', 'null', {}],
  ])('reads %s', (_, text, user) => {
    // A null here leaves the key unset, unlike the text 'null', which is stored and parsed.
    if (text !== null)
      localStorage.setItem(USER_KEY, text)
    expect(readStoredUser()).toEqual(user)
  })
})
