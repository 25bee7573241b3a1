import type { ChildForms, ChildInstallForm, CompletionForm, DraftContent, DraftPhoto, StagedPhoto, VisitForm } from '../types'
import type { ChildOrder } from '@/api/types'
import { emptyChildForm } from '../types'

/** One draft, images included, may take at most 100 MiB. */
export const DRAFT_LIMIT_BYTES = 100 * 1024 * 1024
const MIB = 1024 * 1024

export function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob
}

const encoder = typeof TextEncoder === 'undefined' ? null : new TextEncoder()

function utf8Length(text: string): number {
  if (encoder)
    return encoder.encode(text).length
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) {
      bytes += 1
    }
    else if (c < 0x800) {
      bytes += 2
    }
    else if (c >= 0xD800 && c <= 0xDBFF && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xFC00) === 0xDC00) {
      bytes += 4
      i++
    }
    else {
      bytes += 3
    }
  }
  return bytes
}

/** Bytes counted against the limit: the JSON text with images as `{}`, plus the images' bytes. */
export function draftSize(draft: Partial<DraftContent>): number {
  const photos = Array.isArray(draft.photos) ? draft.photos : []
  let json = 0
  try {
    // images swapped for {} by hand: a replacer would be called for every key of the forms
    const shown = photos.map(p => (p && typeof p === 'object' && isBlob(p.blob) ? { ...p, blob: {} } : p))
    const text = JSON.stringify({ form: draft.form, childForms: draft.childForms, photos: draft.photos === undefined ? undefined : shown })
    json = text === undefined ? 0 : utf8Length(text)
  }
  catch {}
  return photos.reduce((sum, p) => sum + (isBlob(p?.blob) ? p.blob.size : 0), json)
}

export function oversizeMessage(size: number): string {
  return `草稿内容 ${(size / MIB).toFixed(1)}MB，已超过 ${DRAFT_LIMIT_BYTES / MIB}MB 限制，请删除部分照片或先提交工单`
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T
}

/**
 * The snapshot a save writes: JSON copies of the forms and the staged photos, uploaded ones by address;
 * one whose upload is under way keeps its bytes, as pending, since that upload may yet fail.
 */
export function buildDraft(form: CompletionForm, childForms: ChildForms, photos: readonly StagedPhoto[], visitForm?: VisitForm): DraftContent {
  const kept: DraftPhoto[] = []
  for (const p of photos) {
    if (!p._status)
      continue
    const id = p._draftId ?? ''
    if (p._status === 'uploaded')
      kept.push({ id, blob: null, remoteUrl: p._remoteUrl ?? null, status: 'uploaded', capturedAt: id })
    else if (isBlob(p._blob))
      kept.push({ id, blob: p._blob, remoteUrl: null, status: 'pending', capturedAt: id })
  }
  const draft: DraftContent = { form: jsonCopy(form), childForms: jsonCopy(childForms) ?? {}, photos: kept }
  if (visitForm)
    draft.visitForm = jsonCopy(visitForm)
  return draft
}

function filled(value: unknown): boolean {
  if (Array.isArray(value))
    return value.length > 0
  return value !== null && value !== undefined && value !== '' && value !== false
}

const CHILD_TEXT_FIELDS = ['serialNo', 'qrCode', 'locationRemark'] as const

function childTouched(form: ChildInstallForm, child: ChildOrder | undefined): boolean {
  if (form.skip || form.waterTurnedOn)
    return true
  // values the child order brought from the server are no entry of the engineer's
  return CHILD_TEXT_FIELDS.some(k => filled(form[k]) && form[k] !== (child?.[k] ?? ''))
}

/**
 * The entry rule: no solution, serial number or photo, and no child form with anything set
 * beyond what its child order brought.
 */
export function formsUntouched(form: CompletionForm, photos: readonly StagedPhoto[], childForms: ChildForms, children: readonly ChildOrder[] = [], visitForm?: VisitForm): boolean {
  if (filled(form.solution) || filled(form.serialNo) || filled(form.sitePhotos) || photos.length > 0)
    return false
  if (visitForm && (filled(visitForm.purpose) || filled(visitForm.purposeNote)))
    return false
  const byId = new Map(children.map(c => [String(c?.id), c]))
  return Object.entries(childForms).every(([id, c]) => !c || !childTouched(c, byId.get(id)))
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** Copies a stored form over the screen's; a handed-over signature wins, a stored one next, the present one last. */
export function applyDraftForm(form: CompletionForm, stored: unknown, handedSignature = ''): void {
  if (!isObject(stored))
    return
  const present = form.customerSignatureUrl
  const storedSignature = stored.customerSignatureUrl
  Object.assign(form, stored)
  if (!Array.isArray(form.filterSlotIds))
    form.filterSlotIds = []
  const single = form.filterSlotId
  if (single !== null && single !== undefined && (single as unknown) !== '' && !form.filterSlotIds.some(id => String(id) === String(single)))
    form.filterSlotIds.push(single)
  if (handedSignature)
    form.customerSignatureUrl = handedSignature
  else if (typeof storedSignature === 'string' && storedSignature)
    form.customerSignatureUrl = storedSignature
  else
    form.customerSignatureUrl = present
}

/** Copies a stored survey form over the screen's. */
export function applyDraftVisitForm(visitForm: VisitForm, stored: unknown): void {
  if (!isObject(stored))
    return
  if (typeof stored.purpose === 'string' || stored.purpose === null)
    visitForm.purpose = stored.purpose
  if (typeof stored.purposeNote === 'string')
    visitForm.purposeNote = stored.purposeNote
}

/** Fills the child forms from stored ones, creating any that are missing. */
export function applyDraftChildForms(childForms: ChildForms, stored: unknown): void {
  if (!isObject(stored))
    return
  for (const [id, value] of Object.entries(stored)) {
    if (!isObject(value))
      continue
    childForms[id] ??= emptyChildForm()
    Object.assign(childForms[id], value)
  }
}

export interface PhotoRestoreDeps {
  /** A local preview address of an image file. */
  preview: (blob: Blob) => string
  /** A stored server address made loadable. */
  resolve: (url: string) => string
}

/** The site photo list rebuilt from a draft's photos: uploaded ones by address, pending ones with a new preview. */
export function restorePhotos(photos: unknown, deps: PhotoRestoreDeps): StagedPhoto[] {
  if (!Array.isArray(photos))
    return []
  const list: StagedPhoto[] = []
  for (const p of photos as Partial<DraftPhoto>[]) {
    if (!p || typeof p !== 'object')
      continue
    const id = typeof p.id === 'string' ? p.id : ''
    if (p.status === 'uploaded' && typeof p.remoteUrl === 'string' && p.remoteUrl) {
      list.push({ url: deps.resolve(p.remoteUrl), isImage: true, status: 'done', message: '', _draftId: id, _remoteUrl: p.remoteUrl, _status: 'uploaded' })
    }
    else if (isBlob(p.blob)) {
      list.push({ url: deps.preview(p.blob), isImage: true, status: 'done', message: '', _draftId: id, _blob: p.blob, _status: 'pending' })
    }
  }
  return list
}

/** "p_{ms}_{up to 6 base-36 characters}". */
export function newDraftId(now: number, random: () => number = Math.random): string {
  return `p_${now}_${random().toString(36).slice(2, 8)}`
}

/** Local HH:MM, 24-hour; empty for no time. */
export function clockText(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '')
    return ''
  const d = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(d.getTime()))
    return ''
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

/** A comparable text of what the engineer can change, without the signature; photos by identity. */
export function contentKey(form: CompletionForm, childForms: ChildForms, photos: readonly StagedPhoto[], visitForm?: VisitForm): string {
  const { customerSignatureUrl: _, ...rest } = form
  return JSON.stringify([rest, childForms, photos.map(p => [p._draftId ?? '', p._status ?? '', p._remoteUrl ?? '', p.status ?? '']), visitForm ?? null])
}
