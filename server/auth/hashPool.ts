import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/** What one scrypt derivation needs. */
export interface DeriveJob {
  password: string
  salt: Uint8Array
  n: number
  r: number
  p: number
  keyLength: number
  maxmem: number
}

// plain script text: the worker runs the same under tsx, vitest and a bundle
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, { N: job.n, r: job.r, p: job.p, maxmem: job.maxmem })
    parentPort.postMessage({ id, key })
  }
  catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) })
  }
})`

interface Pending {
  id: number
  job: DeriveJob
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  current: Pending | null
}

/** The default size: a few threads, leaving cores for the event loop and libuv's own pool. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2))
}

/**
 * Password hashes on threads of their own. Node's async scrypt shares libuv's four threads
 * with file reads, so a burst of sign-ins would stall every static file behind it.
 */
export class HashPool {
  private readonly slots: Slot[] = []
  private readonly queue: Pending[] = []
  private nextId = 1
  private closed = false

  constructor(readonly size: number = defaultHashThreads()) {}

  derive(job: DeriveJob): Promise<Buffer> {
    if (this.closed)
      return Promise.reject(new Error('hash pool closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject })
      this.pump()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const p of this.queue.splice(0))
      p.reject(new Error('hash pool closed'))
    await Promise.all(this.slots.splice(0).map(s => s.worker.terminate()))
  }

  private pump(): void {
    for (let next = this.queue[0]; next; next = this.queue[0]) {
      const slot = this.slots.find(s => s.current === null) ?? (this.slots.length < this.size ? this.spawn() : null)
      if (!slot)
        return
      this.queue.shift()
      slot.current = next
      slot.worker.postMessage({ id: next.id, job: next.job })
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    // an idle pool must not keep the process alive
    worker.unref()
    const slot: Slot = { worker, current: null }
    worker.on('message', (msg: { id: number, key?: Uint8Array, error?: string }) => {
      const done = slot.current
      slot.current = null
      if (done && done.id === msg.id) {
        if (msg.key)
          done.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength))
        else
          done.reject(new Error(msg.error ?? 'hash failed'))
      }
      this.pump()
    })
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot)
      if (i >= 0)
        this.slots.splice(i, 1)
      slot.current?.reject(err)
      slot.current = null
      if (!this.closed)
        this.pump()
    }
    worker.on('error', lost)
    worker.on('exit', code => lost(new Error(`hash worker exited with ${code}`)))
    this.slots.push(slot)
    return slot
  }
}
