import type { WatchSource } from 'vue'
import { watch } from 'vue'
import { fetchAhead } from './lazyPart'

/** Runs `run` once what the last update drew has been painted: in the frame after next. */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function')
    return void setTimeout(run, 0)
  requestAnimationFrame(() => requestAnimationFrame(run))
}

/**
 * `fetchAhead` once `shown` first turns truthy (the screen's data has come) and that has been painted: the
 * screen's first picture of its data does not wait for the parts' bytes, which still come at once after it.
 */
export function fetchAheadOnceShown(shown: WatchSource<unknown>, ...loads: (() => Promise<unknown>)[]): void {
  let done = false
  const stop = watch(shown, (value) => {
    if (!value || done)
      return
    done = true
    // the first run of an immediate watch comes before `stop` is assigned
    queueMicrotask(() => stop())
    afterPaint(() => fetchAhead(...loads))
  }, { immediate: true, flush: 'post' })
}
