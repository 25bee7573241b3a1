import type { VisitForm, VisitPhoto } from '../types'
import type { VisitRecordBody } from '@/api/types'
import { photoList } from '@/orders/record'

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

/** The first failing check of "提交本次上门", or null. */
export function visitCheck(form: VisitForm, photos: readonly VisitPhoto[], hasPurposes: boolean): string | null {
  if (hasPurposes && !filled(form.purpose))
    return '请选择本次目的'
  // a failed entry still counts here; it is skipped at upload
  if (photos.length === 0)
    return '请上传相关照片'
  return null
}

/** The body of `addVisitRecord`: `purpose` and `purposeNote` left out when empty. */
export function visitBody(form: VisitForm, photos: string[]): VisitRecordBody {
  const body: VisitRecordBody = { photos }
  if (filled(form.purpose))
    body.purpose = form.purpose as string
  if (filled(form.purposeNote))
    body.purposeNote = form.purposeNote
  return body
}

/** The same record already stored: the answer to an earlier attempt was lost. */
export function sameVisitStored(lastVisit: { photos?: unknown, finishedAt?: unknown } | null | undefined, photos: readonly string[]): boolean {
  const list = photoList(lastVisit?.photos)
  return !!lastVisit?.finishedAt && photos.length > 0 && list.length === photos.length && list.every((u, i) => u === photos[i])
}
