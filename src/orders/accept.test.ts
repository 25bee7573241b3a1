/*
 * Checks `acceptOrder` against a mocked request and toast: its true or false result, the success
 * message, and the guard against sending the same order twice at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { acceptWorkOrder } from '@/api/workorder'
import { acceptOrder } from './accept'

/**
 * `vi.mock` calls are moved above the imports, so the toast mock its factory uses must be hoisted
 * too.
 */
const toast = vi.hoisted(() => ({ success: vi.fn() }))

vi.mock('vant', () => ({ showSuccessToast: toast.success }))
vi.mock('@/api/workorder', () => ({ acceptWorkOrder: vi.fn() }))

const accept = vi.mocked(acceptWorkOrder)

beforeEach(() => {
  toast.success.mockReset()
  // Resetting also drops one-time results and recorded calls, which the exact call list below
  // relies on.
  accept.mockReset().mockResolvedValue(null)
})

describe('acceptOrder', () => {
  it('accepts and says so', async () => {
    await expect(acceptOrder({ id: 7 })).resolves.toBe(true)
    expect(accept).toHaveBeenCalledWith(7)
    expect(toast.success).toHaveBeenCalledWith('已接单')
  })

  it('says nothing more when the request fails, and may be tried again', async () => {
    accept.mockRejectedValueOnce(new Error('409'))
    await expect(acceptOrder({ id: 7 })).resolves.toBe(false)
    expect(toast.success).not.toHaveBeenCalled()
    await expect(acceptOrder({ id: 7 })).resolves.toBe(true)
  })

  it('sends one request for two taps on the same order, and one for each of two orders', async () => {
    let release!: () => void
    // `release` is set only when the mock is called, so the request must be out before it is used.
    accept.mockImplementation(() => new Promise(resolve => release = () => resolve(null)))
    const first = acceptOrder({ id: 7 })
    await expect(acceptOrder({ id: 7 })).resolves.toBe(false)
    release()
    await expect(first).resolves.toBe(true)
    accept.mockResolvedValue(null)
    await Promise.all([acceptOrder({ id: 7 }), acceptOrder({ id: 8 })])
    // The first 7 is the held request, and the second tap adds nothing. Once released, 7 may be
    // sent again, alongside 8.
    expect(accept.mock.calls).toEqual([[7], [7], [8]])
  })

  it.each([null, undefined])('sends nothing without an id (%s)', async (id) => {
    await expect(acceptOrder({ id })).resolves.toBe(false)
    expect(accept).not.toHaveBeenCalled()
  })
})
