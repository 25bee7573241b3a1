import type { FrameCrop } from './scanCrop'
import { scanCrop } from './scanCrop'

/** Stops a continuous decode. */
export interface DecoderControls { stop: () => void }

export interface SoftwareDecoder {
  /** Decodes the stream shown in `video` until stopped, calling back once per result. */
  decodeFromStream: (stream: MediaStream, video: HTMLVideoElement, onText: (text: string) => void) => Promise<DecoderControls>
}

export interface DecodeJob { id: number, frame: ImageBitmap }

export type DecodeReply
  = | { ready: true }
    | { ready: false, message: string }
    | { id: number, text: string, message?: string }

/** Least time from the start of one frame's decode to the start of the next. */
export const DECODER_ATTEMPT_MS = 60

export interface Engine {
  decode: (frame: ImageBitmap) => Promise<string>
}

export interface DecoderKit {
  makeWorker: () => Worker
  /** The cropped, scaled frame of the video, as a bitmap the worker can take over. */
  grab: (video: HTMLVideoElement, crop: FrameCrop) => Promise<ImageBitmap>
  /** Reads frames on the page's own thread, where no worker can. */
  onPage: () => Promise<Engine>
}

export function grabFrame(video: HTMLVideoElement, c: FrameCrop): Promise<ImageBitmap> {
  return createImageBitmap(video, c.sx, c.sy, c.sw, c.sh, { resizeWidth: c.width, resizeHeight: c.height, resizeQuality: 'low' })
}

function makeWorker(): Worker {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined')
    throw new Error('no worker with a canvas in this web view')
  return new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' })
}

async function onPage(): Promise<Engine> {
  const { prepareReader, readFrame } = await import('./wasmReader')
  await prepareReader(location.href)
  const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })
  if (!ctx)
    throw new Error('no 2-D canvas')
  return { decode: frame => readFrame(frame, ctx) }
}

const defaultKit: DecoderKit = { makeWorker, grab: grabFrame, onPage }

let kit = defaultKit
let engine: Promise<Engine> | null = null

/** Starts the decoding worker and resolves once its WebAssembly module is ready. */
function inWorker(): Promise<Engine> {
  return new Promise<Engine>((resolve, reject) => {
    const worker = kit.makeWorker()
    const pending = new Map<number, { resolve: (text: string) => void, reject: (err: Error) => void }>()
    let nextId = 1
    let started = false
    let broken: Error | null = null
    const fail = (err: Error) => {
      broken = err
      worker.terminate()
      // a worker that dies while reading is made anew on the next opening
      if (started)
        engine = null
      for (const p of pending.values())
        p.reject(err)
      pending.clear()
      if (!started)
        reject(err)
    }
    worker.addEventListener('message', (event: MessageEvent<DecodeReply>) => {
      const reply = event.data
      if ('ready' in reply) {
        if (!reply.ready) {
          fail(new Error(reply.message))
          return
        }
        started = true
        resolve({
          decode: frame => new Promise<string>((done, refuse) => {
            if (broken) {
              frame.close()
              refuse(broken)
              return
            }
            const id = nextId++
            pending.set(id, { resolve: done, reject: refuse })
            worker.postMessage({ id, frame } satisfies DecodeJob, [frame])
          }),
        })
        return
      }
      const waiting = pending.get(reply.id)
      pending.delete(reply.id)
      waiting?.resolve(reply.text)
    })
    worker.addEventListener('error', (event) => {
      event.preventDefault()
      fail(new Error(event.message || 'the decoder worker failed'))
    })
  })
}

async function startEngine(): Promise<Engine> {
  try {
    return await inWorker()
  }
  catch (err) {
    console.warn('[QrScanner] the decoder worker could not start, the page reads the frames', err)
  }
  try {
    return await kit.onPage()
  }
  catch (err) {
    // tried afresh on the next opening
    engine = null
    throw err
  }
}

function decodeLoop(current: Engine, video: HTMLVideoElement, onText: (text: string) => void): DecoderControls {
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const step = async () => {
    timer = undefined
    if (stopped)
      return
    const began = performance.now()
    const crop = video.readyState >= 2 ? scanCrop({ width: video.videoWidth, height: video.videoHeight }, { width: video.clientWidth, height: video.clientHeight }) : null
    if (crop) {
      let frame: ImageBitmap | null = null
      try {
        frame = await kit.grab(video, crop)
      }
      // a frame the video cannot give yet: the next try comes
      catch {}
      if (stopped) {
        frame?.close()
        return
      }
      if (frame) {
        let text: string
        try {
          text = await current.decode(frame)
        }
        catch (err) {
          console.warn('[QrScanner] the software decoder stopped', err)
          return
        }
        if (stopped)
          return
        if (text)
          onText(text)
      }
    }
    timer = setTimeout(step, Math.max(0, DECODER_ATTEMPT_MS - (performance.now() - began)))
  }
  void step()
  return {
    stop: () => {
      stopped = true
      clearTimeout(timer)
    },
  }
}

/**
 * Loads the software decoder: the WebAssembly build of ZXing in a worker, fed cropped,
 * scaled frames one at a time, so the page's thread only grabs the picture; where no
 * worker can read, the page does. One engine serves every opening; a failed start is
 * tried afresh the next time.
 */
export function loadSoftwareDecoder(): Promise<SoftwareDecoder> {
  engine ??= startEngine()
  const loading = engine
  return loading.then(current => ({
    async decodeFromStream(stream, video, onText) {
      if (video.srcObject !== stream) {
        video.srcObject = stream
        try {
          await video.play()
        }
        catch {}
      }
      return decodeLoop(current, video, onText)
    },
  }))
}

/** Tests hand in their own worker and frame grabber; nothing goes back to the real ones. Also forgets the running worker. */
export function setDecoderKitForTest(overrides?: Partial<DecoderKit>): void {
  kit = { ...defaultKit, ...overrides }
  engine = null
}
