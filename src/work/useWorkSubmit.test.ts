/*
 * Pins down the submit flow of a work form: check, optional question, send, success toast, done.
 * Toasts and the confirmation dialog are mocked, and each test overrides only the steps it is
 * about. Promises resolved by hand hold a send or a question open, which lets a second tap arrive
 * in the middle.
 */
import type { WorkSubmitOptions } from './useWorkSubmit'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmed } from '@/orders/confirm'
import { useWorkSubmit } from './useWorkSubmit'

/**
 * Vitest moves vi.mock calls above the imports, so the spies their factories use have to be
 * created in vi.hoisted.
 */
const ui = vi.hoisted(() => ({ fail: vi.fn(), success: vi.fn() }))

vi.mock('vant', () => ({ showFailToast: ui.fail, showSuccessToast: ui.success }))
vi.mock('@/orders/confirm', () => ({ confirmed: vi.fn() }))

const ask = vi.mocked(confirmed)

/**
 * The executor runs synchronously, so resolve is assigned before the function returns; hence the
 * definite assignment mark.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

/**
 * The defaults describe a submission that passes: nothing missing, no question, stored on the
 * first try.
 */
function setup(overrides: Partial<WorkSubmitOptions> = {}) {
  const options = {
    check: vi.fn((): string | null => null),
    send: vi.fn(async () => true),
    success: '已提交完工',
    done: vi.fn(),
    ...overrides,
  }
  return { ...useWorkSubmit(options), options }
}

beforeEach(() => {
  vi.clearAllMocks()
})

describe('useWorkSubmit', () => {
  it('shows the busy state in the tap\'s task and starts sending only in a later one', async () => {
    const t = setup()
    const pending = t.submit()
    // Ten microtask turns pass without a send, which shows the wait is for a later task, giving
    // the browser a chance to paint the busy state.
    for (let i = 0; i < 10; i++)
      await Promise.resolve()
    expect(t.submitting.value).toBe(true)
    expect(t.options.send).not.toHaveBeenCalled()
    await pending
    expect(t.options.send).toHaveBeenCalledTimes(1)
  })

  it('a failed check shows its text and sends nothing', async () => {
    const t = setup({ check: () => '请上传现场照片' })
    await t.submit()
    expect(ui.fail).toHaveBeenCalledWith('请上传现场照片')
    expect(t.options.send).not.toHaveBeenCalled()
    expect(t.options.done).not.toHaveBeenCalled()
  })

  it('a tap while sending starts nothing; once stored, later taps start nothing either', async () => {
    const answer = deferred<boolean>()
    const t = setup({ send: vi.fn(() => answer.promise) })
    const first = t.submit()
    expect(t.submitting.value).toBe(true)
    // Returns while the first send is still open; the one after the answer is stopped by the
    // finished state instead. Both leave the send count at 1.
    await t.submit()
    answer.resolve(true)
    await first
    await t.submit()
    expect(t.options.send).toHaveBeenCalledTimes(1)
    expect(ui.success).toHaveBeenCalledWith('已提交完工')
    expect(t.options.done).toHaveBeenCalledTimes(1)
    expect(t.submitting.value).toBe(false)
    expect(t.isFinished()).toBe(true)
  })

  it('a send that stores nothing ends quietly and may be tried again', async () => {
    const t = setup({ send: vi.fn(async () => false) })
    await t.submit()
    // False means nothing was stored, so the flow stays open and the next tap sends again.
    expect(ui.success).not.toHaveBeenCalled()
    expect(t.isFinished()).toBe(false)
    await t.submit()
    expect(t.options.send).toHaveBeenCalledTimes(2)
  })

  it('a dismissed question sends nothing; a question answered after another tap went through sends nothing twice', async () => {
    const question = { title: '部分跳过', message: '确认提交？' }
    const t = setup({ confirm: () => question })
    ask.mockResolvedValueOnce(false)
    await t.submit()
    expect(ask).toHaveBeenCalledWith(question)
    expect(t.options.send).not.toHaveBeenCalled()

    const late = deferred<boolean>()
    // The answers are used in order: the first tap's question stays open on late, the second's is
    // answered yes at once. When late also says yes, the record is already stored and the count
    // stays 1.
    ask.mockReturnValueOnce(late.promise).mockResolvedValueOnce(true)
    const waiting = t.submit()
    await t.submit()
    late.resolve(true)
    await waiting
    expect(t.options.send).toHaveBeenCalledTimes(1)
  })

  it('no question when it has none to ask', async () => {
    const t = setup({ confirm: () => null })
    await t.submit()
    expect(ask).not.toHaveBeenCalled()
    expect(t.options.send).toHaveBeenCalledTimes(1)
  })
})
