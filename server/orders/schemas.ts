import { z } from 'zod'
import { fromLocal, localParts } from '../time.ts'
import { NOTE_TYPES, ORDER_TYPES } from './rules.ts'

/**
 * Twelve digits at most keep Number exact: 999999999999 lies far below the largest safe integer.
 * Signs, fractions and exponents such as 1e3 fail the pattern.
 */
const ID_TEXT = /^\d{1,12}$/

/** A record id as JSON number, or as the numeric text some clients keep ids in; any fault is answered with `message`. */
export function recordId(message: string) {
  return z.union([
    z.number({ error: message }).int().positive().max(Number.MAX_SAFE_INTEGER),
    z.string({ error: message }).regex(ID_TEXT).transform(Number).refine(n => n > 0, message),
  ], { error: message })
}

/** The `:id` of a route path; `message` names the record ("工单编号不正确"). */
export function idParam(message: string) {
  return z.object({ id: z.string({ error: message }).regex(ID_TEXT, message).transform(Number) })
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/

/**
 * Reads "YYYY-MM-DD HH:mm[:ss]" (space or T) into the stored form, or null when the wall clock of
 * `timeZone` never shows it (no such day, or an hour skipped by a change to summer time).
 */
export function normalizeLocalDateTime(text: string, timeZone: string): string | null {
  const m = LOCAL_DATE_TIME.exec(text.trim())
  if (!m)
    return null
  const [, y, mo, d, h, mi, s = '00'] = m
  const wanted = { year: Number(y), month: Number(mo), day: Number(d), hour: Number(h), minute: Number(mi), second: Number(s) }
  const shown = localParts(fromLocal(wanted, timeZone), timeZone)
  const same = (Object.keys(wanted) as (keyof typeof wanted)[]).every(k => shown[k] === wanted[k])
  return same ? `${y}-${mo}-${d} ${h}:${mi}:${s}` : null
}

/** A local date-time of the service zone, answered with `message` when it is no moment there. */
export function localDateTime(message: string, timeZone: string) {
  return z.string({ error: message }).max(25, message).transform((v, ctx) => {
    const normal = normalizeLocalDateTime(v, timeZone)
    if (!normal) {
      ctx.addIssue({ code: 'custom', message })
      return z.NEVER
    }
    return normal
  })
}

// Stored file addresses as the app sends them: a path on the service or an http(s) address; nothing that runs.
const SAFE_URL = /^(?:https?:\/\/|\/)[^\s<>"'\\]*$/i
/**
 * Trimming comes first, so surrounding blanks neither count towards the length nor break the
 * pattern, and a blank address fails as empty.
 */
const fileUrl = (message: string) => z.string({ error: message }).trim().min(1, message).max(1000, message).regex(SAFE_URL, message)

/** Text of `name` ("备注"): a wrong type is "<name>不正确", more than `max` characters "<name>不能超过 <max> 字". */
function text(name: string, max: number, missing?: string) {
  return z.string({ error: iss => (iss.input === undefined && missing) || `${name}不正确` }).max(max, `${name}不能超过 ${max} 字`)
}
/**
 * A missing key and an empty string both get the `missing` message, while a wrong type such as 42
 * is told it is incorrect.
 */
const requiredText = (name: string, max: number, missing: string) => text(name, max, missing).refine(v => v.length > 0, missing)
// an emptied field comes as "" from some forms: it means none
const blankAsNull = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? null : v)
const optionalText = (name: string, max: number) => text(name, max).nullish().transform(v => v ?? '')
/**
 * The length is tested before trimming, so padding counts towards `max`. A value of blanks alone
 * ends as null.
 */
const optionalCode = (message: string, max: number) => z.string({ error: message }).max(max, message).nullish().transform(v => (v ?? '').trim() || null)
const SERIAL_MAX = 128
// a label code the lookup accepts is accepted at completion too
const LABEL_MAX = 256
/**
 * Null means no fee was given and stays distinct from 0, which `??` lets through.
 */
const fee = (message: string) => z.number({ error: message }).min(0, message).max(1_000_000, message).nullable().optional().transform(v => v ?? null)
/**
 * The ceiling equals two fees at their own limit of 1,000,000 each.
 */
const totalFee = z.number({ error: '合计金额不正确' }).min(0, '合计金额不正确').max(2_000_000, '合计金额不正确').nullish()
const flag = (message: string) => z.boolean({ error: message }).nullish().transform(v => v ?? false)

/**
 * Query values arrive as text, so numbers are matched as digits and then converted. A key given
 * twice arrives as a list and fails the string test. The defaults are already numbers and apply
 * when the key is absent.
 */
export const pageQuery = z.object({
  mine: z.enum(['true', '1'], { error: '只能查询本人的工单' }).optional(),
  status: z.preprocess(v => (v === '' ? undefined : v), z.string({ error: '工单状态不正确' }).regex(/^\d{1,3}$/, '工单状态不正确').transform(Number).optional()),
  page: z.string({ error: '页码不正确' }).regex(/^\d{1,6}$/, '页码不正确').transform(Number).refine(n => n >= 1, '页码不正确').default(1),
  size: z.string({ error: '每页条数应在 1 到 100 之间' }).regex(/^\d{1,3}$/, '每页条数应在 1 到 100 之间').transform(Number).refine(n => n >= 1 && n <= 100, '每页条数应在 1 到 100 之间').default(10),
})

const coordinate = (limit: number) => z.number({ error: '定位坐标不正确' }).min(-limit, '定位坐标不正确').max(limit, '定位坐标不正确').nullish().transform(v => v ?? null)

export const arriveBody = z.object({
  lng: coordinate(180),
  lat: coordinate(90),
  remark: optionalText('备注', 500),
})

export function suspendBody(timeZone: string) {
  return z.object({
    reason: requiredText('暂离原因', 500, '请填写暂离原因'),
    expectedResumeAt: z.preprocess(blankAsNull, localDateTime('预计恢复时间不正确', timeZone).nullish().transform(v => v ?? null)),
  })
}
export type SuspendBody = z.output<ReturnType<typeof suspendBody>>

export const reassignBody = z.object({
  reason: requiredText('改派原因', 500, '请填写改派原因'),
})

const photoList = (message: string) => z.array(fileUrl(message), { error: message }).max(9, message).nullish().transform(v => v ?? [])
const customerSignatureUrl = z.preprocess(blankAsNull, fileUrl('客户签字地址不正确').nullish())

/** What an installed device records, for one order or each device of a batch. */
const deviceFields = {
  serialNo: optionalCode('序列号不正确', SERIAL_MAX),
  qrCode: optionalCode('二维码标签不正确', LABEL_MAX),
  locationRemark: text('安装位置', 200).nullish().transform(v => (v ?? '').trim() || null),
  waterTurnedOn: flag('通水状态不正确'),
}

const feeFields = {
  laborFee: fee('人工费金额不正确'),
  partsFee: fee('配件费金额不正确'),
  totalFee,
  customerSignatureUrl,
  sitePhotos: photoList('现场照片地址不正确或超过 9 张'),
}

/**
 * One shape serves the completion of different order types, so fields that only some types need
 * are optional here. Slots may come singly in filterSlotId or as a list in filterSlotIds.
 */
export const finishBody = z.object({
  solution: text('处理方案', 2000).nullish().transform(v => v ?? null),
  ...feeFields,
  filterSlotId: recordId('槽位不正确').nullish(),
  filterSlotIds: z.array(recordId('槽位不正确'), { error: '槽位不正确' }).max(20, '槽位不正确').nullish().transform(v => v ?? []),
  newAddressId: recordId('新地址不正确').nullish().transform(v => v ?? null),
  faultReasonCode: z.string({ error: '故障原因不正确' }).max(64, '故障原因不正确').nullish().transform(v => v || null),
  maintainItems: z.array(z.string({ error: '服务项不正确' }).max(64, '服务项不正确'), { error: '服务项不正确' }).max(30, '服务项不正确').nullish().transform(v => v ?? null),
  ...deviceFields,
})

/**
 * A skipped device still carries its device fields, and they are validated like those of the
 * others.
 */
export const finishBatchBody = z.object({
  children: z.array(z.object({
    workOrderId: recordId('设备清单不正确'),
    skip: flag('设备清单不正确'),
    ...deviceFields,
  }, { error: '设备清单不正确' }), { error: '设备清单不正确' }).max(200, '设备清单不正确'),
  ...feeFields,
})

export const visitBody = z.object({
  purpose: z.string({ error: '本次目的不正确' }).max(64, '本次目的不正确').nullish().transform(v => v || null),
  purposeNote: optionalText('勘查内容', 2000),
  photos: photoList('照片地址不正确或超过 9 张'),
})

const HEAD_COUNT = '增加人数应为 0 到 20 的整数'

/**
 * A suggested count of 0 becomes null through `||`. Repeated engineer ids collapse in first-seen
 * order: [3, 5, 3] gives [3, 5].
 */
export const collabRequestBody = z.object({
  reason: requiredText('协作原因', 500, '请填写协作原因'),
  suggestedCount: z.number({ error: HEAD_COUNT }).int(HEAD_COUNT).min(0, HEAD_COUNT).max(20, HEAD_COUNT).nullish().transform(v => v || null),
  suggestedEngineerIds: z.array(recordId('推荐工程师不正确'), { error: '推荐工程师不正确' }).max(20, '推荐工程师不正确').nullish().transform(v => [...new Set(v ?? [])]),
  remark: optionalText('备注', 500),
})

/**
 * z.enum needs a list known to be non-empty, while Object.keys is typed as a plain string array;
 * the cast bridges the two. The remark is trimmed after its length test.
 */
export const collabNoteBody = z.object({
  type: z.enum(Object.keys(NOTE_TYPES) as [keyof typeof NOTE_TYPES, ...(keyof typeof NOTE_TYPES)[]], { error: '请选择记录类型' }),
  remark: optionalText('备注', 2000).transform(v => v.trim()),
  photos: photoList('照片地址不正确或超过 9 张'),
})

export const spawnBody = z.object({
  type: z.enum(ORDER_TYPES, { error: '请选择类型' }),
  title: text('标题', 100, '请填写标题').refine(v => v.trim().length > 0, '请填写标题'),
  faultDesc: optionalText('说明', 1000),
})

/**
 * Trimming before the minimum makes a code of blanks count as none given.
 */
export const qrQuery = z.object({
  code: z.string({ error: iss => (iss.input === undefined ? '请提供二维码内容' : '二维码内容不正确') })
    .trim()
    .min(1, '请提供二维码内容')
    .max(LABEL_MAX, '二维码内容不正确'),
})
