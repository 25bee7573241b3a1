/*
 * Covers the ways an action can end: sent, kept in the outbox, or neither. The outbox and the
 * toasts are mocked, while the request errors are real so that their classification is tested too.
 * Each case supplies its own send function and then checks the outcome, what was enqueued and what
 * the engineer was shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { RequestError } from '@/api/request'
import { outbox, queuedFor } from './index'
import { sendOrQueue, TEXT_QUEUED } from './queue'

/**
 * Vitest lifts vi.mock above the imports, so the functions its factory uses must be hoisted as
 * well.
 */
const toast = vi.hoisted(() => ({ fail: vi.fn(), plain: vi.fn() }))
vi.mock('vant', () => ({ showFailToast: toast.fail, showToast: toast.plain }))
vi.mock('./index', () => ({ outbox: { enqueue: vi.fn() }, queuedFor: vi.fn() }))

const enqueue = vi.mocked(outbox.enqueue)
const waiting = vi.mocked(queuedFor)
/**
 * Carries no key, because sendOrQueue makes one per call and adds it when queuing.
 */
const action = { orderId: 7, kind: 'arrive' as const, path: '/api/workorder/7/arrive', body: { remark: '' } }

beforeEach(() => {
  toast.fail.mockReset()
  toast.plain.mockReset()
  enqueue.mockReset().mockResolvedValue({} as never)
  // An empty queue is the default, since any waiting action of the order would bypass the network.
  waiting.mockReset().mockReturnValue([])
})

describe('sendOrQueue', () => {
  it('sends online with a key of its own and no failure display of the request module', async () => {
    const send = vi.fn().mockResolvedValue(null)
    await expect(sendOrQueue(action, send)).resolves.toBe('sent')
    expect(send).toHaveBeenCalledWith({ idempotencyKey: expect.stringMatching(/\S{16,}/), silent: true })
    expect(enqueue).not.toHaveBeenCalled()
  })

  it('keeps an action that got no answer under the key it was sent with, and says so', async () => {
    const send = vi.fn().mockRejectedValue(new RequestError('网络连接失败，请检查网络'))
    await expect(sendOrQueue(action, send)).resolves.toBe('queued')
    // The first request may have arrived although its answer was lost; the same key lets the
    // service recognise the repeat.
    expect(enqueue).toHaveBeenCalledWith({ ...action, key: send.mock.calls[0]![0].idempotencyKey })
    expect(toast.plain).toHaveBeenCalledWith(TEXT_QUEUED)
    expect(toast.fail).not.toHaveBeenCalled()
  })

  it('queues behind the order\'s waiting actions without trying the network first', async () => {
    // Only the number of waiting entries matters here, so a bare id is enough. Sending now would
    // overtake the earlier action.
    waiting.mockReturnValue([{ id: 'k0' } as never])
    const send = vi.fn()
    await expect(sendOrQueue(action, send)).resolves.toBe('queued')
    expect(send).not.toHaveBeenCalled()
    expect(enqueue).toHaveBeenCalledOnce()
  })

  it.each([
    ['a refusal shows the service\'s text', new RequestError('工单当前为「已取消」，不能打卡', { status: 409 }), ['工单当前为「已取消」，不能打卡']],
    ['an ended session has said it already', new RequestError('登录已过期', { status: 401 }), undefined],
  ])('%s and keeps nothing', async (_, err, shown) => {
    await expect(sendOrQueue(action, vi.fn().mockRejectedValue(err))).resolves.toBeNull()
    // Compares the arguments of the first toast; undefined means there was no toast at all, as for
    // the 401.
    expect(toast.fail.mock.calls[0]).toEqual(shown)
    expect(enqueue).not.toHaveBeenCalled()
  })

  it('a phone that cannot keep the action says so and counts it as not done', async () => {
    // The failed save is caught inside queueAction and comes back as null, the same outcome as a
    // refusal, so the caller does not move on.
    enqueue.mockRejectedValue(new Error('QuotaExceededError'))
    await expect(sendOrQueue(action, vi.fn().mockRejectedValue(new RequestError('网络连接失败，请检查网络')))).resolves.toBeNull()
    expect(toast.fail).toHaveBeenCalledWith('保存失败，请重试')
  })
})
