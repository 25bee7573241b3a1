import type { DBSchema, IDBPDatabase } from 'idb'
import type { DraftContent, WorkDraft } from '../types'
import { sharedDatabase } from '@/device/sharedDatabase'
import { DRAFT_LIMIT_BYTES, draftSize, oversizeMessage } from './draftRules'

export const DRAFT_DB_NAME = 'engineer-h5'
export const DRAFT_DB_VERSION = 1
export const DRAFT_STORE = 'order-work-draft'

interface DraftSchema extends DBSchema {
  'order-work-draft': { key: string, value: WorkDraft }
}

type DraftDb = IDBPDatabase<DraftSchema>

const database = sharedDatabase<DraftSchema>(DRAFT_DB_NAME, DRAFT_DB_VERSION, (db) => {
  if (!db.objectStoreNames.contains(DRAFT_STORE))
    db.createObjectStore(DRAFT_STORE, { keyPath: 'orderId' })
})

/** The app's one connection; a failed open is tried again on the next call. */
export function openDraftDb(): Promise<DraftDb> {
  return database.open()
}

/** Writes the order's draft, replacing its earlier one; refuses a draft over the limit. */
export async function putDraft(orderId: string | number, draft: Partial<DraftContent>): Promise<void> {
  const db = await openDraftDb()
  const size = draftSize(draft)
  if (size > DRAFT_LIMIT_BYTES)
    throw new Error(oversizeMessage(size))
  const record: WorkDraft = {
    orderId: String(orderId),
    form: draft.form as WorkDraft['form'],
    childForms: draft.childForms ?? {},
    photos: draft.photos ?? [],
    savedAt: new Date().toISOString(),
  }
  if (draft.visitForm)
    record.visitForm = draft.visitForm
  await guarded(async () => {
    const tx = db.transaction(DRAFT_STORE, 'readwrite')
    // both settle on an abort (quota, disk): wait for both so neither rejects unheard
    const written = Promise.all([tx.store.put(record), tx.done])
    // commit now rather than when the task ends: the page may be going
    tx.commit?.()
    await written
  })
}

export async function getDraft(orderId: string | number): Promise<WorkDraft | undefined> {
  const db = await openDraftDb()
  return guarded(() => db.get(DRAFT_STORE, String(orderId)))
}

/** Removes the order's draft; there may be none. */
export async function deleteDraft(orderId: string | number): Promise<void> {
  const db = await openDraftDb()
  await guarded(() => db.delete(DRAFT_STORE, String(orderId)))
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  }
  catch (err) {
    database.forgetIfClosing(err)
    throw err
  }
}

/** Closes and forgets the connection, so a test starts from a fresh database. */
export function resetDraftDbForTest(): Promise<void> {
  return database.reset()
}

export { draftSize }
