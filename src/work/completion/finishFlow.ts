import type { Id, StagedPhoto } from '../types'
import { getWorkOrder } from '@/api/workorder'
import { OrderStatus } from '@/orders/record'
import { uploadedUrls } from './completionRules'
import { uploadSignature, uploadStagedPhotos } from './uploads'

const HTTP_CONFLICT = 409

function isConflict(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { status?: unknown }).status === HTTP_CONFLICT
}

/** After a refusal: the order was finished by an earlier attempt whose answer never came back. */
async function finishedMeanwhile(orderId: Id): Promise<boolean> {
  try {
    const status = Number((await getWorkOrder(orderId))?.order?.status)
    return status === OrderStatus.FINISHED || status === OrderStatus.CLOSED
  }
  catch {
    return false
  }
}

export interface FinishAttempt {
  orderId: Id
  photos: StagedPhoto[]
  signature: string
  /** Sends the completion request with the server addresses. */
  send: (signatureUrl: string, sitePhotos: string[]) => Promise<unknown>
  /** Told of the completion's refusal. */
  refused?: (err: unknown) => void
}

/**
 * Uploads what is still pending, then the signature, then sends the completion.
 * True when the order is finished on the server, also when a lost answer left it so.
 */
export async function runFinish({ orderId, photos, signature, send, refused }: FinishAttempt): Promise<boolean> {
  if (!(await uploadStagedPhotos(photos)))
    return false
  const sitePhotos = uploadedUrls(photos)
  const signatureUrl = await uploadSignature(signature, orderId)
  if (signatureUrl === null)
    return false
  try {
    await send(signatureUrl, sitePhotos)
    return true
  }
  catch (err) {
    // the request module has shown the failure; a refusal may mean the first attempt went through
    if (isConflict(err) && await finishedMeanwhile(orderId))
      return true
    refused?.(err)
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
