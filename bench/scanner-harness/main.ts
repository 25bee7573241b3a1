import type { SoftwareDecoder } from '@/device/scanner/softwareDecoder'
import { ref } from 'vue'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { setScannerPlatformForTest } from '@/device/scanner/platform'
import { DECODER_ATTEMPT_MS, loadReader } from '@/device/scanner/softwareDecoder'
import { useCameraScan } from '@/device/scanner/useCameraScan'

export interface FirstDecode {
  text: string
  /** From the stream handed out by the camera to the first decoded code. */
  ms: number
  /** From the start of the scan (as opening the sheet does) to the first decoded code. */
  fromOpen: number
}

export type Engine = 'js' | 'wasm'

// the ten formats of the scanner, by the WebAssembly build's names
const WASM_FORMATS = ['QRCode', 'Code128', 'Code39', 'EAN-13', 'EAN-8', 'UPC-A', 'UPC-E', 'ITF', 'DataMatrix', 'PDF417'] as const

/** The WebAssembly build of the same decoder family, its binary served from our own files. */
async function loadWasm() {
  const zxing = await import('zxing-wasm/reader')
  await zxing.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path) },
    fireImmediately: true,
  })
  const read = async (image: ImageData) => (await zxing.readBarcodes(image, { formats: [...WASM_FORMATS], tryHarder: true, maxNumberOfSymbols: 1 }))[0]?.text ?? null
  return { read }
}

/** The decoder contract on the WebAssembly build: continuous frames of the video, one callback per result, a stop handle. */
async function loadWasmDecoder(): Promise<SoftwareDecoder> {
  const { read } = await loadWasm()
  return {
    async decodeFromStream(_stream, el, onText) {
      const canvas = document.createElement('canvas')
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!
      let stopped = false
      let timer: ReturnType<typeof setTimeout> | undefined
      const tick = async () => {
        if (stopped)
          return
        if (el.videoWidth) {
          canvas.width = el.videoWidth
          canvas.height = el.videoHeight
          ctx.drawImage(el, 0, 0)
          const text = await read(ctx.getImageData(0, 0, canvas.width, canvas.height))
          if (stopped)
            return
          if (text)
            onText(text)
        }
        timer = setTimeout(tick, DECODER_ATTEMPT_MS)
      }
      void tick()
      return {
        stop: () => {
          stopped = true
          clearTimeout(timer)
        },
      }
    },
  }
}

declare global {
  interface Window {
    scannerBench: {
      decodeFrames: (luma: string, width: number, height: number, rounds: number, engine: Engine) => Promise<{ text: string | null, ms: number[] }>
      firstDecode: (engine: Engine) => Promise<FirstDecode>
    }
  }
}

const video = document.getElementById('video') as HTMLVideoElement

/** The software decoder's time for one frame: a grey picture drawn on a canvas and decoded whole. */
async function decodeFrames(luma: string, width: number, height: number, rounds: number, engine: Engine) {
  const reader = engine === 'js' ? await loadReader() : null
  const wasm = engine === 'wasm' ? await loadWasm() : null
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
    if (wasm) {
      text = await wasm.read(ctx.getImageData(0, 0, width, height))
    }
    else {
      try {
        text = reader!.decodeFromCanvas(canvas).getText()
      }
      catch {
        text = null
      }
    }
    ms.push(performance.now() - t0)
  }
  return { text, ms }
}

/** The scanner's own browser-mode run on the fake camera, timed from the stream to the first code. */
function firstDecode(engine: Engine): Promise<FirstDecode> {
  if (engine === 'wasm')
    setScannerPlatformForTest({ loadSoftwareDecoder: loadWasmDecoder })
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
