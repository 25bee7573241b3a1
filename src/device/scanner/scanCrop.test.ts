/*
 * Pins the band of a camera frame that is decoded, first against exact results for four frame and
 * stage sizes, then as a property over twelve combinations. In the first row the cover scale is
 * 555 / 720 = 0.771, so the band is 480 / 0.771 = 623 rows from row 48, and 800 / 1280 shrinks it
 * to 800 by 389.
 */
import { describe, expect, it } from 'vitest'
import { scanCrop } from './scanCrop'

describe('scanCrop', () => {
  it.each([
    // a landscape camera on the phone's sheet: the viewfinder is 311 frame pixels high, the band twice that
    ['landscape 720p in the sheet', { width: 1280, height: 720 }, { width: 390, height: 555 }, { sx: 0, sy: 48, sw: 1280, sh: 623, width: 800, height: 389 }],
    ['portrait 1080p in the sheet', { width: 1080, height: 1920 }, { width: 390, height: 555 }, { sx: 0, sy: 295, sw: 1080, sh: 1329, width: 650, height: 800 }],
    // a band taller than the frame is the frame, and a small frame is never enlarged
    ['a small frame in a low stage', { width: 640, height: 480 }, { width: 390, height: 200 }, { sx: 0, sy: 0, sw: 640, sh: 480, width: 640, height: 480 }],
    ['a hidden video', { width: 1280, height: 720 }, { width: 0, height: 0 }, { sx: 0, sy: 0, sw: 1280, sh: 720, width: 800, height: 450 }],
  ])('%s', (_name, frame, view, expected) => {
    expect(scanCrop(frame, view)).toEqual(expected)
  })

  it('keeps the whole viewfinder inside the band, whatever the frame and the stage', () => {
    for (const frame of [{ width: 1280, height: 720 }, { width: 720, height: 1280 }, { width: 1920, height: 1080 }, { width: 1080, height: 1920 }]) {
      for (const view of [{ width: 390, height: 555 }, { width: 360, height: 480 }, { width: 768, height: 800 }]) {
        const crop = scanCrop(frame, view)!
        const scale = Math.max(view.width / frame.width, view.height / frame.height)
        // 120 is half of the 240-pixel viewfinder; dividing by the cover scale turns it into frame
        // pixels.
        const half = 120 / scale
        // One pixel of slack here and below absorbs the rounding of the band and of its start.
        expect(crop.sy).toBeLessThanOrEqual(frame.height / 2 - half + 1)
        expect(crop.sy + crop.sh).toBeGreaterThanOrEqual(Math.min(frame.height, frame.height / 2 + half) - 1)
        expect(Math.max(crop.width, crop.height)).toBeLessThanOrEqual(800)
      }
    }
  })

  // A zero frame size is caught before it can become a divisor, and the decode loop takes null as
  // a reason to try again later.
  it('gives nothing before the camera has a frame', () => {
    expect(scanCrop({ width: 0, height: 0 }, { width: 390, height: 555 })).toBeNull()
  })
})
