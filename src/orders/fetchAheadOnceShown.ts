import type { WatchSource } from 'vue'
import { watch } from 'vue'
import { fetchAhead } from './lazyPart'

/** Runs `run` once what the last update drew has been painted: in the frame after next. */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function')
    return void setTimeout(run, 0)
  requestAnimationFrame(() => requestAnimationFrame(run))
}

/** How long after the screen's first picture of its data the parts come: on a slow line, after that picture has settled. */
export const AFTER_SHOWN_MS = 1000

/**
 * `fetchAhead` once `shown` first turns truthy (the screen's data has come), that has been painted and a
 * moment has passed: for parts an action needs only later (the photo viewer, the scanner), whose bytes must
 * not share the slow line with the screen's first picture.
 */
export function fetchAheadOnceShown(shown: WatchSource<unknown>, ...loads: (() => Promise<unknown>)[]): void {
  let done = false
  const stop = watch(shown, (value) => {
    if (!value || done)
      return
    done = true
    // the first run of an immediate watch comes before `stop` is assigned
    queueMicrotask(() => stop())
    afterPaint(() => setTimeout(() => fetchAhead(...loads), AFTER_SHOWN_MS))
  }, { immediate: true, flush: 'post' })
}
