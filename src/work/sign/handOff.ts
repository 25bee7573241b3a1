/** The signature's way from the signature screen back to the work screen, through per-session storage. */

export const SESSION_REF_PREFIX = 'sst:'

type QueryValue = string | null | undefined | (string | null)[]

/** Per-session storage key of an order's signature: the id exactly as the route carries it. */
export function signatureKey(orderId: string): string {
  return `sign_${orderId}`
}

/** The query the signature screen returns with. */
export function handOffQuery(orderId: string, now: number): { signature: string, t: string } {
  return { signature: SESSION_REF_PREFIX + signatureKey(orderId), t: String(now) }
}

function firstValue(value: QueryValue): string {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}

/** The handed-over signature of a `signature` query value; empty when there is none. */
export function readSignatureHandOff(signature: QueryValue, storage: Pick<Storage, 'getItem'> | null | undefined): string {
  const param = firstValue(signature)
  if (!param)
    return ''
  if (!param.startsWith(SESSION_REF_PREFIX))
    return param
  try {
    return storage?.getItem(param.slice(SESSION_REF_PREFIX.length)) ?? ''
  }
  catch {
    // storage that cannot be read holds no signature for us
    return ''
  }
}

/** The web view's per-session storage, or null where it is not reachable. */
export function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  }
  catch {
    return null
  }
}
