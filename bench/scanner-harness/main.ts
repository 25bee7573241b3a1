import type { FrameCrop } from '@/device/scanner/scanCrop'
import { ref } from 'vue'
import { grabFrame, setDecoderKitForTest } from '@/device/scanner/softwareDecoder'
import { useCameraScan } from '@/device/scanner/useCameraScan'

export interface FirstDecode {
  text: string
  /** From the first frame showing the code to the first decoded code. */
  ms: number
  /** From the start of the scan (as opening the sheet does) to the first decoded code. */
  fromOpen: number
  /** From the start of the scan to the first frame showing the code. */
  shownAfter: number
  /** Frames decoded, and their round trips through the worker. */
  decodes: number[]
  /** The frame grabs' time until their bitmap was ready. */
  grabs: number[]
}

declare global {
  interface Window {
    scannerBench: { firstDecode: (workerRate: number, markerPx: number) => Promise<FirstDecode> }
  }
}

const video = document.getElementById('video') as HTMLVideoElement

/** Watches the clip's corner marker (it shows on the code's frames only) to tell when the code appeared. */
function watchMarker(markerPx: number, seen: (at: number) => void): void {
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 1
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  const check = (_now: number, meta: VideoFrameCallbackMetadata) => {
    ctx.drawImage(video, 0, 0, markerPx / 2, markerPx / 2, 0, 0, 1, 1)
    if (ctx.getImageData(0, 0, 1, 1).data[0] < 128)
      seen(meta.presentationTime)
    else
      video.requestVideoFrameCallback(check)
  }
  video.requestVideoFrameCallback(check)
}

/** The scanner's own browser-mode run on the fake camera, with the shipped decoder. */
function firstDecode(workerRate: number, markerPx: number): Promise<FirstDecode> {
  const decodes: number[] = []
  const grabs: number[] = []
  setDecoderKitForTest({
    makeWorker: () => {
      const worker = new Worker(new URL('./slow.worker.ts', import.meta.url), { type: 'module', name: `rate=${workerRate}` })
      const sent = new Map<number, number>()
      const post = worker.postMessage.bind(worker) as (message: { id: number }, transfer: Transferable[]) => void
      worker.postMessage = ((message: { id: number }, transfer: Transferable[]) => {
        sent.set(message.id, performance.now())
        post(message, transfer)
      }) as Worker['postMessage']
      worker.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
        const at = event.data.id && sent.get(event.data.id)
        if (at)
          decodes.push(performance.now() - at)
      })
      return worker
    },
    grab: async (el: HTMLVideoElement, c: FrameCrop) => {
      const t0 = performance.now()
      const bitmap = await grabFrame(el, c)
      grabs.push(performance.now() - t0)
      return bitmap
    },
  })
  return new Promise((resolve) => {
    let shownAt = 0
    const opened = performance.now()
    const camera = useCameraScan(ref(video), (text) => {
      const now = performance.now()
      // a decode may beat the marker's frame callback by a hair: then it came with the frame
      resolve({ text, ms: shownAt ? now - shownAt : 0, fromOpen: now - opened, shownAfter: shownAt - opened, decodes, grabs })
    })
    void camera.start()
    watchMarker(markerPx, (at) => {
      shownAt = at
    })
  })
}

window.scannerBench = { firstDecode }
document.body.dataset.ready = '1'
