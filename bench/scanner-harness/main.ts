import { ref } from 'vue'
import { loadReader } from '@/device/scanner/softwareDecoder'
import { useCameraScan } from '@/device/scanner/useCameraScan'

export interface FirstDecode {
  text: string
  /** From the stream handed out by the camera to the first decoded code. */
  ms: number
  /** From the start of the scan (as opening the sheet does) to the first decoded code. */
  fromOpen: number
}

declare global {
  interface Window {
    scannerBench: {
      decodeFrames: (luma: string, width: number, height: number, rounds: number) => Promise<{ text: string | null, ms: number[] }>
      firstDecode: () => Promise<FirstDecode>
    }
  }
}

const video = document.getElementById('video') as HTMLVideoElement

/** The software decoder's time for one frame: a grey picture drawn on a canvas and decoded whole. */
async function decodeFrames(luma: string, width: number, height: number, rounds: number) {
  const reader = await loadReader()
  const bytes = Uint8Array.from(atob(luma), c => c.charCodeAt(0))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  const image = ctx.createImageData(width, height)
  for (let i = 0; i < bytes.length; i++) {
    image.data[i * 4] = image.data[i * 4 + 1] = image.data[i * 4 + 2] = bytes[i]
    image.data[i * 4 + 3] = 255
  }
  ctx.putImageData(image, 0, 0)
  const ms: number[] = []
  let text: string | null = null
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now()
    try {
      text = reader.decodeFromCanvas(canvas).getText()
    }
    catch {
      text = null
    }
    ms.push(performance.now() - t0)
  }
  return { text, ms }
}

/** The scanner's own browser-mode run on the fake camera, timed from the stream to the first code. */
function firstDecode(): Promise<FirstDecode> {
  const devices = navigator.mediaDevices
  const original = devices.getUserMedia.bind(devices)
  let streamAt = 0
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints)
    streamAt = performance.now()
    return stream
  }
  return new Promise((resolve) => {
    const opened = performance.now()
    const camera = useCameraScan(ref(video), (text) => {
      const now = performance.now()
      devices.getUserMedia = original
      resolve({ text, ms: now - streamAt, fromOpen: now - opened })
    })
    void camera.start()
  })
}

window.scannerBench = { decodeFrames, firstDecode }
document.body.dataset.ready = '1'
