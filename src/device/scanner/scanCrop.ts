/** Side of the viewfinder drawn over the camera picture, in CSS pixels. */
export const SCAN_WINDOW_PX = 240

/** Longest side of the picture handed to the software decoder. */
export const DECODE_MAX_SIDE = 800

/** How much taller than the viewfinder the decoded band is: a code held close overflows it. */
export const BAND_FACTOR = 2

export interface Size { width: number, height: number }

/** A region of the camera frame (`sx`…`sh`, in frame pixels) and the size it is scaled to. */
export interface FrameCrop { sx: number, sy: number, sw: number, sh: number, width: number, height: number }

/**
 * The part of a camera frame shown in `view` with object-fit: cover that the decoder reads:
 * a band across the whole frame width (a long barcode may run past the viewfinder), centred
 * on the viewfinder and `BAND_FACTOR` times its height, scaled down to `maxSide` at most.
 */
export function scanCrop(frame: Size, view: Size, options: { windowPx?: number, maxSide?: number } = {}): FrameCrop | null {
  const { windowPx = SCAN_WINDOW_PX, maxSide = DECODE_MAX_SIDE } = options
  if (!(frame.width > 0 && frame.height > 0))
    return null
  // a hidden or unlaid element shows nothing: the whole frame is read
  const scale = view.width > 0 && view.height > 0 ? Math.max(view.width / frame.width, view.height / frame.height) : 0
  const band = scale ? Math.min(frame.height, Math.round(windowPx * BAND_FACTOR / scale)) : frame.height
  const sy = Math.floor((frame.height - band) / 2)
  const shrink = Math.min(1, maxSide / Math.max(frame.width, band))
  return {
    sx: 0,
    sy,
    sw: frame.width,
    sh: band,
    width: Math.max(1, Math.round(frame.width * shrink)),
    height: Math.max(1, Math.round(band * shrink)),
  }
}
