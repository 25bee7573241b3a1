// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { login } from './auth'
import { request } from './request'
import { DEVICE_KEY, endSession } from './session'

// Stands in for the two names auth.ts imports from the request module; the session module stays
// real, so the token passes through localStorage.
vi.mock('./request', () => ({ request: { post: vi.fn() }, TEXT_NEEDS_NETWORK: '当前离线，请联网后再试' }))

const post = vi.mocked(request.post)

beforeEach(() => {
  localStorage.clear()
  post.mockReset()
})

describe('the device token of the sign-in', () => {
  it('is kept from the answer and sent with the next sign-in, across a sign-out', async () => {
    post.mockResolvedValueOnce({ accessToken: 'a', user: {}, deviceToken: 'dev-1' })
    await login({ phone: '13800000002', password: 'p' })
    expect(post.mock.calls[0][1]).toEqual({ channel: 'engineer', phone: '13800000002', password: 'p' })
    // Forgetting the user must leave the device token in place; the next login proves it by
    // sending dev-1.
    endSession({ forgetUser: true })

    // The token is read before the request and kept after it, so this login sends dev-1 and stores
    // dev-2, even though a company choice is still due.
    post.mockResolvedValueOnce({ needTenantSelect: true, loginTicket: 't', tenants: [], deviceToken: 'dev-2' })
    await login({ phone: '13800000002', password: 'p' })
    expect(post.mock.calls[1][1]).toEqual({ channel: 'engineer', phone: '13800000002', password: 'p', deviceToken: 'dev-1' })
    expect(localStorage.getItem(DEVICE_KEY)).toBe('dev-2')
  })

  it.each([
    ['a refused sign-in', () => post.mockRejectedValueOnce(new Error('手机号或密码错误'))],
    ['an answer without one', () => post.mockResolvedValueOnce(null)],
  ])('stays as it was after %s', async (_, answer) => {
    localStorage.setItem(DEVICE_KEY, 'dev-1')
    answer()
    // The refused case rejects here; swallowing it lets the check of the stored token run.
    await login({ phone: '13800000002', password: 'p' }).catch(() => {})
    expect(localStorage.getItem(DEVICE_KEY)).toBe('dev-1')
  })
})
