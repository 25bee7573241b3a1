import type { OutboxEntry, QueuedFile } from './outbox'
import { IDEMPOTENCY_HEADER, request, setReadThrough } from '@/api/request'
import { onSessionChange, readToken, readUser } from '@/api/session'
import { createLastLoaded } from './lastLoaded'
import { createOutbox } from './outbox'
import { overlayPending } from './overlay'
import { currentOwner } from './owner'
import { ordersToKeep, prefetchWork, resetPrefetch } from './prefetch'

export { staleSince } from './lastLoaded'
export type { OutboxEntry, OutboxKind, QueuedFile, SendProgress } from './outbox'
export { FILE_REF } from './outbox'

async function prepare(file: QueuedFile): Promise<QueuedFile> {
  // the photo tools load with the first file that waits, not with the app
  const { prepareImage } = await import('@/device/media')
  if (!file.blob)
    throw new Error('照片已丢失')
  const prepared = await prepareImage(file.blob, { fallbackName: file.name })
  return { ...file, blob: prepared.blob, name: prepared.filename }
}

async function upload(file: QueuedFile, key: string, onProgress: (fraction: number) => void): Promise<string> {
  const { resolveMediaUrl, uploadFile } = await import('@/device/media')
  if (!file.blob)
    throw new Error('照片已丢失')
  const answer = await uploadFile(file.blob, file.biz, file.name, {
    headers: { [IDEMPOTENCY_HEADER]: key },
    onProgress: p => onProgress(p.total ? p.loaded / p.total : 0),
    silent: true,
  })
  const url = resolveMediaUrl(answer?.url)
  if (!url)
    throw new Error('未返回 url')
  return url
}

function send(entry: OutboxEntry, body: Record<string, unknown>): Promise<unknown> {
  return request.post(entry.path, body, { headers: { [IDEMPOTENCY_HEADER]: entry.id }, silent: true })
}

export const outbox = createOutbox({ prepare, upload, send })
export const lastLoaded = createLastLoaded()

/**
 * Hears each action the outbox has settled as a notice about its order: screens that follow the back
 * office's notices follow the phone's own sent (or refused) actions the same way.
 */
export function onOutboxSettled(listener: (notice: { bizId: string }) => void): () => void {
  return outbox.onSettled(entry => listener({ bizId: entry.orderId }))
}

/** The order's work the service refused after it waited in the outbox, with what the work screen needs to take it back. */
export async function refusedWork(orderId: number | string): Promise<OutboxEntry | undefined> {
  const entries = await outbox.refresh()
  return entries.find(e => e.orderId === String(orderId) && e.state === 'failed' && e.draft)
}

/** The waiting actions of an order, oldest first. */
export function queuedFor(orderId: number | string | null | undefined): OutboxEntry[] {
  if (orderId === null || orderId === undefined)
    return []
  return outbox.entries.value.filter(e => e.orderId === String(orderId))
}

const PREFETCH_DELAY_MS = 1500

let loaded: Promise<unknown> | null = null
let stopOffline: (() => void) | null = null

/** The actions still on their way; a refused one has changed nothing. */
function waiting(): OutboxEntry[] {
  return outbox.entries.value.filter(e => e.state === 'pending')
}

function paramsOf(key: string): URLSearchParams {
  const at = key.indexOf('?')
  return new URLSearchParams(at < 0 ? '' : key.slice(at + 1))
}

function firstLoad(): Promise<unknown> {
  loaded ??= outbox.refresh()
  return loaded
}

/**
 * Starts the offline layer: reads are kept and served while the network is away, the outbox sends
 * at the start, when the network returns and whenever a read gets through. Once per run; returns its remover.
 */
export function startOffline(): () => void {
  if (stopOffline)
    return stopOffline
  setReadThrough({
    async fresh(key, path, value) {
      void lastLoaded.keep(key, value)
      if (/\/api\/workorder\/page$/.test(path)) {
        const ids = ordersToKeep((value as { records?: unknown } | null)?.records)
        // after the list has drawn: the work screens of the orders under way open without a network later
        if (ids.length)
          setTimeout(() => void prefetchWork(ids), PREFETCH_DELAY_MS)
      }
      await firstLoad()
      if (outbox.entries.value.some(e => e.state === 'pending'))
        void outbox.flush()
      return overlayPending(path, value, waiting(), paramsOf(key))
    },
    async recall(key, path) {
      const kept = await lastLoaded.recall(key)
      if (!kept)
        return undefined
      await firstLoad()
      return { value: overlayPending(path, kept.value, waiting(), paramsOf(key)) }
    },
  })
  let owner = currentOwner()
  const removeSession = onSessionChange(() => {
    const signedOut = !readToken() && !readUser().id
    if (signedOut && owner)
      void lastLoaded.forget(owner)
    owner = currentOwner()
    resetPrefetch()
    void outbox.flush()
  })
  const online = () => void outbox.flush()
  window.addEventListener('online', online)
  void outbox.flush()
  stopOffline = () => {
    stopOffline = null
    setReadThrough(null)
    removeSession()
    window.removeEventListener('online', online)
    outbox.stop()
  }
  return stopOffline
}
