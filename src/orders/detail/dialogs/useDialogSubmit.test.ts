/*
 * Runs `useDialogSubmit` with the toasts and the confirmation mocked, so each case sees only the
 * order of its steps and the state it leaves. `setup` builds a dialog that is already open, with a
 * `send` that succeeds, and each case overrides the one option it is about. The `steps` log ties
 * each callback to whether the dialog was still open when it ran.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { confirmed } from '../../confirm'
import { useDialogSubmit } from './useDialogSubmit'

/**
 * `vi.mock` calls are moved above the imports, so the spies their factory reads have to be hoisted
 * as well.
 */
const toast = vi.hoisted(() => ({ fail: vi.fn(), success: vi.fn() }))

vi.mock('vant', () => ({ showFailToast: toast.fail, showSuccessToast: toast.success }))
vi.mock('../../confirm', () => ({ confirmed: vi.fn() }))

beforeEach(() => {
  toast.fail.mockReset()
  toast.success.mockReset()
  // Confirmation says yes unless a case queues another answer; the reset also drops queued answers
  // a previous case left unused.
  vi.mocked(confirmed).mockReset().mockResolvedValue(true)
})

function setup(overrides: Partial<Parameters<typeof useDialogSubmit<string>>[1]> = {}) {
  const show = ref(true)
  const steps: string[] = []
  const send = vi.fn(async () => {
    steps.push('send')
    return 'WO-7-1'
  })
  const { busy, submit } = useDialogSubmit<string>(show, {
    send,
    success: answer => `已创建子单 ${answer}`,
    // Reading `show.value` at call time is what proves the form is emptied before the dialog
    // closes, and `done` runs after.
    reset: () => steps.push(`reset, open ${show.value}`),
    done: answer => steps.push(`done ${answer}, open ${show.value}`),
    ...overrides,
  })
  return { show, steps, send, busy, submit }
}

describe('useDialogSubmit', () => {
  it('sends, toasts the answer, resets, closes, then reports', async () => {
    const { steps, submit, show } = setup()
    await submit()
    expect(steps).toEqual(['send', 'reset, open true', 'done WO-7-1, open false'])
    expect(toast.success).toHaveBeenCalledWith('已创建子单 WO-7-1')
    expect(show.value).toBe(false)
  })

  it('stops at the first missing thing with its toast, sending nothing', async () => {
    const { send, submit, show } = setup({ check: () => '请选择类型' })
    await submit()
    expect(toast.fail).toHaveBeenCalledWith('请选择类型')
    expect(send).not.toHaveBeenCalled()
    expect(show.value).toBe(true)
  })

  it('sends once for a double tap, and is busy meanwhile', async () => {
    let release!: () => void
    // The promise stays pending until `release` is called, which keeps the first submit in flight
    // while the second tap comes.
    const send = vi.fn(() => new Promise<string>(resolve => release = () => resolve('x')))
    const { submit, busy } = setup({ send })
    const first = submit()
    expect(busy.value).toBe(true)
    // This one returns at the busy guard, so awaiting it cannot hang on the unreleased request.
    await submit()
    release()
    await first
    expect(send).toHaveBeenCalledTimes(1)
    expect(busy.value).toBe(false)
  })

  it.each([
    ['leaves the toast to the request module', undefined, []],
    ['words an upload failure itself', (err: unknown) => `上传失败：${String(err)}`, ['上传失败：boom']],
  ])('on a failure stays open with what was typed and %s', async (_, failure, toasts) => {
    const { steps, submit, show, busy } = setup({ send: vi.fn().mockRejectedValue('boom'), failure })
    await submit()
    expect(toast.fail.mock.calls.flat()).toEqual(toasts)
    expect(toast.success).not.toHaveBeenCalled()
    expect(steps).toEqual([])
    expect([show.value, busy.value]).toEqual([true, false])
  })

  it('asks first when told to, and a dismissal ends it without a word', async () => {
    vi.mocked(confirmed).mockResolvedValueOnce(false)
    const { send, submit } = setup({ confirm: { title: '撤销协作申请' } })
    await submit()
    expect(confirmed).toHaveBeenCalledWith({ title: '撤销协作申请' })
    expect(send).not.toHaveBeenCalled()
    expect(toast.fail).not.toHaveBeenCalled()
    // The queued refusal is used up, so this second try gets the default yes; it also shows that a
    // dismissal does not leave the submit blocked.
    await submit()
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('waits while another action of the dialog is on its way', async () => {
    const { send, submit } = setup({ blocked: () => true })
    await submit()
    expect(send).not.toHaveBeenCalled()
    expect(toast.fail).not.toHaveBeenCalled()
  })
})
