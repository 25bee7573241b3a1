import type { ShrinkSettings } from './draw'
import { offscreenKit, pageKit, shrinkToJpeg, ShrinkUnsupported } from './draw'

export interface ShrinkJob extends ShrinkSettings {
  id: number
  blob: Blob
}

export type ShrinkReply
  = | { id: number, blob: Blob }
    | { id: number, failed: 'unsupported' | 'picture', message: string }

/** A stuck worker must not hold an upload forever. */
export const WORKER_TIMEOUT = 30000

export type WorkerFactory = () => Worker

function defaultWorker(): Worker {
  return new Worker(new URL('./shrink.worker.ts', import.meta.url), { type: 'module' })
}

function workerSupported(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
}

class WorkerUnavailable extends Error {}

let makeWorker: WorkerFactory | null = null
let worker: Worker | null = null
let workerBroken = false
let nextId = 1
const pending = new Map<number, (reply: ShrinkReply | Error) => void>()
let queue: Promise<unknown> = Promise.resolve()

function settleAll(err: Error): void {
  for (const settle of pending.values())
    settle(err)
  pending.clear()
}

function dropWorker(): void {
  worker?.terminate()
  worker = null
}

function theWorker(): Worker {
  if (worker)
    return worker
  if (workerBroken || !(makeWorker || workerSupported()))
    throw new WorkerUnavailable('no worker')
  try {
    worker = (makeWorker ?? defaultWorker)()
  }
  catch {
    workerBroken = true
    throw new WorkerUnavailable('worker refused')
  }
  worker.addEventListener('message', (event: MessageEvent<ShrinkReply>) => {
    const settle = pending.get(event.data?.id)
    pending.delete(event.data?.id)
    settle?.(event.data)
  })
  // a worker that cannot start (or dies) is not tried again this run
  worker.addEventListener('error', (event) => {
    event.preventDefault?.()
    workerBroken = true
    dropWorker()
    settleAll(new WorkerUnavailable('worker failed'))
  })
  return worker
}

function inWorker(blob: Blob, settings: ShrinkSettings): Promise<Blob> {
  const target = theWorker()
  const id = nextId++
  return new Promise<Blob>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id)
      dropWorker()
      reject(new Error('worker timed out'))
    }, WORKER_TIMEOUT)
    pending.set(id, (reply) => {
      clearTimeout(timer)
      if (reply instanceof Error)
        reject(reply)
      else if ('blob' in reply)
        resolve(reply.blob)
      else
        reject(reply.failed === 'unsupported' ? new WorkerUnavailable(reply.message) : new Error(reply.message))
    })
    target.postMessage({ id, blob, ...settings } satisfies ShrinkJob)
  })
}

async function onThisThread(blob: Blob, settings: ShrinkSettings): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    try {
      return await shrinkToJpeg(blob, settings, offscreenKit())
    }
    catch (err) {
      // some web views have OffscreenCanvas without a 2-D context: the page canvas still draws
      if (!(err instanceof ShrinkUnsupported) || typeof document === 'undefined')
        throw err
    }
  }
  return shrinkToJpeg(blob, settings, pageKit())
}

async function shrinkNow(blob: Blob, settings: ShrinkSettings): Promise<Blob> {
  try {
    return await inWorker(blob, settings)
  }
  catch (err) {
    if (!(err instanceof WorkerUnavailable))
      throw err
  }
  return onThisThread(blob, settings)
}

/**
 * Re-encodes a picture as a JPEG within `maxSide`, in a worker where the web view
 * has one with OffscreenCanvas, else on the page. One picture at a time: a few
 * full-size bitmaps at once can exhaust a phone's memory. Rejects on any failure.
 */
export function shrinkImage(blob: Blob, settings: ShrinkSettings): Promise<Blob> {
  const job = queue.then(() => shrinkNow(blob, settings))
  queue = job.catch(() => {})
  return job
}

/** Tests hand in their own worker; null goes back to the real one. Also forgets a failed worker. */
export function setShrinkWorkerFactory(factory: WorkerFactory | null): void {
  dropWorker()
  settleAll(new WorkerUnavailable('worker replaced'))
  makeWorker = factory
  workerBroken = false
}
