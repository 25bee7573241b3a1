// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { AFTER_SHOWN_MS, fetchAheadOnceShown } from './fetchAheadOnceShown'
import { lazyPart } from './lazyPart'

describe('lazyPart', () => {
  it('fetches once for calls that overlap and keeps what came', async () => {
    const loader = vi.fn(async () => 'dialogs')
    const { part, load } = lazyPart(loader)
    expect(part.value).toBeNull()
    // The second call finds the first one's promise still pending and shares it. The later
    // `load()` gets that same promise too, since a success never clears it.
    await Promise.all([load(), load()])
    await load()
    expect(loader).toHaveBeenCalledTimes(1)
    expect(part.value).toBe('dialogs')
  })

  it('tries again at the next call after a failed fetch', async () => {
    const loader = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('form')
    const { part, load } = lazyPart(loader)
    // The rejection reaches the caller and also clears the remembered promise; otherwise the
    // second call would return the same failure again.
    await expect(load()).rejects.toThrow('dynamically imported')
    expect(part.value).toBeNull()
    await expect(load()).resolves.toBe('form')
    expect(part.value).toBe('form')
    expect(loader).toHaveBeenCalledTimes(2)
  })
})

describe('fetchAheadOnceShown', () => {
  // Stubbed globals and fake timers outlive a case, so both are undone before the next one.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('on a first visit fetches the parts once, a moment after the data came and has been painted', async () => {
    vi.useFakeTimers()
    const frames: FrameRequestCallback[] = []
    // Frames are queued here and run by hand, which lets the case stop between the two that
    // `afterPaint` waits for.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    const shown = ref<object | null>(null)
    const part = vi.fn(async () => 'dialogs')
    fetchAheadOnceShown(shown, part)
    await nextTick()
    // The watch runs immediately, but a null value returns before a frame is requested.
    expect(frames).toHaveLength(0)

    shown.value = {}
    await nextTick()
    // the frame that paints the data, then the next one
    frames.shift()!(0)
    // The first frame merely requests the second, which lands in `frames` in turn.
    expect(part).not.toHaveBeenCalled()
    frames.shift()!(0)
    // The delay starts at the second frame: at 999 ms nothing is fetched, at 1000 ms the part is.
    vi.advanceTimersByTime(AFTER_SHOWN_MS - 1)
    expect(part).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(part).toHaveBeenCalledTimes(1)

    // a reload of the data does not fetch again
    shown.value = null
    await nextTick()
    shown.value = {}
    await nextTick()
    // The watch stopped after its first truthy value, so going through null and back requests no
    // new frame.
    expect(frames).toHaveLength(0)
  })

  it('fetches nothing ahead on a page the service worker answers', async () => {
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller: {} } })
    const part = vi.fn(async () => 'form')
    fetchAheadOnceShown(ref({}), part)
    await new Promise(resolve => setTimeout(resolve, 20))
    expect(part).not.toHaveBeenCalled()
  })
})
