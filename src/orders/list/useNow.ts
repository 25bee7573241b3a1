import { onActivated, onDeactivated, onScopeDispose, shallowRef } from 'vue'

export interface NowOptions {
  /** @default 60000 */
  interval?: number
  /** @default Date.now */
  clock?: () => number
}

/**
 * The time for what a screen draws from it, moved on every `interval` while the screen is shown
 * (a kept-alive screen out of sight stops, and takes the time again when it comes back).
 */
export function useNow(options: NowOptions = {}) {
  const { interval = 60000, clock = Date.now } = options
  const now = shallowRef(clock())
  let timer: ReturnType<typeof setInterval> | undefined

  function update(): void {
    now.value = clock()
  }
  function start(): void {
    stop()
    timer = setInterval(update, interval)
  }
  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  start()
  onActivated(() => {
    update()
    start()
  })
  onDeactivated(stop)
  onScopeDispose(stop)

  return { now, update }
}
