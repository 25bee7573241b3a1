import type { Options, PointGroup } from 'signature_pad'
import type { Ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import SignaturePad from 'signature_pad'
import { onMounted, onScopeDispose, ref } from 'vue'

export const PEN_COLOR = '#1e293b'
/** The stroke's width on screen, in CSS pixels; faster strokes draw a little thinner. */
export const PEN_WIDTH = 2.5

// the library's widths are radii, varied with the speed of the stroke around the pen's width
const PAD_OPTIONS: Options = { penColor: PEN_COLOR, minWidth: PEN_WIDTH * 0.4, maxWidth: PEN_WIDTH * 0.6 }

/** The pad's size in CSS pixels and the device pixel ratio; the backing store is their product. */
export function backingSize(width: number, height: number, ratio: number): { width: number, height: number, ratio: number } {
  // A ratio of 0, a negative one or NaN falls back to 1. With 300 by 150 at ratio 2 the result is
  // 600 by 300.
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1
  return { width: Math.round(width * r), height: Math.round(height * r), ratio: r }
}

/** Ink is a stroke that moved: a tap leaves a group of one point, which is none. */
export function inked(groups: readonly Pick<PointGroup, 'points'>[]): boolean {
  return groups.some(g => g.points.length > 1)
}

export interface SignaturePadOptions {
  /** @default () => window.devicePixelRatio */
  devicePixelRatio?: () => number
  /** Makes the drawing pad on the prepared canvas. */
  create?: (canvas: HTMLCanvasElement, options: Options) => SignaturePad
}

/** Pen, finger and mouse drawing (pointer events, smoothed strokes) on a canvas at its backing resolution. */
export function useSignaturePad(canvas: Ref<HTMLCanvasElement | null>, options: SignaturePadOptions = {}) {
  const ratioOf = options.devicePixelRatio ?? (() => window.devicePixelRatio)
  const create = options.create ?? ((el, opts) => new SignaturePad(el, opts))
  const hasInk = ref(false)
  let pad: SignaturePad | null = null

  function prepare(): void {
    const el = canvas.value
    if (!el)
      return
    const rect = el.getBoundingClientRect()
    const size = backingSize(rect.width, rect.height, ratioOf())
    el.width = size.width
    el.height = size.height
    // drawn in CSS pixels: the pad's points are measured against its on-screen rectangle
    el.getContext('2d')?.setTransform(size.ratio, 0, 0, size.ratio, 0, 0)
    pad?.off()
    // the library turns touch-action off on the canvas: the page neither scrolls nor zooms under the pen
    pad = create(el, PAD_OPTIONS)
    pad.addEventListener('afterUpdateStroke', () => {
      if (!hasInk.value && pad && inked(pad.toData()))
        hasInk.value = true
    })
    pad.addEventListener('endStroke', () => {
      if (!pad)
        return
      const groups = pad.toData()
      // the library draws a tap as a dot: take it off again
      if (groups.length > 0 && !inked(groups.slice(-1)))
        pad.fromData(groups.slice(0, -1))
      hasInk.value = inked(pad.toData())
    })
  }

  function clear(): void {
    pad?.clear()
    hasInk.value = false
  }

  function toPng(): string {
    if (!pad)
      throw new Error('签字保存失败')
    return pad.toDataURL('image/png')
  }

  // the finger's touches are the pad's alone: without this the web view still makes gestures of them
  // (a fling at the end of a fast stroke), and the tap that stops one, on "提交签字" say, is swallowed
  useEventListener(canvas, ['touchstart', 'touchmove'], (e: TouchEvent) => e.preventDefault(), { passive: false })

  onMounted(prepare)
  onScopeDispose(() => {
    pad?.off()
    pad = null
  })

  return { hasInk, clear, toPng, prepare }
}
