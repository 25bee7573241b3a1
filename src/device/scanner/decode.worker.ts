import type { DecodeJob, DecodeReply } from './softwareDecoder'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
// the binary ships with our build: the library would otherwise fetch it from a CDN
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { deliveredText, WASM_READ_OPTIONS } from './scanRules'

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, globalThis.location.href).href : prefix + path),
  },
  fireImmediately: true,
})

ready.then(
  () => globalThis.postMessage({ ready: true } satisfies DecodeReply),
  (err: unknown) => globalThis.postMessage({ ready: false, message: err instanceof Error ? err.message : String(err) } satisfies DecodeReply),
)

let canvas: OffscreenCanvas | null = null
let ctx: OffscreenCanvasRenderingContext2D | null = null

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || !ctx) {
    canvas = new OffscreenCanvas(frame.width, frame.height)
    ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx)
      throw new Error('no 2-D context in the worker')
  }
  if (canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas.width = frame.width
    canvas.height = frame.height
  }
  ctx.drawImage(frame, 0, 0)
  return ctx.getImageData(0, 0, frame.width, frame.height)
}

globalThis.addEventListener('message', async (event: MessageEvent<DecodeJob>) => {
  const { id, frame } = event.data
  let reply: DecodeReply
  try {
    await ready
    const image = pixels(frame)
    const [found] = await readBarcodes(image, WASM_READ_OPTIONS)
    reply = { id, text: found ? deliveredText(found) : '' }
  }
  catch (err) {
    reply = { id, text: '', message: err instanceof Error ? err.message : String(err) }
  }
  finally {
    frame.close()
  }
  globalThis.postMessage(reply)
})
