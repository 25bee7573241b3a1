import type { WatchSource } from 'vue'
import { watch } from 'vue'
import { fetchAhead } from './lazyPart'

/** The longest wait for an idle moment once the screen's data has painted. */
export const AHEAD_IDLE_WAIT_MS = 300

/**
 * Runs `run` once what the last update drew has been painted (the frame after next) and the browser has a
 * quiet moment, `AHEAD_IDLE_WAIT_MS` at most after that.
 */
function afterPaint(run: () => void): void {
  const idle = () => typeof requestIdleCallback === 'function'
    ? void requestIdleCallback(run, { timeout: AHEAD_IDLE_WAIT_MS })
    : void setTimeout(run, 0)
  if (typeof requestAnimationFrame !== 'function')
    return idle()
  requestAnimationFrame(() => requestAnimationFrame(idle))
}

/**
 * `fetchAhead` once `shown` first turns truthy (the screen's data has come), that has been painted and the
 * browser is idle: the screen's first picture of its data does not wait for the parts' bytes.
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
