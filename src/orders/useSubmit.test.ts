/*
 * Runs `useSubmit` without a component, with the toasts and the confirmation mocked. Each case
 * submits and then checks which toasts were shown, whether `done` ran and which state is left
 * behind for the next tap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmed } from './confirm'
import { useSubmit } from './useSubmit'

/**
 * The mock factories are lifted above ordinary declarations, so the spies they use must be hoisted
 * too.
 */
const toast = vi.hoisted(() => ({ fail: vi.fn(), success: vi.fn() }))

vi.mock('vant', () => ({ showFailToast: toast.fail, showSuccessToast: toast.success }))
vi.mock('./confirm', () => ({ confirmed: vi.fn() }))

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(confirmed).mockResolvedValue(true)
})

describe('useSubmit', () => {
  it.each([
    ['a stored answer: the success toast, then done', 'ok', ['已提交'], 1],
    ['an answer that said so itself: done without a toast', 'queued', [], 1],
    ['an answer that stored nothing: neither', 'failed', [], 0],
  ])('%s', async (_, outcome, toasts, done) => {
    const finished = vi.fn()
    const { submit, isFinished } = useSubmit({
      send: async () => outcome,
      stored: a => a !== 'failed',
      // 'queued' counts as stored, so the flow finishes and `done` runs, but this answer
      // suppresses the success toast.
      saidSo: a => a === 'queued',
      success: '已提交',
      done: finished,
    })
    await submit()
    expect(toast.success.mock.calls.flat()).toEqual(toasts)
    expect(finished).toHaveBeenCalledTimes(done)
    expect(isFinished()).toBe(done === 1)
  })

  it('a rejected send is worded by `failure` when given, and may be tried again', async () => {
    const send = vi.fn(async () => {
      throw new Error('上传失败')
    })
    const { submit, busy } = useSubmit({ send, failure: err => `照片上传失败：${(err as Error).message}`, success: '已提交', done: vi.fn() })
    await submit()
    // Reaches `send` again because the rejection cleared `busy` and never marked the flow
    // finished.
    await submit()
    expect(toast.fail.mock.calls.flat()).toEqual(['照片上传失败：上传失败', '照片上传失败：上传失败'])
    expect(busy.value).toBe(false)
    expect(send).toHaveBeenCalledTimes(2)
  })
})
