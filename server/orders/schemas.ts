import { z } from 'zod'
import { NOTE_TYPES, ORDER_TYPES } from './rules.ts'

const ID_TEXT = /^\d{1,12}$/

/** A record id as JSON number, or as the numeric text some clients keep ids in. */
export const idSchema = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z.string().regex(ID_TEXT).transform(Number).refine(n => n > 0),
])

export const idParam = z.object({ id: z.string().regex(ID_TEXT).transform(Number) })
export const requestIdParam = z.object({ requestId: z.string().regex(ID_TEXT).transform(Number) })

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/

/** Reads "YYYY-MM-DD HH:mm[:ss]" (space or T) into the stored form, or null when it is no real moment. */
export function normalizeLocalDateTime(text: string): string | null {
  const m = LOCAL_DATE_TIME.exec(text.trim())
  if (!m)
    return null
  const [, y, mo, d, h, mi, s = '00'] = m
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  const same = date.getFullYear() === Number(y) && date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d)
    && date.getHours() === Number(h) && date.getMinutes() === Number(mi)
  return same ? `${y}-${mo}-${d} ${h}:${mi}:${s}` : null
}

const localDateTime = z.string().max(25).transform((v, ctx) => {
  const normal = normalizeLocalDateTime(v)
  if (!normal) {
    ctx.addIssue({ code: 'custom', message: 'invalid date-time' })
    return z.NEVER
  }
  return normal
})

// Stored file addresses as the app sends them: a path on the service or an http(s) address; nothing that runs.
const SAFE_URL = /^(?:https?:\/\/|\/)[^\s<>"'\\]*$/i
export const fileUrl = z.string().trim().min(1).max(1000).regex(SAFE_URL)

const text = (max: number) => z.string().max(max)
// an emptied field comes as "" from some forms: it means none
const blankAsNull = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? null : v)
const optionalText = (max: number) => z.string().max(max).nullish().transform(v => v ?? '')
const optionalTrimmed = (max: number) => z.string().max(max).nullish().transform(v => (v ?? '').trim() || null)
const SERIAL_MAX = 128
// a label code the lookup accepts is accepted at completion too
const LABEL_MAX = 256
const fee = z.number().min(0).max(1_000_000).nullable()

export const pageQuery = z.object({
  mine: z.enum(['true', '1']).optional(),
  status: z.preprocess(v => (v === '' ? undefined : v), z.string().regex(/^\d{1,3}$/).transform(Number).optional()),
  page: z.string().regex(/^\d{1,6}$/).transform(Number).refine(n => n >= 1).default(1),
  size: z.string().regex(/^\d{1,3}$/).transform(Number).refine(n => n >= 1 && n <= 100).default(10),
})

const coordinate = (limit: number) => z.number().min(-limit).max(limit).nullish().transform(v => v ?? null)

export const arriveBody = z.object({
  lng: coordinate(180),
  lat: coordinate(90),
  remark: optionalText(500),
})

export const suspendBody = z.object({
  reason: text(500).refine(v => v.length > 0),
  expectedResumeAt: z.preprocess(blankAsNull, localDateTime.nullish().transform(v => v ?? null)),
})

export const reassignBody = z.object({
  reason: text(500).refine(v => v.length > 0),
})

const photoList = z.array(fileUrl).max(9)

export const finishBody = z.object({
  solution: text(2000).nullish().transform(v => v ?? null),
  laborFee: fee.optional().transform(v => v ?? null),
  partsFee: fee.optional().transform(v => v ?? null),
  totalFee: z.number().min(0).max(2_000_000).nullish(),
  customerSignatureUrl: z.preprocess(blankAsNull, fileUrl.nullish()),
  filterSlotId: idSchema.nullish(),
  filterSlotIds: z.array(idSchema).max(20).nullish().transform(v => v ?? []),
  newAddressId: idSchema.nullish().transform(v => v ?? null),
  faultReasonCode: z.string().max(64).nullish().transform(v => v || null),
  maintainItems: z.array(z.string().max(64)).max(30).nullish().transform(v => v ?? null),
  serialNo: optionalTrimmed(SERIAL_MAX),
  qrCode: optionalTrimmed(LABEL_MAX),
  locationRemark: optionalTrimmed(200),
  waterTurnedOn: z.boolean().nullish().transform(v => v ?? false),
  sitePhotos: photoList.nullish().transform(v => v ?? []),
})

export const finishBatchBody = z.object({
  children: z.array(z.object({
    workOrderId: idSchema,
    skip: z.boolean().nullish().transform(v => v ?? false),
    serialNo: optionalTrimmed(SERIAL_MAX),
    qrCode: optionalTrimmed(LABEL_MAX),
    locationRemark: optionalTrimmed(200),
    waterTurnedOn: z.boolean().nullish().transform(v => v ?? false),
  })).max(200),
  laborFee: fee.optional().transform(v => v ?? null),
  partsFee: fee.optional().transform(v => v ?? null),
  totalFee: z.number().min(0).max(2_000_000).nullish(),
  customerSignatureUrl: z.preprocess(blankAsNull, fileUrl.nullish()),
  sitePhotos: photoList.nullish().transform(v => v ?? []),
})

export const visitBody = z.object({
  purpose: z.string().max(64).nullish().transform(v => v || null),
  purposeNote: optionalText(2000),
  photos: photoList.nullish().transform(v => v ?? []),
})

export const collabRequestBody = z.object({
  reason: text(500).refine(v => v.length > 0),
  suggestedCount: z.number().int().min(0).max(20).nullish().transform(v => v || null),
  suggestedEngineerIds: z.array(idSchema).max(20).nullish().transform(v => [...new Set(v ?? [])]),
  remark: optionalText(500),
})

export const collabNoteBody = z.object({
  type: z.enum(Object.keys(NOTE_TYPES) as [keyof typeof NOTE_TYPES, ...(keyof typeof NOTE_TYPES)[]]),
  remark: optionalText(2000).transform(v => v.trim()),
  photos: photoList.nullish().transform(v => v ?? []),
})

export const spawnBody = z.object({
  type: z.enum(ORDER_TYPES),
  title: text(100).refine(v => v.trim().length > 0),
  faultDesc: optionalText(1000),
})

export const qrQuery = z.object({ code: z.string().trim().min(1).max(LABEL_MAX) })
