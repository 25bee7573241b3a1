import type { ShallowRef, WatchSource } from 'vue'
import { shallowRef, watch } from 'vue'

export interface LazyPart<T> {
  /** What the module gave, null until it has come. */
  part: ShallowRef<T | null>
  /** Fetches the module once; after a failed fetch the next call tries again. */
  load: () => Promise<T>
}

/** A part of a screen whose code is fetched on first use instead of with the screen. */
export function lazyPart<T>(loader: () => Promise<T>): LazyPart<T> {
  const part = shallowRef<T | null>(null)
  let pending: Promise<T> | null = null
  function load(): Promise<T> {
    pending ??= loader().then((value) => {
      part.value = value
      return value
    }, (err: unknown) => {
      pending = null
      throw err
    })
    return pending
  }
  return { part, load }
}

/** What a screen says when a part's code cannot be fetched (no network and no stored copy). */
export const PART_LOAD_FAILED = '加载失败，请检查网络后重试'

/** The longest wait for an idle moment once the screen's data has painted. */
export const AHEAD_IDLE_WAIT_MS = 1000

/** Resolves once what the last update drew has painted (the frame after next) and the browser is idle. */
function afterPaintAndIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: AHEAD_IDLE_WAIT_MS })
      : setTimeout(resolve, 0)
    if (typeof requestAnimationFrame !== 'function')
      return idle()
    requestAnimationFrame(() => requestAnimationFrame(idle))
  })
}

/**
 * On a page the service worker does not answer yet (a first visit), fetches parts once the screen has drawn
 * its data and the browser is idle: a network lost after that loses none of them, and they never compete
 * with what the screen draws first. A page the worker answers has them on the phone already and fetches
 * each on first use. Call it when the screen's data is in.
 */
export function fetchAhead(...loads: (() => Promise<unknown>)[]): void {
  if (typeof window === 'undefined' || navigator.serviceWorker?.controller)
    return
  void afterPaintAndIdle().then(() => {
    for (const load of loads)
      load().catch(() => {})
  })
}

/** `fetchAhead` once `shown` first turns truthy (the screen's data has come). */
export function fetchAheadOnceShown(shown: WatchSource<unknown>, ...loads: (() => Promise<unknown>)[]): void {
  let done = false
  const stop = watch(shown, (value) => {
    if (!value || done)
      return
    done = true
    // the first run of an immediate watch comes before `stop` is assigned
    queueMicrotask(() => stop())
    fetchAhead(...loads)
  }, { immediate: true, flush: 'post' })
}
