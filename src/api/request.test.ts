// @vitest-environment happy-dom
import type { HttpRequest, HttpResponse } from './request'
import { showFailToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from './http'
import { addRequestHeaders, http, readKey, request, RequestError, setReadThrough, setUnauthorizedHandler, TEXT_EXPIRED, TEXT_OFFLINE, TEXT_TIMEOUT, TOKEN_KEY, USER_KEY } from './request'

vi.mock('vant', () => ({ showFailToast: vi.fn() }))

/**
 * A fixed answer, or a function for the cases where the transport has to throw or wait.
 */
type Reply = HttpResponse | ((req: HttpRequest) => Promise<HttpResponse>)

const seen: HttpRequest[] = []
/**
 * Taken before any test replaces it, so that afterEach can put it back.
 */
const realTransport = http.transport

/** Answers every status as the real transport does: the request module tells failures. */
function serve(reply: Reply): void {
  // The swap takes effect because send looks up http.transport on each call. The request is
  // recorded before the reply runs, so `seen` holds it even when the reply throws.
  http.transport = async (req) => {
    seen.push(req)
    return typeof reply === 'function' ? reply(req) : reply
  }
}

/** The rejection of a call that must fail. */
function failure(call: Promise<unknown>): Promise<RequestError> {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
  // the second handler: it rejects the returned promise and fails the test.
  return call.then(() => {
    throw new Error('the call resolved')
  }, (err: RequestError) => err)
}

const toasts = () => vi.mocked(showFailToast).mock.calls.map(c => c[0])

beforeEach(() => {
  seen.length = 0
  localStorage.clear()
  vi.mocked(showFailToast).mockClear()
})
afterEach(() => {
  // The read-through handler, the 401 handler and the transport are module state of request.ts;
  // left in place they would act in the next test.
  setReadThrough(null)
  setUnauthorizedHandler(() => {})
  http.transport = realTransport
})

describe('envelope', () => {
  it('resolves with the payload of a success and sends the stored token', async () => {
    localStorage.setItem(TOKEN_KEY, 'tok-1')
    serve({ status: 200, data: { code: 0, msg: 'ok', data: { records: [{ id: 1 }], total: '1' } } })
    await expect(request.get('/api/workorder/page', { params: { mine: true, page: 1 } })).resolves.toEqual({ records: [{ id: 1 }], total: '1' })
    // The URL keeps the order in which the parameters were given, unlike the key of a kept read,
    // which sorts them.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/workorder/page?mine=true&page=1', headers: { Authorization: 'Bearer tok-1' }, body: undefined })
    expect(toasts()).toEqual([])
  })

  it('resolves a missing payload as null and sends no token when none is stored', async () => {
    serve({ status: 200, data: { code: 0, msg: 'ok' } })
    await expect(request.post('/api/workorder/1/accept')).resolves.toBeNull()
    expect(seen[0].headers.Authorization).toBeUndefined()
  })

  it('hands the body and the caller\'s headers to the transport, a null body as none', async () => {
    serve({ status: 200, data: { code: 0, data: null } })
    const form = new FormData()
    await request.post('/api/workorder/2/arrive', { remark: '到了' })
    await request.post('/api/file/upload', form, { headers: { 'Content-Type': 'multipart/form-data' } })
    await request.post('/api/file/discard', null, { params: { url: '/files/a b.jpg' } })
    expect(seen.map(r => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/workorder/2/arrive', { remark: '到了' }],
      ['POST', '/api/file/upload', form],
      ['POST', '/api/file/discard?url=%2Ffiles%2Fa+b.jpg', undefined],
    ])
    // The form's Content-Type is still present at this point: the real transport's encode step is
    // what drops it, and the fake transport takes the request before that.
    expect(seen[1].headers).toEqual({ 'Content-Type': 'multipart/form-data', 'Idempotency-Key': expect.any(String) })
  })

  it('sends every POST with a key of its own, or the one the caller keeps to repeat it with; a read with none', async () => {
    serve({ status: 200, data: { code: 0, data: null } })
    await request.post('/api/a', {})
    await request.post('/api/a', {})
    await request.post('/api/a', {}, { headers: { 'Idempotency-Key': 'kept' } })
    await request.get('/api/b')
    const keys = seen.map(r => r.headers['Idempotency-Key'])
    // Letters, digits, underscores and dashes, 16 or more: a 36-character UUID fits.
    expect(keys[0]).toMatch(/^[\w-]{16,}$/)
    expect(keys[1]).not.toBe(keys[0])
    expect(keys.slice(2)).toEqual(['kept', undefined])
  })

  // The rows take different ways to a message. Code 1001 passes the status check and fails on the
  // code; 409 fails on the status but still has a msg; the HTML of the 500 has none, so the text
  // is built from the status; the HTML sent with 200 has no code and gets the general text.
  it.each([
    ['a non-zero code on HTTP 200', { status: 200, data: { code: 1001, msg: '当前状态不允许接单' } }, '当前状态不允许接单'],
    ['a 409 with the server message', { status: 409, data: { code: 409, msg: '工单已被他人接单' } }, '工单已被他人接单'],
    ['a 500 without an envelope', { status: 500, data: '<html>Bad gateway</html>' }, '服务异常（500）'],
    ['a 200 that is not an envelope', { status: 200, data: '<!doctype html>' }, '服务返回异常'],
  ])('rejects %s, showing the message once', async (_, reply, text) => {
    serve(reply)
    const err = await failure(request.post('/api/x', { a: 1 }))
    expect(err).toBeInstanceOf(RequestError)
    expect(err.msg).toBe(text)
    expect(err.message).toBe(text)
    expect(toasts()).toEqual([text])
  })

  it('keeps the server answer on the rejection for callers that read response.data', async () => {
    serve({ status: 400, data: { code: 400, msg: '请求参数不正确', data: null } })
    const err = await failure(request.put('/api/x', {}))
    expect(err.status).toBe(400)
    expect(err.response?.data).toEqual({ code: 400, msg: '请求参数不正确', data: null })
  })
})

describe('added headers', () => {
  it('adds a source\'s headers to each call it names, leaves a header the call sets, and stops once removed', async () => {
    serve({ status: 200, data: { code: 0, data: null } })
    let n = 0
    // The counter moves with each POST the source sees, so k-1 shows that the source ran once for
    // the first call. Its key also comes before the automatic one, which is added only when no
    // such header exists yet.
    const remove = addRequestHeaders(req => req.method === 'POST' ? { 'Idempotency-Key': `k-${++n}` } : undefined)
    await request.post('/api/a', {})
    await request.get('/api/b')
    await request.post('/api/c', {}, { headers: { 'idempotency-key': 'kept' } })
    remove()
    await request.post('/api/d', {})
    // The third call does make the source produce k-2, but it is dropped because header names are
    // compared without regard to case. After removal the POST gets a generated key again, hence
    // the check that it does not begin with k-.
    expect(seen.map(r => r.headers)).toEqual([{ 'Idempotency-Key': 'k-1' }, {}, { 'idempotency-key': 'kept' }, { 'Idempotency-Key': expect.not.stringMatching(/^k-/) }])
  })
})

describe('failure display', () => {
  it('shows nothing for a silent call, yet rejects', async () => {
    serve({ status: 404, data: { code: 404, msg: '文件不存在' } })
    await expect(request.post('/api/file/discard', null, { params: { url: '/files/a' }, silent: true })).rejects.toMatchObject({ msg: '文件不存在' })
    expect(toasts()).toEqual([])
  })

  // Only a TransportError of kind timeout gets the time-out text; whatever else the transport
  // throws, a plain TypeError included, counts as having no network.
  it.each([
    ['a time-out', new TransportError('timeout'), TEXT_TIMEOUT],
    ['no network', new TransportError('network'), TEXT_OFFLINE],
    ['any other throw of the transport', new TypeError('Failed to fetch'), TEXT_OFFLINE],
  ])('turns %s into its Chinese text', async (_, thrown, text) => {
    serve(async () => {
      throw thrown
    })
    const err = await failure(request.post('/api/file/upload', new FormData(), { timeout: 30000 }))
    expect(seen[0].timeout).toBe(30000)
    expect(err.msg).toBe(text)
    expect(err.message).toBe(text)
    expect(toasts()).toEqual([text])
  })

  it('uses the default time-out when the caller gives none', async () => {
    serve({ status: 200, data: { code: 0, data: 1 } })
    await request.get('/api/x')
    expect(seen[0].timeout).toBe(15000)
  })
})

describe('refused token', () => {
  it('ends the session once for many calls refused together', async () => {
    localStorage.setItem(TOKEN_KEY, 'old')
    localStorage.setItem(USER_KEY, '{"id":5}')
    const onUnauthorized = vi.fn()
    setUnauthorizedHandler(onUnauthorized)
    serve({ status: 401, data: { code: 401, msg: '登录已过期，请重新登录' } })

    // All four calls read the token `old` before any answer arrives. The first 401 finds it still
    // stored, removes it, shows the toast and calls the handler. The others find it gone, and
    // their failures are marked as already told, so they add no toast of their own.
    const results = await Promise.allSettled([request.get('/api/a'), request.get('/api/b'), request.post('/api/c', {}), request.get('/api/d', { silent: true })])
    expect(results.every(r => r.status === 'rejected')).toBe(true)
    expect(toasts()).toEqual([TEXT_EXPIRED])
    expect(onUnauthorized).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
    // only the token goes: the user record stays
    expect(localStorage.getItem(USER_KEY)).toBe('{"id":5}')
  })

  it('does not end a newer session for a late refusal of the old token', async () => {
    localStorage.setItem(TOKEN_KEY, 'old')
    const onUnauthorized = vi.fn()
    setUnauthorizedHandler(onUnauthorized)
    // The promise executor assigns it at once, but TypeScript cannot see that, hence the `!`.
    let release!: () => void
    const gate = new Promise<void>(r => release = r)
    serve(async () => {
      await gate
      return { status: 401, data: { code: 401, msg: 'x' } }
    })
    const pending = request.get('/api/slow').catch(() => {})
    // The pending call read `old` before this line, as send takes the token before its first
    // await. When the 401 comes, `old` no longer equals the stored `new`, so nothing is removed
    // and no toast is shown.
    localStorage.setItem(TOKEN_KEY, 'new')
    release()
    await pending
    expect(localStorage.getItem(TOKEN_KEY)).toBe('new')
    expect(onUnauthorized).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('ends the session again after a new sign-in is refused', async () => {
    const onUnauthorized = vi.fn()
    setUnauthorizedHandler(onUnauthorized)
    serve({ status: 401, data: { code: 401, msg: 'x' } })
    // What makes the end of a session happen once is the comparison of tokens, not a flag, so a
    // second token that is refused ends its session as well.
    localStorage.setItem(TOKEN_KEY, 'first')
    await request.get('/api/a').catch(() => {})
    localStorage.setItem(TOKEN_KEY, 'second')
    await request.get('/api/a').catch(() => {})
    expect(onUnauthorized).toHaveBeenCalledTimes(2)
    expect(toasts()).toEqual([TEXT_EXPIRED, TEXT_EXPIRED])
  })
})

describe('reads kept on the phone', () => {
  // Installs a fake store. Its `fresh` wraps the value in `laid`, which lets a test tell its
  // result from the raw payload; without an argument `recall` finds nothing.
  function keeper(kept?: unknown) {
    const fresh = vi.fn((_key: string, _path: string, value: unknown) => ({ laid: value }))
    const recall = vi.fn(async () => (kept === undefined ? undefined : { value: kept }))
    setReadThrough({ fresh, recall })
    return { fresh, recall }
  }

  it('hands every fresh answer over under its key, and the caller gets what it gives back', async () => {
    const { fresh } = keeper()
    serve({ status: 200, data: { code: 0, data: { total: 1 } } })
    await expect(request.get('/api/workorder/page', { params: { page: 1, mine: true, status: undefined } })).resolves.toEqual({ laid: { total: 1 } })
    // The undefined status is left out and mine sorts before page, whatever order the caller used.
    // The value handed over is the payload, already out of its envelope.
    expect(fresh).toHaveBeenCalledWith('/api/workorder/page?mine=true&page=1', '/api/workorder/page', { total: 1 })
  })

  it('a read without an answer gets the kept one, without the failure toast', async () => {
    const { recall } = keeper({ total: 3 })
    http.transport = async () => {
      throw new TransportError('network')
    }
    await expect(request.get('/api/workorder/7')).resolves.toEqual({ total: 3 })
    expect(recall).toHaveBeenCalledWith('/api/workorder/7', '/api/workorder/7')
    expect(toasts()).toEqual([])
  })

  // Status 0 is no HTTP answer here: it marks the row in which the transport throws instead of
  // replying.
  it.each([
    ['nothing kept: the failure as before', undefined, { status: 0 }, [TEXT_OFFLINE]],
    ['an answer of the service is no reason to show old data', { total: 3 }, { status: 404, data: { code: 404, msg: '工单不存在' } }, ['工单不存在']],
  ])('%s', async (_, kept, reply, shown) => {
    const { recall } = keeper(kept)
    if (reply.status === 0) {
      http.transport = async () => {
        throw new TransportError('network')
      }
    }
    else {
      serve(reply as HttpResponse)
    }
    await expect(request.get('/api/workorder/7')).rejects.toBeInstanceOf(RequestError)
    expect(toasts()).toEqual(shown)
    // recall is asked only when the failure carries no status. The 404 has one, so the kept value
    // is not used even though it exists.
    expect(recall).toHaveBeenCalledTimes(reply.status === 0 ? 1 : 0)
  })

  it('the key is the path with its parameters in a fixed order', () => {
    // The null c is dropped and a goes before b, so the same parameters in another order find the
    // same kept answer.
    expect(readKey('/a', { b: 2, a: 1, c: null })).toBe('/a?a=1&b=2')
    expect(readKey('/a')).toBe('/a')
  })
})
