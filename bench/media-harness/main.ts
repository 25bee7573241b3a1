/*
 * Publishes the app's media functions and some measuring helpers on `window.mediaHarness`, for a
 * driver outside the page to call. `measure` takes a task that ends in an image blob, times it
 * while watching the main thread in two ways, and then decodes the result for its dimensions. The
 * ready mark on the body is set last, so whoever waits for it finds the object in place.
 */
import { discardFile, prepareImage, resolveMediaUrl, uploadErrorText, uploadFile } from '@/device/media'

/** The plain way: an <img> decoded at full size, drawn scaled on a page canvas, encoded by toBlob. */
async function plainShrink(file: Blob, maxSide = 1600, quality = 0.82): Promise<Blob> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    // Never enlarges: 4000 × 3000 gives 0.4 and so 1600 × 1200, while 1000 × 800 stays at 1. The
    // floor of 1 below serves extreme shapes: 5000 × 1 would round to a height of 0.
    const scale = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale))
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale))
    const ctx = canvas.getContext('2d')!
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
    const out = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg', quality))
    if (!out)
      throw new Error('toBlob gave nothing')
    return out
  }
  finally {
    // The object URL keeps the file's data reachable until revoked, so this also runs when
    // decoding or encoding fails.
    URL.revokeObjectURL(url)
  }
}

export interface Measured {
  ms: number
  /** Longest main-thread task seen by the long-task observer (0: none over 50 ms). */
  longestTask: number
  /** Longest gap between two turns of a 0 ms timer: main-thread blocking below 50 ms too. */
  longestGap: number
  type: string
  size: number
  width: number
  height: number
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

async function measure(task: () => Promise<Blob>): Promise<Measured> {
  const tasks: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      tasks.push(entry.duration)
  })
  observer.observe({ type: 'longtask' })
  let running = true
  let last = performance.now()
  let longestGap = 0
  // Browsers hold chained timers to a few milliseconds, so even an idle thread shows a small gap
  // rather than 0.
  const beat = () => {
    const now = performance.now()
    longestGap = Math.max(longestGap, now - last)
    last = now
    if (running)
      setTimeout(beat, 0)
  }
  setTimeout(beat, 0)
  const start = performance.now()
  const out = await task()
  const ms = performance.now() - start
  running = false
  // Gives the pending `beat` its last turn, which records blocking at the task's very end, and the
  // observer time to deliver late entries.
  await pause(60)
  observer.disconnect()
  const bitmap = await createImageBitmap(out)
  // The leading 0 covers an empty list, for which `Math.max` would answer -Infinity.
  const result = { ms, longestTask: Math.max(0, ...tasks), longestGap, type: out.type, size: out.size, width: bitmap.width, height: bitmap.height }
  bitmap.close()
  return result
}

async function fetchFile(path: string, name: string, type: string): Promise<File> {
  const blob = await (await fetch(path)).blob()
  return new File([blob], name, { type })
}

const harness = {
  prepareImage,
  uploadFile,
  discardFile,
  resolveMediaUrl,
  uploadErrorText,
  plainShrink,
  measure,
  fetchFile,
  /** Runs prepareImage and answers the blob: the same object as the input when it went through untouched. */
  async prepared(file: Blob) {
    const { blob, filename } = await prepareImage(file)
    // A blob that cannot be decoded reports 0 × 0 instead of failing the call.
    const bitmap = await createImageBitmap(blob).catch(() => null)
    // The first bytes show the real format whatever `type` claims; a JPEG starts with 255, 216,
    // 255.
    const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()))
    const out = { same: blob === file, filename, type: blob.type, size: blob.size, head, width: bitmap?.width ?? 0, height: bitmap?.height ?? 0 }
    bitmap?.close()
    return out
  },
}

declare global {
  interface Window { mediaHarness: typeof harness }
}

window.mediaHarness = harness
document.body.dataset.ready = '1'
