/*
 * Exercises photo preparation, upload, discard, error texts and address resolution through
 * `./media`, with the network, decoder, canvas and worker replaced by stubs. A stub picture
 * carries its size as text in its bytes; `stubDecode` reads it, and each `StubCanvas` records what
 * was drawn on it in `canvases`, so a test can compare sizes and drawing steps without real
 * pixels. The shrinking code keeps its worker, its broken flag and its queue in module variables
 * that outlive a test, so the hooks reset them along with the globals. Worker tests install a
 * `FakeWorker` through `setShrinkWorkerFactory` and play its replies by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { request } from '@/api/request'
import { setShrinkWorkerFactory, WORKER_TIMEOUT } from './image/shrink.page'
import { discardFile, prepareImage, resolveMediaUrl, uploadErrorText, uploadFile } from './media'

// Vitest lifts `vi.mock` above the imports, so `./media` already loads with these two modules
// replaced.
vi.mock('@/api/request', () => ({ request: { post: vi.fn() } }))
vi.mock('@/api/config', () => ({ API_ORIGIN: 'https://svc.example.com' }))

/**
 * 4.5 × 1024 × 1024, written out rather than imported, so that a changed `JPEG_PASS_LIMIT` makes
 * the boundary tests fail.
 */
const LIMIT = 4718592

/** A "picture" the stub decoder understands: its bytes say its size. */
function picture(width: number, height: number, name: string | null, type = 'image/png'): Blob {
  const bytes = [`picture:${width}x${height}`]
  // A null name gives a plain Blob, which has no `name` property and so reaches the fallback name
  // in `prepareImage`.
  return name === null ? new Blob(bytes, { type }) : new File(bytes, name, { type })
}

/**
 * A file of exactly `size` bytes: the 16 ASCII characters of the header, then zeros. `size` must
 * be at least 16, or the array length turns negative and throws.
 */
function padded(size: number, name: string, type = 'image/jpeg'): File {
  const head = 'picture:640x480;'
  return new File([head, new Uint8Array(size - head.length)], name, { type })
}

interface Drawn { width: number, height: number, ops: string[], smoothing?: string, quality?: number, type?: string }

/**
 * One record per constructed canvas, in order; an empty list proves that nothing was drawn on this
 * thread.
 */
let canvases: Drawn[]
/**
 * Number of decoded bitmaps released through `close()`.
 */
let closed: number
let encoderAnswer: 'jpeg' | 'null' | 'empty'

class StubCanvas {
  drawn: Drawn
  constructor(width: number, height: number) {
    this.drawn = { width, height, ops: [] }
    canvases.push(this.drawn)
  }

  getContext() {
    const drawn = this.drawn
    const ctx = {
      fillStyle: '#000',
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      // Reads `fillStyle` when the call happens, so the recorded colour shows that it was set
      // before the fill.
      fillRect: () => drawn.ops.push(`fillRect ${ctx.fillStyle}`),
      drawImage: (_src: unknown, _x: number, _y: number, w: number, h: number) => {
        // smoothing as set when the picture is drawn
        drawn.smoothing = ctx.imageSmoothingEnabled ? ctx.imageSmoothingQuality : 'off'
        drawn.ops.push(`draw ${w}x${h}`)
      },
    }
    return ctx
  }

  /**
   * Plays three encoder outcomes: a JPEG, no blob at all, or a blob of 0 bytes that still claims
   * `image/jpeg`, so its type alone does not reveal the failure.
   */
  async convertToBlob(opts: { type: string, quality: number }) {
    this.drawn.type = opts.type
    this.drawn.quality = opts.quality
    if (encoderAnswer === 'null')
      return null
    return new Blob(encoderAnswer === 'empty' ? [] : ['jpeg-bytes'], { type: 'image/jpeg' })
  }
}

async function stubDecode(blob: Blob) {
  // The first 40 bytes hold the whole header, so a file of several MiB need not be read in full.
  const m = /^picture:(\d+)x(\d+)/.exec(await blob.slice(0, 40).text())
  if (!m)
    throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
  return {
    width: Number(m[1]),
    height: Number(m[2]),
    close: () => {
      closed++
    },
  }
}

beforeEach(() => {
  // Drops recorded calls as well as prepared answers, so `mock.calls[0]` is the current test's own
  // request.
  vi.mocked(request.post).mockReset()
  canvases = []
  closed = 0
  encoderAnswer = 'jpeg'
  vi.stubGlobal('OffscreenCanvas', StubCanvas)
  vi.stubGlobal('createImageBitmap', vi.fn(stubDecode))
})
afterEach(() => {
  // Settles jobs a test left unanswered, which would otherwise block the module's queue for the
  // next test. It runs before the real timers return, so a fake time-out is cleared on the clock
  // that made it.
  setShrinkWorkerFactory(null)
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('prepareImage: input checks', () => {
  it.each([null, undefined, {}, 'photo.jpg'])('refuses %o with 文件无效', async (file) => {
    await expect(prepareImage(file as any)).rejects.toThrow('文件无效')
  })

  it('refuses a declared PDF named x.pdf', async () => {
    await expect(prepareImage(new File(['%PDF-1.7'], 'x.pdf', { type: 'application/pdf' }))).rejects.toThrow('请选择图片文件')
  })

  // Two ways past the type check: an empty type skips it, and "scan.PNG" matches the picture
  // extensions in any case. The bytes have no `picture:` header, so decoding throws and the input
  // comes back.
  it.each([
    ['the same PDF with no declared type', new File(['%PDF-1.7'], 'x.pdf'), 'x.pdf'],
    ['a non-image type on a picture name', new File(['%PDF-1.7'], 'scan.PNG', { type: 'application/octet-stream' }), 'scan.PNG'],
  ])('lets %s through; it fails to decode and goes up unchanged', async (_, file, name) => {
    const prepared = await prepareImage(file)
    expect(prepared.blob).toBe(file)
    expect(prepared.filename).toBe(name)
  })
})

describe('prepareImage: JPEG pass-through', () => {
  it('sends a JPEG of exactly 4718592 bytes untouched, without decoding it', async () => {
    // The limit is inclusive: a file of exactly this size takes the early return, before the
    // shrinking code is even imported.
    const file = padded(LIMIT, 'IMG_1.jpg')
    const prepared = await prepareImage(file)
    expect(prepared).toEqual({ blob: file, filename: 'IMG_1.jpg' })
    expect(createImageBitmap).not.toHaveBeenCalled()
  })

  // 640 × 480 lies within 1600 px, so the scale stays 1 and only the byte count forces the
  // re-encoding.
  it('re-encodes one byte more, even when it is small in pixels', async () => {
    const prepared = await prepareImage(padded(LIMIT + 1, 'IMG_1.jpg'))
    expect(prepared.filename).toBe('IMG_1.jpg')
    expect(prepared.blob.type).toBe('image/jpeg')
    expect(canvases).toMatchObject([{ width: 640, height: 480 }])
  })

  it.each(['IMAGE/JPEG', 'image/jpeg'])('reads the declared type %s in any case', async (type) => {
    const file = new File(['x'], 'a.jpg', { type })
    expect((await prepareImage(file)).blob).toBe(file)
  })
})

describe('prepareImage: re-encoding', () => {
  // 1200 × 5000 scales by 1600 / 5000 = 0.32 to 384 × 1600. For 10000 × 2 the scale is 0.16, and 2
  // × 0.16 = 0.32 would round to 0, so the height is held at 1. The name ".png" has nothing before
  // its dot and becomes "photo.jpg".
  it.each([
    [4000, 3000, 'a.png', 1600, 1200, 'a.jpg'],
    [1200, 5000, 'IMG_01.HEIC', 384, 1600, 'IMG_01.jpg'],
    [10000, 2, 'a.b.png', 1600, 1, 'a.b.jpg'],
    [800, 600, 'plan.png', 800, 600, 'plan.jpg'],
    [300, 200, '.png', 300, 200, 'photo.jpg'],
  ])('%i × %i %s → %i × %i %s', async (w, h, name, width, height, filename) => {
    const prepared = await prepareImage(picture(w, h, name))
    expect(prepared.filename).toBe(filename)
    expect(await prepared.blob.text()).toBe('jpeg-bytes')
    // The order in `ops` matters: JPEG has no transparency, so white must lie under the picture
    // before it is drawn.
    expect(canvases).toEqual([{ width, height, ops: ['fillRect #fff', `draw ${width}x${height}`], smoothing: 'high', type: 'image/jpeg', quality: 0.82 }])
    expect(closed).toBe(1)
  })

  it('honours maxSide and quality', async () => {
    await prepareImage(picture(4000, 3000, 'a.png'), { maxSide: 800, quality: 0.5 })
    expect(canvases[0]).toMatchObject({ width: 800, height: 600, quality: 0.5 })
  })

  it('names bytes without a name by the fallback taken when the call starts', async () => {
    // Only `Date` is faked; timers stay real, so the asynchronous work still runs without
    // advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1700000000123)
    expect((await prepareImage(picture(100, 100, null))).filename).toBe('photo_1700000000123.jpg')
    expect((await prepareImage(picture(100, 100, null), { fallbackName: 'site_42.jpg' })).filename).toBe('site_42.jpg')
    // A small JPEG passes through unchanged, so this case covers the fallback name on the early
    // return, while the two above go through `jpegName`.
    expect((await prepareImage(picture(100, 100, null, 'image/jpeg'), { fallbackName: 'visit_7.jpg' })).filename).toBe('visit_7.jpg')
  })

  it('uploads an undecodable HEIC unchanged, with its own name', async () => {
    const heic = new File(['ftypheic...'], 'IMG_0001.HEIC', { type: 'image/heic' })
    expect(await prepareImage(heic)).toEqual({ blob: heic, filename: 'IMG_0001.HEIC' })
  })

  it.each(['null', 'empty'] as const)('falls back to the input when the encoder gives %s', async (answer) => {
    encoderAnswer = answer
    const file = picture(4000, 3000, 'a.png')
    expect(await prepareImage(file)).toEqual({ blob: file, filename: 'a.png' })
    // The bitmap is released even though encoding failed; otherwise each failed photo would keep
    // its decoded pixels in memory.
    expect(closed).toBe(1)
  })

  it('falls back to the input when the platform has no drawing surface at all', async () => {
    // Without OffscreenCanvas the default worker is not started either, and `onThisThread` goes
    // straight to the page canvas.
    vi.stubGlobal('OffscreenCanvas', undefined)
    const file = picture(4000, 3000, 'a.png')
    expect(await prepareImage(file)).toEqual({ blob: file, filename: 'a.png' })
  })

  it('draws on a page canvas when OffscreenCanvas has no 2-D context, with a bare context and bitmap', async () => {
    vi.stubGlobal('OffscreenCanvas', class {
      getContext() {
        return null
      }
    })
    // a decoded bitmap without close() and a context with nothing but drawImage still make a JPEG
    vi.stubGlobal('createImageBitmap', vi.fn(async (blob: Blob) => {
      const { width, height } = await stubDecode(blob)
      return { width, height }
    }))
    const drawn: string[] = []
    const encoded: unknown[] = []
    const element = {
      width: 0,
      height: 0,
      // Records the element's size at the moment of drawing, which shows that the canvas was sized
      // first; setting a canvas's size later would erase the picture.
      getContext: () => ({ drawImage: (_s: unknown, _x: number, _y: number, w: number, h: number) => drawn.push(`${element.width}x${element.height} ${w}x${h}`) }),
      toBlob: (done: (b: Blob | null) => void, type: string, quality: number) => {
        encoded.push([type, quality])
        done(new Blob(['page-jpeg'], { type }))
      },
    }
    // `onThisThread` moves on to the page canvas only when `document` exists; without this stub
    // the missing context would end as a failure.
    vi.stubGlobal('document', { createElement: vi.fn(() => element) })

    const prepared = await prepareImage(picture(4000, 3000, 'a.png'))
    expect(prepared.filename).toBe('a.jpg')
    expect(await prepared.blob.text()).toBe('page-jpeg')
    expect(drawn).toEqual(['1600x1200 1600x1200'])
    expect(encoded).toEqual([['image/jpeg', 0.82]])
  })
})

/**
 * Stands in for a Worker: it keeps posted jobs and sends back what `answer` returns. An `answer`
 * giving null leaves the job open until the test calls `reply` or dispatches an error.
 */
class FakeWorker extends EventTarget {
  posted: any[] = []
  terminated = false
  answer: ((job: any) => any) | null = null
  postMessage(job: any) {
    this.posted.push(job)
    const reply = this.answer?.(job)
    // Deferred so that the reply arrives after `postMessage` has returned, as with a real worker.
    if (reply)
      queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data: reply })))
  }

  reply(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }))
  }

  terminate() {
    this.terminated = true
  }
}

describe('prepareImage: in a worker', () => {
  let workers: FakeWorker[]
  const useWorkers = (answer: FakeWorker['answer']) => {
    workers = []
    // The factory runs when the first job needs a worker, not here, so `workers` is empty until
    // then and its length counts the starts.
    setShrinkWorkerFactory(() => {
      const w = new FakeWorker()
      w.answer = answer
      workers.push(w)
      return w as unknown as Worker
    })
  }

  it('hands the picture and settings to the worker and takes its JPEG, drawing nothing here', async () => {
    const out = new Blob(['from-worker'], { type: 'image/jpeg' })
    // The reply must repeat the job's id: `inWorker` finds the waiting promise by it, and a
    // message with another id settles nothing.
    useWorkers(job => ({ id: job.id, blob: out }))
    const file = picture(4000, 3000, 'a.png')
    const prepared = await prepareImage(file, { maxSide: 1000 })
    expect(prepared).toEqual({ blob: out, filename: 'a.jpg' })
    expect(workers[0].posted).toMatchObject([{ blob: file, maxSide: 1000, quality: 0.82 }])
    expect(canvases).toEqual([])
  })

  it('sends one picture at a time and reuses the worker', async () => {
    useWorkers(() => null)
    const first = prepareImage(picture(4000, 3000, 'a.png'))
    const second = prepareImage(picture(4000, 3000, 'b.png'))
    await vi.waitFor(() => expect(workers[0]?.posted).toHaveLength(1))
    // Gives a wrongly released second job a turn to be posted before the count is checked again.
    await Promise.resolve()
    expect(workers[0].posted).toHaveLength(1)
    // Settling the first job is what lets the queue start the second.
    workers[0].reply({ id: workers[0].posted[0].id, blob: new Blob(['1']) })
    await first
    await vi.waitFor(() => expect(workers[0].posted).toHaveLength(2))
    workers[0].reply({ id: workers[0].posted[1].id, blob: new Blob(['2']) })
    expect(await (await second).blob.text()).toBe('2')
    expect(workers).toHaveLength(1)
  })

  it('falls back to the input when the worker cannot decode the picture', async () => {
    // A `picture` failure is an ordinary error, so `shrinkNow` does not repeat the work on the
    // page; hence no canvas below.
    useWorkers(job => ({ id: job.id, failed: 'picture', message: 'InvalidStateError' }))
    const heic = new File(['ftypheic'], 'IMG_2.HEIC', { type: 'image/heic' })
    expect(await prepareImage(heic)).toEqual({ blob: heic, filename: 'IMG_2.HEIC' })
    expect(canvases).toEqual([])
  })

  it('draws on the page when the worker lacks a drawing surface', async () => {
    // `unsupported` becomes `WorkerUnavailable`, the one kind of error after which the page draws
    // instead.
    useWorkers(job => ({ id: job.id, failed: 'unsupported', message: 'no OffscreenCanvas' }))
    const prepared = await prepareImage(picture(4000, 3000, 'a.png'))
    expect(await prepared.blob.text()).toBe('jpeg-bytes')
    expect(canvases).toMatchObject([{ width: 1600, height: 1200 }])
  })

  it('draws on the page when the worker fails to start, and does not try it again', async () => {
    useWorkers(() => null)
    const pending = prepareImage(picture(4000, 3000, 'a.png'))
    await vi.waitFor(() => expect(workers[0]?.posted).toHaveLength(1))
    workers[0].dispatchEvent(new Event('error'))
    // The error event has already settled the job, but the promise chain continues only in later
    // microtasks, so nothing is drawn yet.
    expect(canvases).toHaveLength(0)
    await pending
    await prepareImage(picture(100, 100, 'b.png'))
    expect(canvases).toHaveLength(2)
    expect(workers).toHaveLength(1)
    expect(workers[0].terminated).toBe(true)
  })

  it('gives up on a silent worker after its time-out: the input goes up, a fresh worker comes next', async () => {
    vi.useFakeTimers()
    useWorkers(() => null)
    const file = picture(4000, 3000, 'a.png')
    const pending = prepareImage(file)
    // Advancing by 0 ms lets the pending promises run until the job is posted, which is also when
    // its time-out starts.
    await vi.advanceTimersByTimeAsync(0)
    expect(workers[0].posted).toHaveLength(1)
    // One millisecond short of the limit, at 29999 of 30000, the upload must still be waiting.
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT - 1)
    let settled = false
    void pending.then(() => {
      settled = true
    })
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ blob: file, filename: 'a.png' })
    expect(workers[0].terminated).toBe(true)
    // A time-out drops the worker without marking it broken, unlike an error event, so this
    // picture starts a second one.
    void prepareImage(picture(10, 10, 'b.png'))
    await vi.advanceTimersByTimeAsync(0)
    expect(workers).toHaveLength(2)
  })
})

describe('uploadFile', () => {
  it('posts the bytes under the name with the tag, 30 s and the multipart type', async () => {
    vi.mocked(request.post).mockResolvedValue({ url: '/files/1/a.jpg' })
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' })
    expect(await uploadFile(blob, 'site-photo', 'site_1.jpg')).toEqual({ url: '/files/1/a.jpg' })
    const [path, form, config] = vi.mocked(request.post).mock.calls[0]
    expect(path).toBe('/api/file/upload')
    // `toEqual` ignores undefined properties, so the unset `onUploadProgress` and `silent` need
    // not be listed.
    expect(config).toEqual({ timeout: 30000, headers: { 'Content-Type': 'multipart/form-data' } })
    const body = form as FormData
    expect(body.get('biz')).toBe('site-photo')
    expect((body.get('file') as File).name).toBe('site_1.jpg')
    expect(await (body.get('file') as File).text()).toBe('jpeg')
  })

  it('hands the progress listener and extra headers to the request, keeping the multipart type', async () => {
    vi.mocked(request.post).mockResolvedValue({ url: '/files/1/b.jpg' })
    const onProgress = vi.fn()
    // The caller's own Content-Type must lose: `uploadFile` writes the multipart type after
    // spreading the extra headers.
    await uploadFile(new Blob(['jpeg']), 'site-photo', 'b.jpg', { onProgress, headers: { 'Idempotency-Key': 'k-1', 'Content-Type': 'text/plain' } })
    expect(vi.mocked(request.post).mock.calls[0][2]).toEqual({
      timeout: 30000,
      headers: { 'Idempotency-Key': 'k-1', 'Content-Type': 'multipart/form-data' },
      onUploadProgress: onProgress,
    })
  })

  it('defaults to "misc" and "upload.png", and answers an empty record for a null payload', async () => {
    vi.mocked(request.post).mockResolvedValue(null)
    expect(await uploadFile(new Blob(['png']))).toEqual({})
    const form = vi.mocked(request.post).mock.calls[0][1] as FormData
    expect(form.get('biz')).toBe('misc')
    expect((form.get('file') as File).name).toBe('upload.png')
  })

  it('passes the failure on', async () => {
    vi.mocked(request.post).mockRejectedValue(Object.assign(new Error('x'), { msg: '文件过大' }))
    await expect(uploadFile(new Blob(['png']))).rejects.toMatchObject({ msg: '文件过大' })
  })
})

describe('discardFile', () => {
  it('posts the address as a query, silently, and swallows a failure', async () => {
    // The request rejects, yet the promise must resolve, so callers can leave it unawaited.
    vi.mocked(request.post).mockRejectedValue(new Error('offline'))
    await expect(discardFile('https://svc.example.com/files/1/a.jpg')).resolves.toBeUndefined()
    expect(request.post).toHaveBeenCalledWith('/api/file/discard', null, { params: { url: 'https://svc.example.com/files/1/a.jpg' }, silent: true })
  })

  it.each([undefined, null, '', '  '])('sends nothing for %o', async (url) => {
    await discardFile(url)
    expect(request.post).not.toHaveBeenCalled()
  })
})

describe('uploadErrorText', () => {
  // The order is `msg`, `message`, then the same two in the response data. Blank texts and
  // non-strings such as 42 are passed over, and a thrown string like 'boom' has no fields, so the
  // fallback is used.
  it.each([
    [{ msg: '文件过大', message: 'Request failed' }, undefined, '文件过大'],
    [{ message: 'timeout of 30000ms exceeded' }, undefined, 'timeout of 30000ms exceeded'],
    [{ response: { data: { msg: '只能上传图片文件' } } }, undefined, '只能上传图片文件'],
    [{ msg: '', message: '', response: { data: { message: 'bad gateway' } } }, undefined, 'bad gateway'],
    [{ msg: '  ', response: { data: { msg: '服务异常' } } }, undefined, '服务异常'],
    [{ msg: 42, response: { data: 'oops' } }, '请重试', '请重试'],
    [new Error('请选择图片文件'), undefined, '请选择图片文件'],
    [{}, '保存失败', '保存失败'],
    [{}, undefined, '上传失败'],
    [null, undefined, '上传失败'],
    ['boom', '请重试', '请重试'],
  ])('%o → %s', (err, fallback, expected) => {
    expect(uploadErrorText(err, fallback)).toBe(expected)
  })
})

describe('resolveMediaUrl', () => {
  // A local host is swapped for the origin along with its port, while path, query and hash stay;
  // other hosts and `blob:` addresses are returned as they are.
  it.each([
    [' /files/a.jpg ', 'https://svc.example.com/files/a.jpg'],
    ['http://localhost:8080/files/a.jpg?v=1#x', 'https://svc.example.com/files/a.jpg?v=1#x'],
    ['https://other.example.com/files/a.jpg', 'https://other.example.com/files/a.jpg'],
    ['blob:https://app/1', 'blob:https://app/1'],
    [undefined, ''],
  ])('%s → %s against the built origin', (url, expected) => {
    expect(resolveMediaUrl(url)).toBe(expected)
  })
})

describe('resolveMediaUrl with an origin that ends in "/"', () => {
  afterEach(() => {
    vi.doUnmock('@/api/config')
  })

  it.each([
    ['files/a.jpg', 'https://svc.example.com/files/a.jpg'],
    ['/files/a.jpg', 'https://svc.example.com/files/a.jpg'],
    ['http://127.0.0.1/files/a.jpg', 'https://svc.example.com/files/a.jpg'],
  ])('%s → %s: the one "/" is dropped once, at load', async (url, expected) => {
    // The origin is computed once when `./media` loads, so the module cache is cleared and the
    // mock set before the import below. `vi.doMock` is not lifted to the top and affects only
    // later imports.
    vi.resetModules()
    vi.doMock('@/api/config', () => ({ API_ORIGIN: 'https://svc.example.com/' }))
    const media = await import('./media')
    expect(media.resolveMediaUrl(url)).toBe(expected)
  })
})
