import type { AxiosError, AxiosRequestConfig, AxiosResponse } from 'axios'
import axios from 'axios'
import { showFailToast } from 'vant'
import { API_ORIGIN } from './config'
import { endSession, readToken } from './session'

export { TOKEN_KEY, USER_KEY } from './session'

export const DEFAULT_TIMEOUT = 15000

export const TEXT_TIMEOUT = '请求超时，请检查网络后重试'
export const TEXT_OFFLINE = '网络连接失败，请检查网络'
export const TEXT_EXPIRED = '登录已过期，请重新登录'

export interface RequestConfig {
  params?: Record<string, unknown>
  timeout?: number
  headers?: Record<string, string>
  /** No failure display: the caller deals with the rejection alone. */
  silent?: boolean
  /** 0..1 as the body goes out (uploads). */
  onUploadProgress?: (fraction: number) => void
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
  readonly response: AxiosResponse | undefined

  constructor(msg: string, opts: { code?: number | string, status?: number, response?: AxiosResponse, message?: string } = {}) {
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

/** A fresh key for a request that may be repeated: the service answers a repeat as it did the first. */
export function newIdempotencyKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function')
    return crypto.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

let onUnauthorized: UnauthorizedHandler = () => {}

/** The shell hands over what ending the session means (the route change lives there). */
export function setUnauthorizedHandler(handler: UnauthorizedHandler): void {
  onUnauthorized = handler
}

/** The HTTP client under `request`; tests swap its adapter. */
export const http = axios.create({ baseURL: API_ORIGIN, timeout: DEFAULT_TIMEOUT })

function envelopeMsg(data: unknown): string {
  if (data && typeof data === 'object' && typeof (data as Envelope<unknown>).msg === 'string')
    return (data as Envelope<unknown>).msg ?? ''
  return ''
}

function failureOf(err: AxiosError): RequestError {
  const response = err.response
  if (response) {
    const data = response.data as Envelope<unknown> | undefined
    const msg = envelopeMsg(data) || `服务异常（${response.status}）`
    return new RequestError(msg, { code: data?.code, status: response.status, response, message: msg })
  }
  // many callers show only `message`: it carries the user's text too
  if (err.code === 'ECONNABORTED' || err.code === 'ETIMEDOUT')
    return new RequestError(TEXT_TIMEOUT)
  return new RequestError(TEXT_OFFLINE)
}

/**
 * A refused token ends the session once: the first 401 for the token still
 * stored removes it; later ones (same moment, same token) find it gone.
 */
function endSessionFor(sentToken: string): boolean {
  if (!sentToken || readToken() !== sentToken)
    return !!sentToken
  endSession()
  showFailToast(TEXT_EXPIRED)
  onUnauthorized()
  return true
}

// failures the end of the session has already told the engineer about
const told = new WeakSet<RequestError>()

async function send<T>(config: AxiosRequestConfig, options: RequestConfig): Promise<T> {
  const token = readToken()
  const headers: Record<string, string> = { ...options.headers }
  if (token)
    headers.Authorization = `Bearer ${token}`
  if (config.method === 'POST' && !headers[IDEMPOTENCY_HEADER])
    headers[IDEMPOTENCY_HEADER] = newIdempotencyKey()
  let failure: RequestError
  try {
    const res = await http.request<Envelope<T>>({
      ...config,
      params: options.params,
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      headers,
      onUploadProgress: options.onUploadProgress
        ? (e) => { options.onUploadProgress!(e.total ? e.loaded / e.total : 0) }
        : undefined,
    })
    const body = res.data
    const code = body && typeof body === 'object' ? body.code : undefined
    if (code === 0 || code === '0' || code === 200)
      return (body.data ?? null) as T
    const msg = envelopeMsg(body) || '服务返回异常'
    failure = new RequestError(msg, { code, status: res.status, response: res })
  }
  catch (err) {
    failure = axios.isAxiosError(err) ? failureOf(err) : new RequestError(TEXT_OFFLINE)
  }
  if ((failure.status === 401 || Number(failure.code) === 401) && endSessionFor(token))
    told.add(failure)
  throw failure
}

/** Shows a failure the way every call does, unless the session's end has already said it. */
function report(err: unknown, options: RequestConfig): void {
  if (!options.silent && err instanceof RequestError && !told.has(err))
    showFailToast(err.msg)
}

async function call<T>(config: AxiosRequestConfig, options: RequestConfig): Promise<T> {
  try {
    return await send<T>(config, options)
  }
  catch (err) {
    report(err, options)
    throw err
  }
}

async function read<T>(url: string, config: RequestConfig): Promise<T> {
  const keeper = readThrough
  if (!keeper)
    return call<T>({ method: 'GET', url }, config)
  const key = readKey(url, config.params)
  let value: T
  try {
    value = await send<T>({ method: 'GET', url }, config)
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
    return call<T>({ method: 'POST', url, data: body ?? undefined }, config)
  },
  put<T = unknown>(url: string, body?: RequestBody, config: RequestConfig = {}): Promise<T> {
    return call<T>({ method: 'PUT', url, data: body ?? undefined }, config)
  },
}

export default request
