import type { AttemptKeys } from '../attemptKeys'
import type { DraftContent, Id, StagedPhoto } from '../types'
import type { SubmitOutcome } from '../useWorkSubmit'
import type { ActionOptions } from '@/api/workorder'
import { showFailToast } from 'vant'
import { getWorkOrder } from '@/api/workorder'
import { queuedFor } from '@/offline'
import { failureText, isNetworkFailure } from '@/offline/failure'
import { OrderStatus } from '@/orders/record'
import { queueWork } from '../queueWork'
import { uploadedUrls } from './completionRules'
import { sessionEnded, uploadSignature, uploadStagedPhotos } from './uploads'

const HTTP_CONFLICT = 409

function isConflict(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { status?: unknown }).status === HTTP_CONFLICT
}

/** After a refusal: the order was finished by an earlier attempt whose answer never came back. */
async function finishedMeanwhile(orderId: Id): Promise<boolean> {
  try {
    const status = Number((await getWorkOrder(orderId, { silent: true }))?.order?.status)
    return status === OrderStatus.FINISHED || status === OrderStatus.CLOSED
  }
  catch {
    return false
  }
}

export interface FinishAttempt {
  orderId: Id
  kind: 'finish' | 'finish-batch'
  /** Where the completion goes (the outbox sends it there later). */
  path: string
  photos: StagedPhoto[]
  signature: string
  /** The completion's body with the server addresses. */
  body: (signatureUrl: string, sitePhotos: string[]) => Record<string, unknown>
  /** Sends the completion request. */
  send: (body: Record<string, unknown>, options: ActionOptions) => Promise<unknown>
  keys: AttemptKeys
  /** What the engineer entered, for the outbox to give back if the service refuses it later. */
  draft: () => DraftContent
  /** Told of the completion's refusal. */
  refused?: (err: unknown) => void
  /** Before each photo's upload: which one of how many. */
  onPhoto?: (k: number, n: number) => void
}

/**
 * Uploads what is still pending, then the signature, then sends the completion. True when the order
 * is finished on the server (also when a lost answer left it so), 'queued' when it waits in the
 * outbox for the network (with what was uploaded so far), false when it was refused (shown).
 */
export async function runFinish(attempt: FinishAttempt): Promise<SubmitOutcome> {
  const { orderId, photos, signature, keys } = attempt
  // what is uploaded already goes by its address: the repeat must be the very request the service may have
  const queue = (key: string, signatureUrl = signature) => queueWork({ ...attempt, signature: signatureUrl, key, draft: attempt.draft() })
    .then(ok => (ok ? 'queued' as const : false))
  // earlier actions of the order still wait: this one goes behind them
  if (queuedFor(orderId).length > 0)
    return queue(keys.action(attempt.body(signature, uploadedUrls(photos))))
  const uploaded = await uploadStagedPhotos(photos, { keyOf: keys.photo, onPhoto: attempt.onPhoto })
  if (uploaded === 'offline')
    return queue(keys.action(attempt.body(signature, uploadedUrls(photos))))
  if (!uploaded)
    return false
  const signatureUrl = await uploadSignature(signature, orderId, signature.startsWith('data:') ? keys.signature(signature) : undefined)
  if (signatureUrl === 'offline')
    return queue(keys.action(attempt.body(signature, uploadedUrls(photos))))
  if (signatureUrl === null)
    return false
  const body = attempt.body(signatureUrl, uploadedUrls(photos))
  const key = keys.action(body)
  try {
    await attempt.send(body, { idempotencyKey: key, silent: true })
    return true
  }
  catch (err) {
    if (isNetworkFailure(err))
      return queue(key, signatureUrl)
    // a refusal may mean an attempt before the keys went through
    if (isConflict(err) && await finishedMeanwhile(orderId))
      return true
    if (!sessionEnded(err))
      showFailToast(failureText(err))
    attempt.refused?.(err)
    return false
  }
}

/** Local preview addresses of picked photos; remote previews need no release. */
export function releasePreviews(photos: readonly { url?: string }[]): void {
  for (const p of photos) {
    if (p.url?.startsWith('blob:'))
      URL.revokeObjectURL(p.url)
  }
}
