/** How long the first connect waits at most for the first screen to draw its data. */
export const FIRST_SCREEN_WAIT_MS = 3000
/** The first paint of a screen's data shows a frame or more after its DOM is updated: the channel gives it this long. */
export const PAINT_MARGIN_MS = 500
/** The longest wait for an idle moment after that. */
export const IDLE_WAIT_MS = 1000

/** Runs `run` at the browser's first idle moment once `PAINT_MARGIN_MS` have passed; answers its cancel. */
export function afterPaintWhenIdle(run: () => void): () => void {
  let idle: number | undefined
  const margin = setTimeout(() => {
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(run, { timeout: IDLE_WAIT_MS })
    else
      run()
  }, PAINT_MARGIN_MS)
  return () => {
    clearTimeout(margin)
    if (idle !== undefined)
      cancelIdleCallback(idle)
  }
}
