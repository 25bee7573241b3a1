import type { OfflineDb, OutboxEntry, OutboxKind, QueuedFile } from './db'
import type { FailureKind } from './failure'
import { shallowRef } from 'vue'
import { openOfflineDb } from './db'
import { failureKind, failureText } from './failure'
import { currentOwner } from './owner'

export type { OutboxEntry, OutboxKind, QueuedFile } from './db'

/** Stands in a queued body for the address of its file number n until that file is uploaded. */
export const FILE_REF = 'outbox-file:'

/** Puts the uploaded addresses where the body names its files; other values stay as they are. */
export function fillFileRefs<T>(value: T, urls: readonly (string | null)[]): T {
  if (typeof value === 'string' && value.startsWith(FILE_REF)) {
    const url = urls[Number(value.slice(FILE_REF.length))]
    return (url ?? value) as T
  }
  if (Array.isArray(value))
    return value.map(v => fillFileRefs(v, urls)) as T
  if (value && typeof value === 'object' && !(value instanceof Blob)) {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value))
      out[k] = fillFileRefs(v, urls)
    return out as T
  }
  return value
}

export interface SendProgress {
  entryId: string
  orderId: string
  /** Files of the entry uploaded so far. */
  done: number
  files: number
  /** 0..1 of the file being uploaded. */
  fraction: number
}

export type Settled = 'sent' | 'refused'

export interface OutboxPlatform {
  db: () => Promise<OfflineDb>
  owner: () => string
  /** Shrinks a photo that asks for it, as online: the outbox keeps what it answers, so a file is prepared once. */
  prepare: (file: QueuedFile) => Promise<QueuedFile>
  /** Uploads one file and answers the address. */
  upload: (file: QueuedFile, key: string, onProgress: (fraction: number) => void) => Promise<string>
  /** Sends the action itself with its key; a failure rejects with the request module's error. */
  send: (entry: OutboxEntry, body: Record<string, unknown>) => Promise<unknown>
  now: () => number
  newId: () => string
  /** Runs one round of sending so that two pages of the app never send the same entry at once. */
  exclusive: (run: () => Promise<void>) => Promise<void>
  setTimer: (run: () => void, ms: number) => unknown
  clearTimer: (handle: unknown) => void
}

export interface NewEntry {
  orderId: number | string
  kind: OutboxKind
  path: string
  body?: Record<string, unknown>
  files?: QueuedFile[]
  /** The key an online attempt already used: a repeat of it must be answered as that attempt was. */
  key?: string
  draft?: unknown
}

/** Waits between rounds while the network stays away: 5 s doubling to a minute. */
export const RETRY_FIRST_MS = 5000
export const RETRY_MAX_MS = 60000

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function')
    return crypto.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`
}

function lockedRun(run: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManager }).locks : undefined
  return locks ? locks.request('lq-outbox', run) : run()
}

export function createOutbox(overrides: Partial<OutboxPlatform> & Pick<OutboxPlatform, 'upload' | 'send'>) {
  const platform: OutboxPlatform = {
    prepare: async file => file,
    db: openOfflineDb,
    owner: currentOwner,
    now: Date.now,
    newId: randomId,
    exclusive: lockedRun,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: handle => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...overrides,
  }

  /** The signed-in engineer's entries, in the order they were made. */
  const entries = shallowRef<OutboxEntry[]>([])
  const progress = shallowRef<SendProgress | null>(null)
  const listeners = new Set<(entry: OutboxEntry, how: Settled) => void>()

  let running: Promise<void> | null = null
  let again = false
  let retryTimer: unknown = null
  let retryMs = RETRY_FIRST_MS

  async function listOf(owner: string): Promise<OutboxEntry[]> {
    if (!owner)
      return []
    const db = await platform.db()
    const rows = await db.getAllFromIndex('outbox', 'owner', owner)
    return rows.sort((a, b) => a.seq - b.seq)
  }

  async function refresh(): Promise<OutboxEntry[]> {
    const owner = platform.owner()
    const rows = await listOf(owner).catch(() => [])
    // a sign-in that changed meanwhile gets its own list from its own refresh
    if (platform.owner() === owner)
      entries.value = rows
    return rows
  }

  /** Keeps the action on the phone first, then tries to send it. */
  async function enqueue(input: NewEntry): Promise<OutboxEntry> {
    const owner = platform.owner()
    if (!owner)
      throw new Error('未登录')
    const db = await platform.db()
    const now = platform.now()
    const last = (await listOf(owner)).at(-1)
    const entry: OutboxEntry = {
      id: input.key ?? platform.newId(),
      owner,
      orderId: String(input.orderId),
      kind: input.kind,
      path: input.path,
      body: input.body ?? {},
      files: input.files ?? [],
      seq: Math.max(now, (last?.seq ?? 0) + 1),
      createdAt: now,
      state: 'pending',
      error: null,
      draft: input.draft ?? null,
    }
    await db.put('outbox', entry)
    await refresh()
    schedule(RETRY_FIRST_MS)
    return entry
  }

  function settled(entry: OutboxEntry, how: Settled): void {
    for (const listener of listeners)
      listener(entry, how)
  }

  type Outcome = 'next' | 'refused' | 'stop'

  async function fail(entry: OutboxEntry, err: unknown): Promise<Outcome> {
    const kind: FailureKind = failureKind(err)
    if (kind !== 'refused')
      return 'stop'
    const db = await platform.db()
    const failed: OutboxEntry = { ...entry, state: 'failed', error: failureText(err) }
    await db.put('outbox', failed)
    await refresh()
    settled(failed, 'refused')
    return 'refused'
  }

  async function sendOne(entry: OutboxEntry): Promise<Outcome> {
    const db = await platform.db()
    const files = entry.files.map(f => ({ ...f }))
    for (let i = 0; i < files.length; i++) {
      const file = files[i]!
      if (file.url)
        continue
      progress.value = { entryId: entry.id, orderId: entry.orderId, done: i, files: files.length, fraction: 0 }
      let ready = file
      if (file.shrink) {
        try {
          ready = { ...(await platform.prepare(file)), shrink: false }
        }
        catch (err) {
          return fail(entry, err)
        }
        files[i] = ready
        entry = { ...entry, files }
        // kept as prepared: a round after a cut does not shrink it again
        await db.put('outbox', entry)
      }
      let url: string
      try {
        url = await platform.upload(ready, `${entry.id}.f${i}`, (fraction) => {
          progress.value = { entryId: entry.id, orderId: entry.orderId, done: i, files: files.length, fraction }
        })
      }
      catch (err) {
        return fail(entry, err)
      }
      files[i] = { ...ready, url, blob: null }
      entry = { ...entry, files }
      // the address is kept at once: after a reload the file is not sent again
      await db.put('outbox', entry)
    }
    progress.value = { entryId: entry.id, orderId: entry.orderId, done: files.length, files: files.length, fraction: 1 }
    try {
      await platform.send(entry, fillFileRefs(entry.body, files.map(f => f.url)))
    }
    catch (err) {
      return fail(entry, err)
    }
    await db.delete('outbox', entry.id)
    await refresh()
    settled(entry, 'sent')
    return 'next'
  }

  async function round(): Promise<boolean> {
    const owner = platform.owner()
    const rows = await refresh()
    if (!owner)
      return true
    const blocked = new Set<string>()
    for (const entry of rows) {
      if (platform.owner() !== owner)
        return true
      // a refused action holds back the order's later ones until the engineer has decided
      if (entry.state === 'failed' || blocked.has(entry.orderId)) {
        blocked.add(entry.orderId)
        continue
      }
      const outcome = await sendOne(entry)
      if (outcome === 'stop')
        return false
      if (outcome === 'refused')
        blocked.add(entry.orderId)
    }
    return true
  }

  function schedule(ms: number): void {
    if (retryTimer !== null)
      platform.clearTimer(retryTimer)
    retryTimer = platform.setTimer(() => {
      retryTimer = null
      void flush()
    }, ms)
  }

  /**
   * Sends what waits, oldest first; one round at a time, a call during a round asks for one more.
   * A round stopped by the network (or a busy service) is tried again later by itself.
   */
  function flush(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    if (retryTimer !== null) {
      platform.clearTimer(retryTimer)
      retryTimer = null
    }
    running = (async () => {
      let whole = true
      do {
        again = false
        whole = true
        await platform.exclusive(async () => {
          whole = await round().catch(() => false)
        })
      } while (again)
      progress.value = null
      if (whole) {
        retryMs = RETRY_FIRST_MS
      }
      else if (entries.value.some(e => e.state === 'pending')) {
        schedule(retryMs)
        retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
      }
    })().finally(() => {
      running = null
    })
    return running
  }

  /** The engineer gave a refused action up (or took it back as a draft): the order's later ones may go. */
  async function remove(id: string): Promise<void> {
    const db = await platform.db()
    await db.delete('outbox', id)
    await refresh()
    void flush()
  }

  function onSettled(listener: (entry: OutboxEntry, how: Settled) => void): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  }

  function stop(): void {
    if (retryTimer !== null)
      platform.clearTimer(retryTimer)
    retryTimer = null
  }

  return { entries, progress, enqueue, flush, refresh, remove, onSettled, stop }
}

export type Outbox = ReturnType<typeof createOutbox>
