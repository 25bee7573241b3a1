/*
 * Drives the decoder's start and its frame loop with a fake worker, fake bitmaps and a fake clock.
 * Each test loads the decoder, plays the worker's side by sending ready, answer or error events,
 * and lets time pass with settle. The arrays workers, grabs and pageFrames record what the code
 * asked for and are emptied before each test. Loading creates the worker synchronously, so a test
 * can reach it at once, and must send its ready message before awaiting the decoder.
 */
import type { FrameCrop } from './scanCrop'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DECODER_ATTEMPT_MS, loadSoftwareDecoder, setDecoderKitForTest } from './softwareDecoder'

/**
 * A real EventTarget, so the listeners the decoder registers are called as they would be on a
 * worker. Posted frames are recorded and stay readable, since nothing is really transferred.
 */
class FakeWorker extends EventTarget {
  posted: { message: { id: number, frame: FakeFrame }, transfer: unknown[] }[] = []
  terminate = vi.fn()
  postMessage(message: { id: number, frame: FakeFrame }, transfer: unknown[]) {
    this.posted.push({ message, transfer })
  }

  /**
   * Dispatch is synchronous: the decoder's listener has run by the time this returns, while code
   * awaiting the result still needs a settle.
   */
  send(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }))
  }

  /** Answers the latest frame. */
  answer(text: string) {
    this.send({ id: this.posted.at(-1)!.message.id, text })
  }

  /**
   * The message is put on a plain event because the decoder reads just that field; an empty one
   * makes it use its own default text.
   */
  die(message: string) {
    this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message }))
  }
}

interface FakeFrame { close: () => void, crop: FrameCrop }

let workers: FakeWorker[] = []
let grabs: FakeFrame[] = []
let pageFrames: unknown[] = []
const onPage = vi.fn()

/**
 * Ready state 4 passes the loop's threshold of 2 and 0 does not. The sizes are those of the
 * landscape case of scanCrop, hence the crop of 623 rows from row 48.
 */
function fakeVideo(ready = true) {
  return { readyState: ready ? 4 : 0, videoWidth: 1280, videoHeight: 720, clientWidth: 390, clientHeight: 555, srcObject: null as unknown, play: vi.fn(async () => {}) }
}

/**
 * One pass of the loop crosses several awaits, so the clock moves by ms once and four more rounds
 * at zero let promises and timers already due run.
 */
async function settle(ms = 0) {
  for (let i = 0; i < 5; i++)
    await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0)
}

/** Loads the decoder with its worker ready and starts reading `video`. */
async function reading(video = fakeVideo()) {
  const loading = loadSoftwareDecoder()
  workers.at(-1)!.send({ ready: true })
  const decoder = await loading
  const texts: string[] = []
  const stream = {} as MediaStream
  // With the stream already attached, decodeFromStream goes straight to the loop without assigning
  // it again or calling play.
  video.srcObject = stream
  const controls = await decoder.decodeFromStream(stream, video as unknown as HTMLVideoElement, t => texts.push(t))
  await settle()
  return { texts, controls, worker: workers.at(-1)!, video }
}

beforeEach(() => {
  // The loop measures a decode with performance.now, so that clock has to be faked together with
  // the timers or the pauses would not add up.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
  workers = []
  grabs = []
  pageFrames = []
  onPage.mockReset()
  onPage.mockImplementation(async () => ({
    decode: async (frame: unknown) => {
      pageFrames.push(frame)
      return 'ON-PAGE'
    },
  }))
  // Setting the kit also forgets the shared engine, so a worker from one test cannot serve the
  // next.
  setDecoderKitForTest({
    onPage,
    makeWorker: () => {
      const w = new FakeWorker()
      workers.push(w)
      return w as unknown as Worker
    },
    grab: async (_video, crop) => {
      const frame = { close: vi.fn(), crop }
      grabs.push(frame)
      return frame as unknown as ImageBitmap
    },
  })
})

afterEach(() => {
  setDecoderKitForTest()
  vi.useRealTimers()
})

describe('the decoder worker', () => {
  it('starts once for every opening and answers only when its module is ready', async () => {
    let done = false
    const first = loadSoftwareDecoder().then(() => {
      done = true
    })
    await settle()
    expect(done).toBe(false)
    workers[0].send({ ready: true })
    await first
    await loadSoftwareDecoder()
    expect(workers).toHaveLength(1)
  })

  // Both failures arrive before the ready message, so they reject the start and the engine is
  // built on the page instead.
  it.each([
    ['refuses its module', (w: FakeWorker) => w.send({ ready: false, message: 'no 2-D canvas in the worker' })],
    ['cannot load', (w: FakeWorker) => w.die('404 decode.worker.js')],
  ])('that %s hands the frames to the page, kept for the next openings', async (_name, fail) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const first = loadSoftwareDecoder()
    fail(workers[0])
    const decoder = await first
    expect(workers[0].terminate).toHaveBeenCalled()
    expect(warn.mock.calls[0][0]).toContain('[QrScanner]')
    const texts: string[] = []
    const video = fakeVideo()
    await decoder.decodeFromStream(video.srcObject as MediaStream, video as unknown as HTMLVideoElement, t => texts.push(t))
    await settle()
    expect(onPage).toHaveBeenCalledTimes(1)
    // One frame is expected because the clock has not moved: the next attempt is due 60 ms after
    // this one began.
    expect(pageFrames).toEqual([grabs[0]])
    expect(texts).toEqual(['ON-PAGE'])
    await loadSoftwareDecoder()
    expect(workers).toHaveLength(1)
    expect(onPage).toHaveBeenCalledTimes(1)
  })

  // The page's failure clears the shared engine before it is rethrown; otherwise the second
  // opening would receive the same rejected promise.
  it('a web view where neither can read fails the start with the page\'s reason, and the next opening tries again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    onPage.mockRejectedValueOnce(new Error('WebAssembly blocked'))
    const first = loadSoftwareDecoder()
    workers[0].die('')
    await expect(first).rejects.toThrow('WebAssembly blocked')
    const second = loadSoftwareDecoder()
    workers[1].send({ ready: true })
    await expect(second).resolves.toBeTruthy()
  })
})

describe('reading frames', () => {
  it('hands over one cropped frame at a time, transferred, and calls back with what it read', async () => {
    const { texts, worker } = await reading()
    expect(grabs).toHaveLength(1)
    expect(grabs[0].crop).toEqual({ sx: 0, sy: 48, sw: 1280, sh: 623, width: 800, height: 389 })
    expect(worker.posted[0].transfer).toEqual([grabs[0]])
    // nothing more while the worker reads
    await settle(1000)
    expect(grabs).toHaveLength(1)

    // a slow frame is followed at once, a quick one after the pause
    worker.answer('')
    await settle()
    expect(grabs).toHaveLength(2)
    worker.answer('')
    await settle(DECODER_ATTEMPT_MS - 1)
    expect(grabs).toHaveLength(2)
    await settle(1)
    expect(grabs).toHaveLength(3)
    worker.answer('QY-L-20007')
    await settle()
    expect(texts).toEqual(['QY-L-20007'])
  })

  it('waits for the camera\'s first frame', async () => {
    const video = fakeVideo(false)
    await reading(video)
    // Without a picture the loop grabs nothing but keeps rearming its timer every 60 ms, so one
    // more interval is enough to notice that the video is ready.
    await settle(500)
    expect(grabs).toHaveLength(0)
    video.readyState = 4
    await settle(DECODER_ATTEMPT_MS)
    expect(grabs).toHaveLength(1)
  })

  // While a frame is being read there is no timer to clear, so it is the stopped flag, checked
  // again after the decode, that drops the answer.
  it('stops: an answer that comes late is dropped, and no frame follows', async () => {
    const { texts, controls, worker } = await reading()
    controls.stop()
    worker.answer('QY-L-20007')
    await settle(1000)
    expect(texts).toEqual([])
    expect(grabs).toHaveLength(1)
  })

  // After a successful start, a failure rejects the frame in progress and forgets the engine. The
  // running loop ends there and does not move to the page; recovery waits for the next load.
  it('a worker that dies while reading ends the scan with a warning, and the next opening starts a new one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { worker } = await reading()
    worker.die('out of memory')
    await settle(1000)
    expect(grabs).toHaveLength(1)
    expect(warn.mock.calls[0][0]).toContain('[QrScanner]')
    const next = loadSoftwareDecoder()
    expect(workers).toHaveLength(2)
    workers[1].send({ ready: true })
    await next
  })
})
