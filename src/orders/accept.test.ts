/*
 * Tests accepting an order through a mocked queue whose default behaviour is to send at once and
 * report success. That keeps the real hand-over between acceptOrder and the request visible, while
 * single cases override the outcome or hold the request open. The guard against double taps lives
 * in module state, so the cases also check that an order is released afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { acceptWorkOrder } from '@/api/workorder'
import { sendOrQueue } from '@/offline/queue'
import { acceptOrder } from './accept'

const toast = vi.hoisted(() => ({ success: vi.fn() }))

vi.mock('vant', () => ({ showSuccessToast: toast.success }))
vi.mock('@/api/workorder', () => ({ acceptWorkOrder: vi.fn(), orderActionPath: (id: number, a: string) => `/api/workorder/${id}/${a}` }))
vi.mock('@/offline/queue', () => ({ sendOrQueue: vi.fn() }))

const accept = vi.mocked(acceptWorkOrder)
const outcome = vi.mocked(sendOrQueue)

beforeEach(() => {
  toast.success.mockReset()
  accept.mockReset().mockResolvedValue(null)
  // Runs the callback it is given, which shows that the options reach acceptWorkOrder unchanged.
  outcome.mockReset().mockImplementation(async (_, send) => {
    await send({ idempotencyKey: 'k' })
    return 'sent'
  })
})

describe('acceptOrder', () => {
  it('accepts with the order\'s own request and says so', async () => {
    await expect(acceptOrder({ id: 7 })).resolves.toBe(true)
    expect(outcome.mock.calls[0]![0]).toEqual({ orderId: 7, kind: 'accept', path: '/api/workorder/7/accept' })
    expect(accept).toHaveBeenCalledWith(7, { idempotencyKey: 'k' })
    expect(toast.success).toHaveBeenCalledWith('已接单')
  })

  it.each([
    ['kept for the network: moves on, the queue has said so', 'queued', true],
    ['refused: says nothing more, and may be tried again', null, false],
  ] as const)('%s', async (_, how, done) => {
    // Overrides one call only; the second accept below uses the default and succeeds only if order
    // 7 was released after the first.
    outcome.mockResolvedValueOnce(how)
    await expect(acceptOrder({ id: 7 })).resolves.toBe(done)
    expect(toast.success).not.toHaveBeenCalled()
    await expect(acceptOrder({ id: 7 })).resolves.toBe(true)
  })

  it('sends one request for two taps on the same order, and one for each of two orders', async () => {
    let release!: () => void
    // Holds the request open until release is called, so the second tap falls while the first is
    // still running.
    accept.mockImplementation(() => new Promise(resolve => release = () => resolve(null)))
    const first = acceptOrder({ id: 7 })
    // Resolves at once with false, without waiting for the first request.
    await expect(acceptOrder({ id: 7 })).resolves.toBe(false)
    await vi.waitFor(() => expect(accept).toHaveBeenCalledOnce())
    release()
    await expect(first).resolves.toBe(true)
    // Replaces the held request, otherwise the next two accepts would never settle.
    accept.mockResolvedValue(null)
    await Promise.all([acceptOrder({ id: 7 }), acceptOrder({ id: 8 })])
    // The first 7 is the held request and the blocked tap adds none; 7 and 8 then run side by side
    // because the guard is per id.
    expect(accept.mock.calls.map(c => c[0])).toEqual([7, 7, 8])
  })

  it.each([null, undefined])('sends nothing without an id (%s)', async (id) => {
    await expect(acceptOrder({ id })).resolves.toBe(false)
    expect(outcome).not.toHaveBeenCalled()
  })
})
