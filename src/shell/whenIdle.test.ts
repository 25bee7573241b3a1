/*
 * Drives `afterPaintWhenIdle` with fake timers and a stubbed `requestIdleCallback`, since its wait
 * has two stages: a timer for the paint margin, then an idle request. The cases follow it to the
 * end, through the fallback without idle callbacks, and through a cancel in either stage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterPaintWhenIdle, IDLE_WAIT_MS, PAINT_MARGIN_MS } from './whenIdle'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('afterPaintWhenIdle', () => {
  it('asks for an idle moment of at most IDLE_WAIT_MS once the paint margin is over', async () => {
    vi.useFakeTimers()
    const asked: IdleRequestOptions[] = []
    // Calls back at once, so the request and the run fall in the same timer step.
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback, options: IdleRequestOptions) => {
      asked.push(options)
      run({ didTimeout: false, timeRemaining: () => 10 })
      return 1
    })
    const run = vi.fn()
    afterPaintWhenIdle(run)
    await vi.advanceTimersByTimeAsync(PAINT_MARGIN_MS - 1)
    expect(run).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(asked).toEqual([{ timeout: IDLE_WAIT_MS }])
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('runs after the margin where the browser has no idle callbacks', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestIdleCallback', undefined)
    const run = vi.fn()
    afterPaintWhenIdle(run)
    await vi.advanceTimersByTimeAsync(PAINT_MARGIN_MS)
    expect(run).toHaveBeenCalledTimes(1)
  })

  // Columns are the time passed before the cancel and the idle requests expected. At 0 ms clearing
  // the timer is enough; at 500 ms the request is out and needs its own cancel.
  it.each([
    ['during the margin', 0, 0],
    ['while waiting for the idle moment', PAINT_MARGIN_MS, 1],
  ])('cancelled %s, never runs', async (_, before, cancelledIdle) => {
    vi.useFakeTimers()
    const pending: IdleRequestCallback[] = []
    // The returned length, 1, acts as the handle passed to `cancelIdleCallback`.
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => pending.push(run))
    const cancel = vi.fn()
    vi.stubGlobal('cancelIdleCallback', cancel)
    const run = vi.fn()
    const stop = afterPaintWhenIdle(run)
    await vi.advanceTimersByTimeAsync(before)
    stop()
    await vi.advanceTimersByTimeAsync(PAINT_MARGIN_MS + IDLE_WAIT_MS)
    expect(cancel).toHaveBeenCalledTimes(cancelledIdle)
    expect(pending).toHaveLength(cancelledIdle)
    expect(run).not.toHaveBeenCalled()
  })
})
