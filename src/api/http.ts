/** One request as the transport sends it: the address is whole, the headers final. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT'
  url: string
  headers: Record<string, string>
  body?: Record<string, unknown> | FormData
  /** Milliseconds until the call is given up, answer included; 0 waits for ever. */
  timeout: number
  onUploadProgress?: (progress: UploadProgress) => void
}

export interface UploadProgress {
  loaded: number
  /** 0 when the size is not known. */
  total: number
}

/** Any HTTP answer, whatever its status: the caller decides what a failure is. */
export interface HttpResponse {
  status: number
  /** The parsed JSON, or the text as it came when it is not JSON; null when empty. */
  data: unknown
}

/** No answer at all: the time ran out or the network failed. */
export class TransportError extends Error {
  constructor(readonly kind: 'timeout' | 'network') {
    super(kind === 'timeout' ? 'timeout' : 'network error')
    this.name = 'TransportError'
  }
}

export type Transport = (req: HttpRequest) => Promise<HttpResponse>

/** Query string of a params object; null and undefined are left out. */
export function queryString(params: Record<string, unknown> | undefined): string {
  if (!params)
    return ''
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null)
      continue
    for (const one of Array.isArray(value) ? value : [value])
      query.append(key, one instanceof Date ? one.toISOString() : typeof one === 'object' ? JSON.stringify(one) : String(one))
  }
  const text = query.toString()
  return text ? `?${text}` : ''
}

export function joinUrl(base: string, path: string): string {
  if (!base || /^[a-z][a-z\d+.-]*:\/\//i.test(path))
    return path
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

function parseBody(text: string): unknown {
  if (!text)
    return null
  try {
    return JSON.parse(text)
  }
  catch {
    return text
  }
}

/** The body to send and the headers it needs; a form's Content-Type is the browser's, with its boundary. */
function encode(req: HttpRequest): { body: string | FormData | undefined, headers: Record<string, string> } {
  const headers = { ...req.headers }
  if (req.body instanceof FormData) {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-type')
        delete headers[name]
    }
    return { body: req.body, headers }
  }
  if (req.body === undefined)
    return { body: undefined, headers }
  if (!Object.keys(headers).some(name => name.toLowerCase() === 'content-type'))
    headers['Content-Type'] = 'application/json'
  return { body: JSON.stringify(req.body), headers }
}

async function viaFetch(req: HttpRequest): Promise<HttpResponse> {
  const { body, headers } = encode(req)
  const controller = new AbortController()
  let timedOut = false
  const timer = req.timeout > 0
    ? setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeout)
    : undefined
  try {
    const res = await fetch(req.url, { method: req.method, headers, body, signal: controller.signal })
    // the time-out covers the answer's body too
    const text = await res.text()
    return { status: res.status, data: parseBody(text) }
  }
  catch {
    throw new TransportError(timedOut ? 'timeout' : 'network')
  }
  finally {
    clearTimeout(timer)
  }
}

/** fetch reports no upload progress: a call that wants it goes over XMLHttpRequest. */
function viaXhr(req: HttpRequest): Promise<HttpResponse> {
  const { body, headers } = encode(req)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(req.method, req.url)
    xhr.timeout = req.timeout
    for (const [name, value] of Object.entries(headers))
      xhr.setRequestHeader(name, value)
    const progress = req.onUploadProgress
    if (progress) {
      xhr.upload.onprogress = (e) => {
        progress({ loaded: e.loaded, total: e.lengthComputable ? e.total : 0 })
      }
    }
    xhr.onload = () => resolve({ status: xhr.status, data: parseBody(xhr.responseText) })
    xhr.ontimeout = () => reject(new TransportError('timeout'))
    xhr.onerror = () => reject(new TransportError('network'))
    xhr.onabort = () => reject(new TransportError('network'))
    xhr.send(body ?? null)
  })
}

export const defaultTransport: Transport = req => req.onUploadProgress ? viaXhr(req) : viaFetch(req)
