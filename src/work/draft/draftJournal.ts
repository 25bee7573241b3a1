import type { ChildForms, CompletionForm, DraftPhoto, StagedPhoto, VisitForm, WorkDraft } from '../types'
import { isBlob } from './draftRules'

/**
 * What the engineer changed last, written synchronously on every change: an object-database write
 * started just before a reload, a closed tab or a killed renderer may never land, a storage item does.
 * Photo bytes stay in the draft store (written as soon as they are staged); the journal lists them by id.
 */
export interface DraftJournal {
  /** Epoch ms of the change. */
  savedAt: number
  form: CompletionForm
  childForms: ChildForms
  visitForm?: VisitForm
  photos: JournalPhoto[]
}

export interface JournalPhoto {
  id: string
  status: DraftPhoto['status']
  remoteUrl: string | null
}

export function journalKey(orderId: string | number): string {
  return `work_journal_${orderId}`
}

/** The photos as the journal lists them: an uploading photo counts as pending, its bytes are in the store. */
function journalPhotos(photos: readonly StagedPhoto[]): JournalPhoto[] {
  const listed: JournalPhoto[] = []
  for (const p of photos) {
    if (!p._status)
      continue
    const uploaded = p._status === 'uploaded' && !!p._remoteUrl
    listed.push({ id: p._draftId ?? '', status: uploaded ? 'uploaded' : 'pending', remoteUrl: uploaded ? p._remoteUrl! : null })
  }
  return listed
}

/** The journal of the screen's state. */
export function journalOf(now: number, form: CompletionForm, childForms: ChildForms, photos: readonly StagedPhoto[], visitForm?: VisitForm): DraftJournal {
  return { savedAt: now, form, childForms, visitForm, photos: journalPhotos(photos) }
}

/** What of the photo list the journal records, as one text: which photos are kept, and where. */
export function journalPhotosKey(photos: readonly StagedPhoto[]): string {
  return JSON.stringify(journalPhotos(photos))
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

export function parseJournal(text: string | null): DraftJournal | null {
  if (!text)
    return null
  try {
    const value: unknown = JSON.parse(text)
    if (!isObject(value) || typeof value.savedAt !== 'number' || !isObject(value.form) || !Array.isArray(value.photos))
      return null
    return value as unknown as DraftJournal
  }
  catch {
    return null
  }
}

/**
 * The stored draft with the journal's later changes: the journal's fields and photo list, each pending
 * photo with its bytes from the store (a photo whose bytes never reached the store cannot come back).
 * A journal older than the stored draft is ignored.
 */
export function mergeJournal(orderId: string, draft: WorkDraft | undefined, journal: DraftJournal | null): WorkDraft | undefined {
  const storedAt = draft?.savedAt ? Date.parse(draft.savedAt) : Number.NaN
  if (!journal || (!Number.isNaN(storedAt) && journal.savedAt < storedAt))
    return draft
  const stored = new Map((Array.isArray(draft?.photos) ? draft.photos : []).map(p => [p?.id, p]))
  const photos: DraftPhoto[] = []
  for (const p of journal.photos) {
    if (!p || typeof p.id !== 'string')
      continue
    if (p.status === 'uploaded' && typeof p.remoteUrl === 'string' && p.remoteUrl) {
      photos.push({ id: p.id, blob: null, remoteUrl: p.remoteUrl, status: 'uploaded', capturedAt: p.id })
      continue
    }
    const kept = stored.get(p.id)
    if (kept && isBlob(kept.blob))
      photos.push({ id: p.id, blob: kept.blob, remoteUrl: null, status: 'pending', capturedAt: p.id })
    else if (kept?.status === 'uploaded' && kept.remoteUrl)
      photos.push(kept)
  }
  const merged: WorkDraft = {
    orderId,
    form: journal.form,
    childForms: isObject(journal.childForms) ? journal.childForms : {},
    photos,
    savedAt: new Date(Number.isNaN(storedAt) ? journal.savedAt : Math.max(storedAt, journal.savedAt)).toISOString(),
  }
  if (journal.visitForm)
    merged.visitForm = journal.visitForm
  return merged
}

/** The journal kept in a `Storage`; every call swallows the storage's refusals. */
export function storageJournal(storage: () => Storage | null) {
  return {
    read(orderId: string): DraftJournal | null {
      try {
        return parseJournal(storage()?.getItem(journalKey(orderId)) ?? null)
      }
      catch {
        return null
      }
    },
    /** False when the storage refused it; the stale journal is then removed, so the store's draft counts. */
    write(orderId: string, journal: DraftJournal): boolean {
      try {
        storage()?.setItem(journalKey(orderId), JSON.stringify(journal))
        return true
      }
      catch {
        this.remove(orderId)
        return false
      }
    },
    remove(orderId: string): void {
      try {
        storage()?.removeItem(journalKey(orderId))
      }
      catch {}
    },
  }
}

export type JournalApi = ReturnType<typeof storageJournal>

export function localJournal(): JournalApi {
  return storageJournal(() => (typeof localStorage === 'undefined' ? null : localStorage))
}
