import type { AddressInfo } from 'node:net'
import type { HttpRequest } from './http'
import { Buffer } from 'node:buffer'
import { createServer } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defaultTransport, joinUrl, queryString, TransportError } from './http'

interface Received { method: string, url: string, headers: Record<string, string | string[] | undefined>, body: string }

/**
 * Filled by the server and emptied after each test, so received[0] is the first request of the
 * running test.
 */
const received: Received[] = []
const server = createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', c => chunks.push(c))
  req.on('end', () => {
    received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
    const path = (req.url ?? '').split('?')[0]
    // Half a second is well past the 100 ms time-out the test sets, so the client gives up first.
    if (path === '/slow')
      return setTimeout(() => res.end('{"code":0}'), 500)
    // Headers and the first bytes go out at once, so the client already has a response while its
    // body is unfinished; the time-out has to cover reading the body too.
    if (path === '/slow-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.write('{"code":')
      return setTimeout(() => res.end('0}'), 500)
    }
    if (path === '/html')
      return res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>')
    if (path === '/empty')
      return res.writeHead(204).end()
    res.writeHead(path === '/conflict' ? 409 : 200, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ code: path === '/conflict' ? 409 : 0, msg: '工单已被他人接单' }))
  })
})
let origin = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterEach(() => {
  received.length = 0
})
afterAll(() => new Promise((resolve) => {
  // Closing waits for open connections, and kept-alive ones or a slow answer could hold it up;
  // cutting them lets the callback come.
  server.close(resolve)
  server.closeAllConnections()
}))

/**
 * A function, not a constant, because `origin` is still empty when the tests are collected; fields
 * in `over` win over the defaults.
 */
const call = (over: Partial<HttpRequest>): HttpRequest => ({ method: 'GET', url: `${origin}/ok`, headers: {}, timeout: 2000, ...over })

describe('the fetch transport against a real server', () => {
  it('sends a JSON body with its type and answers any status with the parsed body', async () => {
    const res = await defaultTransport(call({ method: 'POST', url: `${origin}/conflict?x=1`, body: { remark: '到了' }, headers: { Authorization: 'Bearer t' } }))
    expect(res).toEqual({ status: 409, data: { code: 409, msg: '工单已被他人接单' } })
    expect(received[0]).toMatchObject({ method: 'POST', url: '/conflict?x=1', body: '{"remark":"到了"}' })
    expect(received[0].headers).toMatchObject({ 'content-type': 'application/json', 'authorization': 'Bearer t' })
  })

  it('sends a form as multipart with the browser\'s boundary, dropping the caller\'s bare type', async () => {
    const form = new FormData()
    form.append('file', new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), 'site_1.jpg')
    form.append('biz', 'site-photo')
    // The type given here has no boundary, and a server could not split the parts with it; the
    // header that arrives must carry the one used in the body.
    await defaultTransport(call({ method: 'POST', body: form, headers: { 'Content-Type': 'multipart/form-data' } }))
    const type = String(received[0].headers['content-type'])
    expect(type).toMatch(/^multipart\/form-data; boundary=/)
    const boundary = type.split('boundary=')[1]
    expect(received[0].body).toContain(`--${boundary}`)
    expect(received[0].body).toContain('filename="site_1.jpg"')
    expect(received[0].body).toContain('jpeg-bytes')
    expect(received[0].body).toContain('site-photo')
  })

  // Text that is not JSON is handed on as a string and an empty body as null; neither rejects,
  // even with status 502.
  it.each([
    ['a page that is not JSON', '/html', { status: 502, data: '<html>Bad gateway</html>' }],
    ['an empty answer', '/empty', { status: 204, data: null }],
  ])('answers %s as it came', async (_, path, expected) => {
    await expect(defaultTransport(call({ url: `${origin}${path}` }))).resolves.toEqual(expected)
  })

  it.each([
    ['before the answer', '/slow'],
    ['while the body still comes', '/slow-body'],
  ])('gives up at the time-out %s', async (_, path) => {
    await expect(defaultTransport(call({ url: `${origin}${path}`, timeout: 100 }))).rejects.toEqual(new TransportError('timeout'))
  })

  it('tells a refused connection as no network', async () => {
    const closed = createServer()
    // Listening and then closing yields a port that nothing answers on; the close is awaited so
    // that the connection is refused.
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise(resolve => closed.close(resolve))
    const err = await defaultTransport(call({ url: `http://127.0.0.1:${port}/x` })).catch(e => e)
    expect(err).toBeInstanceOf(TransportError)
    expect(err.kind).toBe('network')
  })
})

/** The XMLHttpRequest calls the transport makes, and a way to play the browser's events. */
class FakeXhr {
  /**
   * The transport creates the instance itself, so the constructor leaves it here for the test to
   * reach.
   */
  static last: FakeXhr
  opened: [string, string] = ['', '']
  headers: Record<string, string> = {}
  timeout = 0
  sent: unknown
  status = 0
  responseText = ''
  upload: { onprogress?: (e: { loaded: number, total: number, lengthComputable: boolean }) => void } = {}
  onload?: () => void
  ontimeout?: () => void
  onerror?: () => void
  onabort?: () => void
  constructor() {
    FakeXhr.last = this
  }

  open(method: string, url: string) {
    this.opened = [method, url]
  }

  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }

  send(body: unknown) {
    this.sent = body
  }
}

describe('the transport of a call that wants upload progress', () => {
  afterEach(() => {
    // Puts the real global back, so the stub does not reach later tests.
    vi.unstubAllGlobals()
  })

  function upload(over: Partial<HttpRequest> = {}) {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const progress: unknown[] = []
    const form = new FormData()
    const pending = defaultTransport(call({ method: 'POST', url: '/api/file/upload', body: form, timeout: 30000, headers: { 'Content-Type': 'multipart/form-data', 'Authorization': 'Bearer t' }, onUploadProgress: p => progress.push(p), ...over }))
    // Reading `last` right after the call relies on the transport creating its XMLHttpRequest
    // synchronously; made after an await, it would be missing or belong to an earlier test.
    return { pending, progress, form, xhr: FakeXhr.last }
  }

  it('goes over XMLHttpRequest with the time-out and headers, reports each step, and answers the parsed body', async () => {
    const { pending, progress, form, xhr } = upload()
    expect(xhr.opened).toEqual(['POST', '/api/file/upload'])
    expect(xhr.timeout).toBe(30000)
    // Content-Type is gone because the browser must write it with its own boundary; the other
    // header passes through.
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' })
    expect(xhr.sent).toBe(form)
    xhr.upload.onprogress?.({ loaded: 512, total: 2048, lengthComputable: true })
    // With no computable length the step is still reported, its total of 0 handed on as it is.
    xhr.upload.onprogress?.({ loaded: 2048, total: 0, lengthComputable: false })
    xhr.status = 200
    xhr.responseText = '{"code":0,"data":{"url":"/files/a.jpg"}}'
    xhr.onload?.()
    await expect(pending).resolves.toEqual({ status: 200, data: { code: 0, data: { url: '/files/a.jpg' } } })
    expect(progress).toEqual([{ loaded: 512, total: 2048 }, { loaded: 2048, total: 0 }])
  })

  // An abort has no kind of its own and counts as 'network'.
  it.each([
    ['ontimeout', 'timeout'],
    ['onerror', 'network'],
    ['onabort', 'network'],
  ] as const)('rejects on %s as %s', async (event, kind) => {
    const { pending, xhr } = upload()
    // The handlers are set while the call is being made, so the event can be fired at once, before
    // `pending` is awaited.
    xhr[event]?.()
    await expect(pending).rejects.toEqual(new TransportError(kind))
  })
})

describe('address and query', () => {
  // An address passed as a value has its own ?, & and = escaped, so it stays one parameter; a
  // space becomes +. Undefined and null are left out, a list repeats its key, and with nothing to
  // send there is no lone question mark.
  it.each([
    [{ mine: true, status: 20, page: 1, size: 10 }, '?mine=true&status=20&page=1&size=10'],
    [{ url: 'https://svc/files/a b.jpg?x=1&y=2' }, '?url=https%3A%2F%2Fsvc%2Ffiles%2Fa+b.jpg%3Fx%3D1%26y%3D2'],
    [{ code: '码', skip: undefined, none: null }, '?code=%E7%A0%81'],
    [{ ids: [1, 2] }, '?ids=1&ids=2'],
    [{}, ''],
    [undefined, ''],
  ])('queryString(%j) is %s', (params, query) => {
    expect(queryString(params)).toBe(query)
  })

  // A slash ending the base is not doubled, and a path that is already a full address ignores the
  // base.
  it.each([
    ['', '/api/x', '/api/x'],
    ['https://svc.example.com', '/api/x', 'https://svc.example.com/api/x'],
    ['https://svc.example.com/', '/api/x', 'https://svc.example.com/api/x'],
    ['https://svc.example.com', 'https://other/api/x', 'https://other/api/x'],
  ])('joinUrl(%s, %s) is %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })
})
