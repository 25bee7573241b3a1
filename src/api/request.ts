/*
 * Sends API calls through one axios client and unwraps the `{ code, msg, data }` envelope, so a
 * caller gets either the payload or a RequestError. The methods of `request` all pass through
 * `send`, which adds the stored token, judges the envelope code as well as the HTTP status, and
 * shows a failure unless the call is silent. A 401 goes to `endSessionFor`, which compares the
 * token that was sent with the one stored now. The handler is a module variable, so until
 * `setUnauthorizedHandler` is called a refusal ends the session without any further action.
 */
import type { AxiosError, AxiosRequestConfig, AxiosResponse } from 'axios'
import axios from 'axios'
import { showFailToast } from 'vant'
import { API_ORIGIN } from './config'
import { endSession, readToken } from './session'

export { TOKEN_KEY, USER_KEY } from './session'

/**
 * Milliseconds, for calls that give no `timeout` of their own.
 */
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
  /**
   * The envelope's code; undefined when no answer came or the answer was no envelope.
   */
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

let onUnauthorized: UnauthorizedHandler = () => {}

/** The shell hands over what ending the session means (the route change lives there). */
export function setUnauthorizedHandler(handler: UnauthorizedHandler): void {
  onUnauthorized = handler
}

/** The HTTP client under `request`; tests swap its adapter. */
export const http = axios.create({ baseURL: API_ORIGIN, timeout: DEFAULT_TIMEOUT })

/**
 * Gives '' for anything without a text `msg`, so callers can fall back with `||`.
 */
function envelopeMsg(data: unknown): string {
  if (data && typeof data === 'object' && typeof (data as Envelope<unknown>).msg === 'string')
    return (data as Envelope<unknown>).msg ?? ''
  return ''
}

function failureOf(err: AxiosError): RequestError {
  const response = err.response
  if (response) {
    // The cast checks nothing: the body may be an HTML page, for which `code` is simply undefined.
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

async function send<T>(config: AxiosRequestConfig, options: RequestConfig): Promise<T> {
  // Read once and kept, because another sign-in may replace the stored token while the request is
  // under way.
  const token = readToken()
  const headers: Record<string, string> = { ...options.headers }
  if (token)
    headers.Authorization = `Bearer ${token}`
  // Assigned rather than thrown inside the `try`: the `catch` would take a RequestError for a
  // non-axios error and replace its text with the offline one.
  let failure: RequestError
  try {
    const res = await http.request<Envelope<T>>({
      ...config,
      params: options.params,
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      headers,
    })
    const body = res.data
    const code = body && typeof body === 'object' ? body.code : undefined
    // `??` replaces only a missing payload, so 0, false and '' reach the caller as they are.
    if (code === 0 || code === '0' || code === 200)
      return (body.data ?? null) as T
    const msg = envelopeMsg(body) || '服务返回异常'
    failure = new RequestError(msg, { code, status: res.status, response: res })
  }
  catch (err) {
    failure = axios.isAxiosError(err) ? failureOf(err) : new RequestError(TEXT_OFFLINE)
  }
  // A 401 counts from the HTTP status or from the envelope, even as the text '401' on HTTP 200.
  if ((failure.status === 401 || Number(failure.code) === 401) && endSessionFor(token))
    throw failure
  if (!options.silent)
    showFailToast(failure.msg)
  throw failure
}

export const request = {
  get<T = unknown>(url: string, config: RequestConfig = {}): Promise<T> {
    return send<T>({ method: 'GET', url }, config)
  },
  post<T = unknown>(url: string, body?: RequestBody, config: RequestConfig = {}): Promise<T> {
    return send<T>({ method: 'POST', url, data: body ?? undefined }, config)
  },
  put<T = unknown>(url: string, body?: RequestBody, config: RequestConfig = {}): Promise<T> {
    return send<T>({ method: 'PUT', url, data: body ?? undefined }, config)
  },
}

export default request
