import type { DBSchema, IDBPDatabase } from 'idb'
import { sharedDatabase } from '@/device/sharedDatabase'

export const OFFLINE_DB_NAME = 'engineer-h5-offline'
export const OFFLINE_DB_VERSION = 1

/** One answer of the server as last loaded, under the engineer and company it was loaded for. */
export interface CachedAnswer {
  /** `{owner}|{key}` */
  id: string
  owner: string
  key: string
  value: unknown
  savedAt: number
}

/** A photo or signature waiting in the outbox: bytes until uploaded, then the address the server gave. */
export interface QueuedFile {
  blob: Blob | null
  name: string
  biz: 'site-photo' | 'collab-photo' | 'signature' | 'misc'
  /** Shrunk before upload, as a photo picked online is. */
  shrink: boolean
  url: string | null
}

export type OutboxKind = 'accept' | 'arrive' | 'resume' | 'suspend' | 'finish' | 'finish-batch' | 'visit' | 'note'

export type OutboxState = 'pending' | 'failed'

export interface OutboxEntry {
  /** Also the `Idempotency-Key` of the request; its files use `{id}.f{n}`. */
  id: string
  owner: string
  orderId: string
  kind: OutboxKind
  path: string
  /** Addresses of files still on the phone stand as `FILE_REF + index` until they are uploaded. */
  body: Record<string, unknown>
  files: QueuedFile[]
  /** Order of entry: the outbox sends by it. */
  seq: number
  createdAt: number
  state: OutboxState
  error: string | null
  /** What the work screen needs to take the work back as its draft when the server refuses it. */
  draft: unknown
}

interface OfflineSchema extends DBSchema {
  cache: { key: string, value: CachedAnswer, indexes: { owner: string } }
  outbox: { key: string, value: OutboxEntry, indexes: { owner: string } }
}

export type OfflineDb = IDBPDatabase<OfflineSchema>

const database = sharedDatabase<OfflineSchema>(OFFLINE_DB_NAME, OFFLINE_DB_VERSION, (db) => {
  db.createObjectStore('cache', { keyPath: 'id' }).createIndex('owner', 'owner')
  db.createObjectStore('outbox', { keyPath: 'id' }).createIndex('owner', 'owner')
})

/** The app's one connection; a failed open is tried again on the next call. */
export function openOfflineDb(): Promise<OfflineDb> {
  return database.open()
}

/** Closes and forgets the connection, so a test starts from a fresh database. */
export function resetOfflineDbForTest(): Promise<void> {
  return database.reset()
}
