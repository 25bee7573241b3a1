import type { HttpRequest, HttpResponse, Transport, UploadProgress } from './http'
import { showFailToast } from 'vant'
import { API_ORIGIN } from './config'
import { defaultTransport, joinUrl, queryString, TransportError } from './http'
import { endSession, readToken } from './session'

export type { HttpRequest, HttpResponse, Transport, UploadProgress } from './http'
export { TOKEN_KEY, USER_KEY } from './session'

/**
 * Milliseconds, for calls that give no `timeout` of their own.
 */
export const DEFAULT_TIMEOUT = 15000

export const TEXT_TIMEOUT = '请求超时，请检查网络后重试'
export const TEXT_OFFLINE = '网络连接失败，请检查网络'
export const TEXT_EXPIRED = '登录已过期，请重新登录'
/** What an action that needs the service's answer to go on says without a network. */
export const TEXT_NEEDS_NETWORK = '当前离线，请联网后再试'

export interface RequestConfig {
  params?: Record<string, unknown>
  timeout?: number
  headers?: Record<string, string>
  /** No failure display: the caller deals with the rejection alone. */
  silent?: boolean
  /** The text of a failure for lack of a network, instead of the usual one. */
  offlineText?: string
  /** Progress of the body being sent (the call then goes over XMLHttpRequest). */
  onUploadProgress?: (progress: UploadProgress) => void
}

export type RequestBody = Record<string, unknown> | FormData | null | undefined

interface Envelope<T> {
  code?: number | string
  msg?: string
  data?: T
}

/** Rejection of every failed call: `msg` is what the user is shown. */
export class RequestError extends Error {
  readonly msg: string
  readonly code: number | string | undefined
  readonly status: number | undefined
  /** The server's answer, when there was one: callers read `response.data`. */
  readonly response: HttpResponse | undefined

  constructor(msg: string, opts: { code?: number | string, status?: number, response?: HttpResponse, message?: string } = {}) {
    super(opts.message ?? msg)
    this.name = 'RequestError'
    this.msg = msg
    this.code = opts.code
    this.status = opts.status
    this.response = opts.response
  }
}

type UnauthorizedHandler = () => void

/**
 * What the phone keeps of its reads: every answer of a GET is handed over (and what it gives back is
 * what the caller gets), and a GET that gets no answer at all asks it for the last one.
 */
export interface ReadThrough {
  fresh: (key: string, path: string, value: unknown) => unknown | Promise<unknown>
  recall: (key: string, path: string) => Promise<{ value: unknown } | undefined>
}

let readThrough: ReadThrough | null = null

/** The offline layer hands over its store at start-up; the request module never imports it. */
export function setReadThrough(handler: ReadThrough | null): void {
  readThrough = handler
}

/** The key of a read: its path and its parameters in a fixed order. */
export function readKey(url: string, params?: Record<string, unknown>): string {
  const entries = Object.entries(params ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return entries.length ? `${url}?${entries.map(([k, v]) => `${k}=${String(v)}`).join('&')}` : url
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** A fresh key for a request that may be repeated: the service answers a repeat as it did the first. */
export function newIdempotencyKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function')
    return crypto.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`
}

let onUnauthorized: UnauthorizedHandler = () => {}

/** The shell hands over what ending the session means (the route change lives there). */
export function setUnauthorizedHandler(handler: UnauthorizedHandler): void {
  onUnauthorized = handler
}

/** The transport under `request`; tests swap it. */
export const http: { transport: Transport } = { transport: defaultTransport }

/** Headers a part of the app adds to outgoing calls; a header the call names itself wins. */
export type HeaderSource = (req: Readonly<Pick<HttpRequest, 'method' | 'url' | 'headers'>>) => Record<string, string> | undefined

const headerSources: HeaderSource[] = []

/** Adds headers to every call from now on (e.g. a key per POST); answers the function that removes it. */
export function addRequestHeaders(source: HeaderSource): () => void {
  headerSources.push(source)
  return () => {
    const at = headerSources.indexOf(source)
    if (at >= 0)
      headerSources.splice(at, 1)
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(headers).some(n => n.toLowerCase() === lower)
}

/**
 * Gives '' for anything without a text `msg`, so callers can fall back with `||`.
 */
function envelopeMsg(data: unknown): string {
  if (data && typeof data === 'object' && typeof (data as Envelope<unknown>).msg === 'string')
    return (data as Envelope<unknown>).msg ?? ''
  return ''
}

function failureOf(response: HttpResponse): RequestError {
  const data = response.data as Envelope<unknown> | null
  const msg = envelopeMsg(data) || `服务异常（${response.status}）`
  return new RequestError(msg, { code: data?.code, status: response.status, response })
}

/**
 * A refused token ends the session once: the first 401 for the token still
 * stored removes it; later ones (same moment, same token) find it gone.
 */
function endSessionFor(sentToken: string): boolean {
  // True means the refusal needs no further display. A call sent without a token gives false, so a
  // 401 at sign-in still shows the server's own message.
  if (!sentToken || readToken() !== sentToken)
    return !!sentToken
  // The token goes first, so the handler already runs without a session.
  endSession()
  showFailToast(TEXT_EXPIRED)
  onUnauthorized()
  return true
}

function outgoing(method: HttpRequest['method'], path: string, body: RequestBody, options: RequestConfig, token: string): HttpRequest {
  const url = joinUrl(API_ORIGIN, path) + queryString(options.params)
  const headers: Record<string, string> = { ...options.headers }
  for (const source of headerSources) {
    for (const [name, value] of Object.entries(source({ method, url, headers }) ?? {})) {
      if (!hasHeader(headers, name))
        headers[name] = value
    }
  }
  // every POST goes with a key of its own, unless the caller keeps one to repeat it with
  if (method === 'POST' && !hasHeader(headers, IDEMPOTENCY_HEADER))
    headers[IDEMPOTENCY_HEADER] = newIdempotencyKey()
  if (token)
    headers.Authorization = `Bearer ${token}`
  return {
    method,
    url,
    headers,
    body: body ?? undefined,
    timeout: options.timeout ?? DEFAULT_TIMEOUT,
    onUploadProgress: options.onUploadProgress,
  }
}

/** The failure of an answer, or null for a success. */
function judge(res: HttpResponse): RequestError | null {
  if (res.status < 200 || res.status >= 300)
    return failureOf(res)
  const envelope = res.data as Envelope<unknown> | null
  const code = envelope && typeof envelope === 'object' ? envelope.code : undefined
  if (code === 0 || code === '0' || code === 200)
    return null
  return new RequestError(envelopeMsg(envelope) || '服务返回异常', { code, status: res.status, response: res })
}

// failures the end of the session has already told the engineer about
const told = new WeakSet<RequestError>()

async function send<T>(method: HttpRequest['method'], path: string, body: RequestBody, options: RequestConfig): Promise<T> {
  const token = readToken()
  let failure: RequestError | null
  try {
    const res = await http.transport(outgoing(method, path, body, options, token))
    failure = judge(res)
    if (!failure)
      return ((res.data as Envelope<T>).data ?? null) as T
  }
  catch (err) {
    // many callers show only `message`: it carries the user's text too
    failure = new RequestError(err instanceof TransportError && err.kind === 'timeout' ? TEXT_TIMEOUT : (options.offlineText ?? TEXT_OFFLINE))
  }
  if ((failure.status === 401 || Number(failure.code) === 401) && endSessionFor(token))
    told.add(failure)
  throw failure
}

/** Shows a failure the way every call does, unless the end of the session has said it already. */
function report(err: unknown, options: RequestConfig): void {
  if (!options.silent && err instanceof RequestError && !told.has(err))
    showFailToast(err.msg)
}

async function call<T>(method: HttpRequest['method'], path: string, body: RequestBody, options: RequestConfig): Promise<T> {
  try {
    return await send<T>(method, path, body, options)
  }
  catch (err) {
    report(err, options)
    throw err
  }
}

async function read<T>(url: string, config: RequestConfig): Promise<T> {
  const keeper = readThrough
  if (!keeper)
    return call<T>('GET', url, undefined, config)
  const key = readKey(url, config.params)
  let value: T
  try {
    value = await send<T>('GET', url, undefined, config)
  }
  catch (err) {
    // no answer at all: what the phone kept is shown instead of the failure
    const kept = err instanceof RequestError && err.status === undefined ? await keeper.recall(key, url) : undefined
    if (kept)
      return kept.value as T
    report(err, config)
    throw err
  }
  return await keeper.fresh(key, url, value) as T
}

export const request = {
  get<T = unknown>(url: string, config: RequestConfig = {}): Promise<T> {
    return read<T>(url, config)
  },
  post<T = unknown>(url: string, body?: RequestBody, config: RequestConfig = {}): Promise<T> {
    return call<T>('POST', url, body, config)
  },
  put<T = unknown>(url: string, body?: RequestBody, config: RequestConfig = {}): Promise<T> {
    return call<T>('PUT', url, body, config)
  },
}

export default request
