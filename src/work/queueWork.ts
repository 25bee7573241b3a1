import type { DraftContent, Id, StagedPhoto } from './types'
import type { OutboxKind, QueuedFile } from '@/offline'
import { FILE_REF } from '@/offline'
import { queueAction } from '@/offline/queue'
import { dataUrlBytes } from './completion/uploads'

export interface WorkToQueue {
  orderId: Id
  kind: Extract<OutboxKind, 'finish' | 'finish-batch' | 'visit'>
  path: string
  /** The form's photo list: those uploaded go by address, those still on the phone as files. */
  photos: readonly StagedPhoto[]
  /** A data address still to upload, an address, or empty (a visit has none). */
  signature?: string
  /** The request's body, given the signature's and the photos' addresses. */
  body: (signatureUrl: string, photoUrls: string[]) => Record<string, unknown>
  /** The request's key: the service answers an earlier attempt under it as that attempt was. */
  key: string
  /** What the work screen takes back as its draft if the service refuses the work. */
  draft: DraftContent
}

/** The files and the body with their places, as the outbox keeps them. */
export function queuedWork(work: Omit<WorkToQueue, 'key' | 'draft' | 'path' | 'kind'>): { files: QueuedFile[], body: Record<string, unknown> } {
  const files: QueuedFile[] = []
  const ref = (file: QueuedFile) => `${FILE_REF}${files.push(file) - 1}`
  const urls = work.photos.flatMap((p) => {
    if (p._status === 'uploaded' && p._remoteUrl)
      return [p._remoteUrl]
    if ((p._status === 'pending' || p._status === 'uploading') && p._blob)
      return [ref({ blob: p._blob, name: `site_${files.length}.jpg`, biz: 'site-photo', shrink: true, url: null })]
    return []
  })
  const signature = work.signature ?? ''
  const signatureUrl = signature.startsWith('data:')
    ? ref({ blob: dataUrlBytes(signature), name: `sign_${work.orderId}.png`, biz: 'signature', shrink: false, url: null })
    : signature
  return { files, body: work.body(signatureUrl, urls) }
}

/** Keeps the work in the outbox to be sent when the network returns; false when the phone could not. */
export async function queueWork(work: WorkToQueue): Promise<boolean> {
  let queued
  try {
    queued = queuedWork(work)
  }
  catch {
    return false
  }
  return queueAction({ orderId: work.orderId, kind: work.kind, path: work.path, key: work.key, draft: work.draft, ...queued })
}
