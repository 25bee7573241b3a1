import type { Ref } from 'vue'
import { useEventListener } from '@vueuse/core'

/** Below this a touch has not moved yet. */
const SWIPE_SLOP_PX = 8
/** Across more than this many times the move down: within about 15° of the horizontal. */
const HORIZONTAL_RATIO = 3.73
const SWIPE_MIN_PX = 40

export type SwipeAxis = 'horizontal' | 'vertical'

/** The direction a touch has taken, or null while it has not yet moved enough to tell. */
export function swipeAxis(dx: number, dy: number): SwipeAxis | null {
  const across = Math.abs(dx)
  const down = Math.abs(dy)
  if (across < SWIPE_SLOP_PX && down < SWIPE_SLOP_PX)
    return null
  return across > HORIZONTAL_RATIO * down ? 'horizontal' : 'vertical'
}

/** 1 for the next tab (a move to the left), -1 for the previous one, 0 for none. */
export function swipeStep(axis: SwipeAxis | null, dx: number): -1 | 0 | 1 {
  if (axis !== 'horizontal' || Math.abs(dx) < SWIPE_MIN_PX)
    return 0
  return dx < 0 ? 1 : -1
}

/**
 * Horizontal swipes on `target` step between tabs. The listeners are passive and
 * never prevent anything, so vertical scrolling and pull-to-refresh go on as usual.
 */
export function useTabSwipe(target: Ref<HTMLElement | null | undefined>, onStep: (step: 1 | -1) => void): void {
  let touchId: number | null = null
  let startX = 0
  let startY = 0
  let axis: SwipeAxis | null = null

  function own(list: TouchList | undefined): Touch | undefined {
    return list ? Array.from(list).find(t => t.identifier === touchId) : undefined
  }

  function onStart(e: TouchEvent): void {
    const t = e.changedTouches?.[0] ?? e.touches?.[0]
    if (!t)
      return
    touchId = t.identifier
    startX = t.clientX
    startY = t.clientY
    axis = null
  }

  function onMove(e: TouchEvent): void {
    if (axis || touchId === null)
      return
    const t = own(e.changedTouches) ?? own(e.touches)
    if (t)
      axis = swipeAxis(t.clientX - startX, t.clientY - startY)
  }

  function onEnd(e: TouchEvent): void {
    const t = own(e.changedTouches)
    if (!t)
      return
    const decided = axis
    axis = null
    touchId = null
    const step = swipeStep(decided, t.clientX - startX)
    if (step)
      onStep(step)
  }

  function onCancel(): void {
    axis = null
    touchId = null
  }

  // follows the target element, and goes with the owning scope
  const passive = { passive: true }
  useEventListener(target, 'touchstart', onStart, passive)
  useEventListener(target, 'touchmove', onMove, passive)
  useEventListener(target, 'touchend', onEnd, passive)
  useEventListener(target, 'touchcancel', onCancel, passive)
}
