/*
 * Drives the progressive list by hand, with fake frames in place of the browser's, so each growth
 * step runs only when a test calls for it. Setup creates the list inside its own effect scope,
 * since the watcher and the cancelling of frames hang on that scope. Each test then changes the
 * items or runs frames, and compares what is shown with the source array itself.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useProgressiveList } from './useProgressiveList'

/** Frames that run when the test says so. */
function frames() {
  let queued = new Map<number, FrameRequestCallback>()
  // Ids start at 1 because the composable reads a frame id of 0 as "none waiting".
  let next = 1
  return {
    requestFrame: (step: FrameRequestCallback) => {
      queued.set(next, step)
      return next++
    },
    cancelFrame: (id: number) => void queued.delete(id),
    run: async () => {
      // Swapping the map first leaves frames requested by a step for the next run, so one run is
      // one frame.
      const due = queued
      queued = new Map()
      due.forEach(step => step(0))
      await nextTick()
    },
    get pending() {
      return queued.size
    },
  }
}

function setup(length: number, options = {}) {
  const clock = frames()
  const items = shallowRef(Array.from({ length }, (_, i) => i))
  const scope = effectScope()
  const { shown } = scope.run(() => useProgressiveList(() => items.value, { ...clock, ...options }))!
  return { clock, items, shown, scope }
}

async function untilWhole(clock: ReturnType<typeof frames>, at = 100): Promise<number> {
  let n = 0
  while (clock.pending && n < at) {
    await clock.run()
    n++
  }
  return n
}

describe('useProgressiveList', () => {
  it.each([12, 50, 300])('draws a small first frame of %i items, and ends with the list whole', async (length) => {
    const { clock, items, shown } = setup(length)
    expect(shown.value.length).toBeGreaterThan(0)
    expect(shown.value.length).toBeLessThanOrEqual(4)
    // 300 items take 299 frames, one of waiting and 298 of growth, which is past the default cap
    // of 100.
    await untilWhole(clock, 1000)
    expect(shown.value).toBe(items.value)
  })

  it('draws a short list whole at once, with no frames', () => {
    const { clock, items, shown } = setup(2)
    expect(shown.value).toBe(items.value)
    expect(clock.pending).toBe(0)
  })

  it('takes the options given', async () => {
    const { clock, shown } = setup(20, { first: 5, batch: 5 })
    expect(shown.value).toHaveLength(5)
    // One waiting frame, then 10, 15 and 20 items: four frames.
    expect(await untilWhole(clock)).toBeLessThan(6)
  })

  it('keeps a list drawn whole whole when a refresh brings a few more, and grows again for many', async () => {
    const { clock, items, shown } = setup(12)
    await untilWhole(clock)
    items.value = [...items.value, 12, 13]
    await nextTick()
    expect(shown.value).toBe(items.value)
    // From 14 drawn to 40 is 26 new items, over the 4 taken at once, so growth by frames starts
    // again.
    items.value = Array.from({ length: 40 }, (_, i) => i)
    await nextTick()
    expect(shown.value.length).toBeLessThan(40)
    await untilWhole(clock)
    expect(shown.value).toBe(items.value)
  })

  it('stops its frames when its scope ends', async () => {
    const { clock, scope } = setup(30)
    scope.stop()
    expect(clock.pending).toBe(0)
  })
})
