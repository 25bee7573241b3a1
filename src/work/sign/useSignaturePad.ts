/*
 * Draws strokes from touch and mouse events onto a canvas and exports them as a PNG. Mounting
 * sizes the canvas and attaches the listeners; a press then records a starting point, each move
 * draws one segment from the previous point, and release or leaving ends the stroke. Points stay
 * in CSS pixels throughout, and the context's transform scales them to the backing store.
 */
import type { Ref } from 'vue'
import { onBeforeUnmount, onMounted, ref } from 'vue'

export const PEN_COLOR = '#1e293b'
export const PEN_WIDTH = 2.5

interface Point { x: number, y: number }

/** The pad's size in CSS pixels and the device pixel ratio; the backing store is their product. */
export function backingSize(width: number, height: number, ratio: number): { width: number, height: number, ratio: number } {
  // A ratio of 0, a negative one or NaN falls back to 1. With 300 by 150 at ratio 2 the result is
  // 600 by 300.
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1
  return { width: Math.round(width * r), height: Math.round(height * r), ratio: r }
}

function pointOf(event: TouchEvent | MouseEvent, canvas: HTMLCanvasElement): Point | null {
  // `touches` lists the fingers still down, so only the first one draws; `changedTouches` covers
  // an event that has none left.
  const source = 'touches' in event ? (event.touches[0] ?? event.changedTouches[0]) : event
  if (!source)
    return null
  // measured at every event: the page may have moved since the last one
  const rect = canvas.getBoundingClientRect()
  return { x: source.clientX - rect.left, y: source.clientY - rect.top }
}

/** Finger and mouse drawing on a canvas at its backing resolution. */
export function useSignaturePad(canvas: Ref<HTMLCanvasElement | null>, devicePixelRatio: () => number = () => window.devicePixelRatio) {
  const hasInk = ref(false)
  let penDown = false
  let last: Point | null = null
  let ctx: CanvasRenderingContext2D | null = null

  function prepare(): void {
    const el = canvas.value
    if (!el)
      return
    const rect = el.getBoundingClientRect()
    const size = backingSize(rect.width, rect.height, devicePixelRatio())
    // Assigning width or height erases the canvas and resets its context state, so the transform
    // and pen settings must be applied after this, on every call.
    el.width = size.width
    el.height = size.height
    ctx = el.getContext('2d')
    if (!ctx)
      return
    // From here one drawing unit is one CSS pixel: at ratio 2 the 2.5 wide pen covers 5 backing
    // pixels.
    ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0)
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    ctx.lineWidth = PEN_WIDTH
    ctx.strokeStyle = PEN_COLOR
  }

  function start(event: TouchEvent | MouseEvent): void {
    const el = canvas.value
    if (!el)
      return
    event.preventDefault()
    penDown = true
    last = pointOf(event, el)
  }

  function move(event: TouchEvent | MouseEvent): void {
    const el = canvas.value
    if (!penDown || !el)
      return
    event.preventDefault()
    const point = pointOf(event, el)
    if (!point)
      return
    // Ink counts only once a segment is drawn, so a tap without movement leaves `hasInk` false.
    if (ctx && last) {
      ctx.beginPath()
      ctx.moveTo(last.x, last.y)
      ctx.lineTo(point.x, point.y)
      ctx.stroke()
      hasInk.value = true
    }
    last = point
  }

  function end(): void {
    penDown = false
    // Forgetting the point keeps the next stroke from being joined to this one.
    last = null
  }

  function clear(): void {
    const el = canvas.value
    if (ctx && el) {
      ctx.save()
      // `clearRect` gets backing-store sizes here, so the scale is lifted first; `restore` brings
      // it back along with the pen settings for the next stroke.
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.clearRect(0, 0, el.width, el.height)
      ctx.restore()
    }
    hasInk.value = false
  }

  function toPng(): string {
    const el = canvas.value
    if (!el)
      throw new Error('签字保存失败')
    return el.toDataURL('image/png')
  }

  // not passive: the page must neither scroll nor zoom under the finger
  const touchOptions: AddEventListenerOptions = { passive: false }
  onMounted(() => {
    prepare()
    const el = canvas.value
    if (!el)
      return
    el.addEventListener('touchstart', start, touchOptions)
    el.addEventListener('touchmove', move, touchOptions)
    el.addEventListener('touchend', end)
    el.addEventListener('touchcancel', end)
    el.addEventListener('mousedown', start)
    el.addEventListener('mousemove', move)
    el.addEventListener('mouseup', end)
    el.addEventListener('mouseleave', end)
  })
  onBeforeUnmount(() => {
    const el = canvas.value
    if (!el)
      return
    // Removal works only with the same function references that were attached at mount.
    el.removeEventListener('touchstart', start, touchOptions)
    el.removeEventListener('touchmove', move, touchOptions)
    el.removeEventListener('touchend', end)
    el.removeEventListener('touchcancel', end)
    el.removeEventListener('mousedown', start)
    el.removeEventListener('mousemove', move)
    el.removeEventListener('mouseup', end)
    el.removeEventListener('mouseleave', end)
  })

  return { hasInk, clear, toPng, prepare }
}
