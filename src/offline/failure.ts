import { RequestError } from '@/api/request'

/** The envelope code of a repeat that the service gave up waiting for the first of. */
export const IN_PROGRESS_CODE = 40901

/** How a failed request ends the attempt of a queued action. */
export type FailureKind = 'network' | 'session' | 'busy' | 'refused'

function statusOf(err: unknown): number | undefined {
  const status = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined
  return typeof status === 'number' ? status : undefined
}

/**
 * No answer at all (no network, a timeout): the action may be tried again with the same key.
 * A failure that is no failed request (a fault of the phone) is not waited out.
 * A 401 ends the session; a 5xx, 429 or a repeat still running is worth another try later;
 * any other answer is the server's last word on this action.
 */
export function failureKind(err: unknown): FailureKind {
  const status = statusOf(err)
  if (status === undefined)
    return err instanceof RequestError ? 'network' : 'refused'
  if (status === 401)
    return 'session'
  if (status >= 500 || status === 429 || status === 408)
    return 'busy'
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined
  // the same key still running on the service: not a refusal of the action
  if (status === 409 && Number(code) === IN_PROGRESS_CODE)
    return 'busy'
  return 'refused'
}

/** The request never got an answer: the action can wait for the network. */
export function isNetworkFailure(err: unknown): boolean {
  return failureKind(err) === 'network'
}

/** The text a failure carries for the engineer. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const { msg, message } = err as { msg?: unknown, message?: unknown }
    if (typeof msg === 'string' && msg.trim())
      return msg
    if (typeof message === 'string' && message.trim())
      return message
  }
  return '提交失败'
}
