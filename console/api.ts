const TOKEN_KEY = 'console_token'

/** The dispatcher's token, kept for this tab only. */
export const session = {
  token: (): string => sessionStorage.getItem(TOKEN_KEY) ?? '',
  save: (token: string): void => sessionStorage.setItem(TOKEN_KEY, token),
  clear: (): void => sessionStorage.removeItem(TOKEN_KEY),
}

let expired: () => void = () => {}

/** What to do when the service refuses the token. */
export function onExpired(handler: () => void): void {
  expired = handler
}

interface Envelope<T> {
  code: number
  msg?: string
  data: T
}

/** One call of the console's API, answering the envelope's `data`; a failure throws its `msg`. */
export async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined)
    headers['content-type'] = 'application/json'
  const token = session.token()
  if (token)
    headers.authorization = `Bearer ${token}`
  let res: Response
  try {
    res = await fetch(`/console/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  }
  catch {
    throw new Error('网络连接失败，请检查网络')
  }
  const json = await res.json().catch(() => ({ code: res.status, msg: '服务器开小差了，请稍后再试' })) as Envelope<T>
  if (res.status === 401 && path !== '/login') {
    session.clear()
    expired()
  }
  if (json.code !== 0)
    throw new Error(json.msg || '操作失败')
  return json.data
}
