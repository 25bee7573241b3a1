import { computed, onScopeDispose, shallowRef, watch } from 'vue'

export interface ProgressiveListOptions {
  /** Items drawn at once. @default 2 */
  first?: number
  /** Items added per frame after that. @default 1 */
  batch?: number
  /** A list drawn whole takes up to this many new items at once, so a refresh never hides a drawn one. @default 4 */
  screenful?: number
  /** @default requestAnimationFrame */
  requestFrame?: (step: FrameRequestCallback) => number
  /** @default cancelAnimationFrame */
  cancelFrame?: (id: number) => void
}

/**
 * The part of a list to draw: a few items at first, then more each frame until the list is whole, so a
 * first draw of a long list never holds the page for long. The first batch waits a frame more, as the
 * frame to come already lays out the items drawn so far. Frames stop when the owning scope ends.
 */
export function useProgressiveList<T>(items: () => readonly T[], options: ProgressiveListOptions = {}) {
  const {
    first = 2,
    batch = 1,
    screenful = 4,
    requestFrame = requestAnimationFrame,
    cancelFrame = cancelAnimationFrame,
  } = options
  const drawn = shallowRef(first)
  let frame = 0

  function grow(wait = 2): void {
    if (frame || drawn.value >= items().length)
      return
    frame = requestFrame(function step() {
      if (--wait > 0) {
        frame = requestFrame(step)
        return
      }
      frame = 0
      drawn.value += batch
      grow(1)
    })
  }

  watch(() => items().length, (length, before) => {
    if (before !== undefined && drawn.value >= before && length - drawn.value <= screenful)
      drawn.value = Math.max(drawn.value, length)
    grow()
  }, { immediate: true })
  onScopeDispose(() => cancelFrame(frame))

  const shown = computed(() => {
    const all = items()
    return drawn.value >= all.length ? all : all.slice(0, drawn.value)
  })
  return { shown }
}
