import type { ShallowRef } from 'vue'
import { shallowRef } from 'vue'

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

/**
 * On a page the service worker does not answer yet (a first visit), fetches parts at once, so a network lost
 * after that loses none of them. A page the worker answers has them on the phone already and fetches each on
 * first use.
 */
export function fetchAhead(...loads: (() => Promise<unknown>)[]): void {
  if (typeof window === 'undefined' || navigator.serviceWorker?.controller)
    return
  for (const load of loads)
    load().catch(() => {})
}
