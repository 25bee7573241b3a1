/*
 * Checks and normalises what the console's routes receive before any handler acts on it. Small
 * builders at the top produce the field rules, and the exported schemas combine them, so text
 * comes out trimmed, digit strings come out as numbers, and an emptied choice comes out as null.
 * Handlers work with these results, typed by z.infer, rather than the raw request. Two schemas are
 * functions because their date-times need the service's zone.
 */
import { z } from 'zod'
import { NOTE_TYPES, ORDER_TYPES } from '../orders/rules.ts'
import { localDateTime, recordId } from '../orders/schemas.ts'

// every rule of a field carries the field's one message
const trimmed = (max: number, message: string) => z.string({ error: message }).max(max, message).transform(v => v.trim())
/**
 * Absent or null text becomes '', so handlers needn't tell the three apart.
 */
const optionalTrimmed = (max: number, message: string) => trimmed(max, message).nullish().transform(v => v ?? '')
/**
 * The refine sees the trimmed text, so "   " is refused. The max runs before the trim, so outer
 * spaces count towards it.
 */
const required = (max: number, message: string) => trimmed(max, message).refine(v => v.length > 0, message)
// an emptied choice comes as "" from the page's forms: it means none
const optionalId = (message: string) => z.preprocess(v => (v === '' ? null : v), recordId(message).nullish().transform(v => v ?? null))
function optionalDateTime(message: string, timeZone: string) {
  return z.preprocess(v => (v === '' ? null : v), localDateTime(message, timeZone).nullish().transform(v => v ?? null))
}
const priority = (message: string) => z.number({ error: message }).int(message).min(0, message).max(3, message)
const approve = z.boolean({ error: '请选择通过或驳回' })
const reviewRemark = optionalTrimmed(500, '审核意见不能超过 500 字')
/**
 * The empty string matches too, which lets an edit clear the number.
 */
const PHONE = /^[\d\-+ ]{0,20}$/
/**
 * Object.keys is typed string[], while z.enum takes the literal codes as a non-empty tuple.
 */
const NOTE_TYPE_CODES = Object.keys(NOTE_TYPES) as [keyof typeof NOTE_TYPES, ...(keyof typeof NOTE_TYPES)[]]

/**
 * Twelve digits stay well below 2^53, so Number is exact; "007" becomes 7.
 */
export const idParam = z.object({ id: z.string({ error: '编号不正确' }).regex(/^\d{1,12}$/, '编号不正确').transform(Number) })

/**
 * An empty status means no filter, as an absent one does; "20" becomes 20.
 */
export const listQuery = z.object({
  status: z.preprocess(v => (v === '' ? undefined : v), z.string({ error: '工单状态不正确' }).regex(/^\d{1,3}$/, '工单状态不正确').transform(Number).optional()),
})

const FILL_IN = '请填写手机号和密码'
/**
 * The password is left untrimmed because its spaces count. The refine runs on the trimmed phone,
 * so a blank one fails.
 */
export const loginBody = z.object({
  phone: trimmed(32, FILL_IN),
  password: z.string({ error: FILL_IN }).max(128, FILL_IN),
}).refine(b => b.phone !== '' && b.password !== '', FILL_IN)

export function createBody(timeZone: string) {
  return z.object({
    type: z.enum(ORDER_TYPES, { error: '请选择工单类型' }),
    title: optionalTrimmed(100, '标题不能超过 100 字'),
    customerId: recordId('请选择客户'),
    addressId: recordId('请选择地址'),
    deviceId: optionalId('设备不正确'),
    priority: priority('请选择优先级'),
    expectedVisitAt: optionalDateTime('预约上门时间不正确', timeZone),
    faultDesc: optionalTrimmed(1000, '问题描述不能超过 1000 字'),
    dispatchRemark: optionalTrimmed(500, '派单备注不能超过 500 字'),
    engineerId: optionalId('工程师不正确'),
  })
}
export type CreateBody = z.infer<ReturnType<typeof createBody>>

export const assignBody = z.object({
  engineerId: recordId('请选择工程师'),
  remark: optionalTrimmed(500, '派单备注不能超过 500 字'),
})
export type AssignBody = z.infer<typeof assignBody>

/**
 * Strict, so an unknown key is refused rather than dropped. Text fields use trimmed, since
 * optionalTrimmed would turn an omitted field into ''.
 */
export function editBody(timeZone: string) {
  return z.strictObject({
    title: required(100, '标题不能为空或超过 100 字').optional(),
    priority: priority('优先级不正确').optional(),
    expectedVisitAt: optionalDateTime('预约上门时间不正确', timeZone).optional(),
    contactName: trimmed(50, '联系人不能超过 50 字').optional(),
    contactPhone: trimmed(20, '联系电话不正确').refine(v => PHONE.test(v), '联系电话不正确').optional(),
    faultDesc: trimmed(1000, '问题描述不能超过 1000 字').optional(),
    dispatchRemark: trimmed(500, '派单备注不能超过 500 字').optional(),
  }, { error: '含有不能修改的内容' })
}
export type EditBody = z.infer<ReturnType<typeof editBody>>

export const reasonBody = z.object({ reason: required(500, '请填写取消原因') })
export type ReasonBody = z.infer<typeof reasonBody>

const SCORE = '请选择 1 到 5 星评分'
export const closeBody = z.object({
  score: z.number({ error: SCORE }).int(SCORE).min(1, SCORE).max(5, SCORE),
  remark: optionalTrimmed(500, '评价不能超过 500 字'),
})
export type CloseBody = z.infer<typeof closeBody>

export const remindBody = z.object({ content: optionalTrimmed(200, '催单内容不能超过 200 字') })
export type RemindBody = z.infer<typeof remindBody>

/**
 * The default covers an absent type only; null is refused.
 */
export const noteBody = z.object({
  type: z.enum(NOTE_TYPE_CODES, { error: '备注类型不正确' }).default('PROCESS'),
  content: required(2000, '请填写备注内容'),
})
export type NoteBody = z.infer<typeof noteBody>

export const reassignReviewBody = z.object({
  approve,
  remark: reviewRemark,
  engineerId: optionalId('工程师不正确'),
})
export type ReassignReviewBody = z.infer<typeof reassignReviewBody>

const ENGINEERS = '协作工程师不正确'
/**
 * An absent list becomes null, while an empty one stays [].
 */
export const collabReviewBody = z.object({
  approve,
  remark: reviewRemark,
  engineerIds: z.array(recordId(ENGINEERS), { error: ENGINEERS }).max(20, ENGINEERS).nullish().transform(v => v ?? null),
})
export type CollabReviewBody = z.infer<typeof collabReviewBody>
