// @vitest-environment happy-dom
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { setToastDefaults } from './toastDefaults'

beforeAll(() => setToastDefaults())
afterEach(async () => {
  // Toasts share one document, so they are all closed between tests. The advance needs the fake
  // clock, which is why real timers return last.
  closeToast(true)
  await vi.advanceTimersByTimeAsync(1000)
  vi.useRealTimers()
})

/**
 * The last match is taken as the current toast, since an earlier one may still be in the document.
 */
const toastEl = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].at(-1)!
// a toast on its way out carries the leave class of its fade
const leaving = () => toastEl().classList.contains('van-fade-leave-active') || toastEl().style.display === 'none'

describe('toast defaults', () => {
  it.each([
    ['a failure', 2200, () => showFailToast('失败')],
    ['a success', 1500, () => showSuccessToast('已接单')],
    ['a plain text', 1800, () => showToast('请填写手机号和密码')],
  ])('%s stays %i ms, in the app\'s text style', async (_, duration, show) => {
    // Must come before the toast is shown, so that its closing timer runs on the fake clock.
    vi.useFakeTimers()
    show()
    await nextTick()
    expect(toastEl().classList).toContain('app-toast')
    vi.advanceTimersByTime(duration - 1)
    await nextTick()
    expect(leaving()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(leaving()).toBe(true)
  })

  it('a caller\'s own duration still wins', async () => {
    vi.useFakeTimers()
    // In Vant a duration of 0 means no automatic closing; 10 s is well past all three defaults.
    showLoadingToast({ message: '加载中', duration: 0 })
    await nextTick()
    vi.advanceTimersByTime(10_000)
    await nextTick()
    expect(leaving()).toBe(false)
  })
})
