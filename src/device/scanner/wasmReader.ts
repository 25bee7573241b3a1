import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
// the binary ships with our build: the library would otherwise fetch it from a CDN
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { deliveredText, WASM_READ_OPTIONS } from './wasmOptions'

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** Loads the WebAssembly decoder, its binary from beside the script that asks (`base`). */
export async function prepareReader(base: string): Promise<void> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, base).href : prefix + path),
    },
    fireImmediately: true,
  })
}

/** Reads one frame through a 2-D context of its size, and closes the frame. */
export async function readFrame(frame: ImageBitmap, ctx: Context2D): Promise<string> {
  try {
    const { canvas } = ctx
    if (canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas.width = frame.width
      canvas.height = frame.height
    }
    ctx.drawImage(frame, 0, 0)
    const [found] = await readBarcodes(ctx.getImageData(0, 0, frame.width, frame.height), WASM_READ_OPTIONS)
    return found ? deliveredText(found) : ''
  }
  finally {
    frame.close()
  }
}
