import { z } from 'zod'
import { badRequest } from '../http.ts'
import { NOTE_TYPES, ORDER_TYPES } from '../orders/rules.ts'
import { localDateTime } from '../orders/schemas.ts'

const ID_TEXT = /^\d{1,12}$/
const id = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z.string().regex(ID_TEXT).transform(Number).refine(n => n > 0),
])
const trimmed = (max: number) => z.string().max(max).transform(v => v.trim())
const optionalTrimmed = (max: number) => trimmed(max).nullish().transform(v => v ?? '')
const required = (max: number) => trimmed(max).refine(v => v.length > 0)

const optionalDateTime = (timeZone: string) => z.preprocess(v => (v === '' ? null : v), localDateTime('invalid date-time', timeZone).nullish().transform(v => v ?? null))
const priority = z.number().int().min(0).max(3)
const PHONE = /^[\d\-+ ]{0,20}$/

export const idParam = z.object({ id: z.string().regex(ID_TEXT).transform(Number) })

export const listQuery = z.object({
  status: z.preprocess(v => (v === '' ? undefined : v), z.string().regex(/^\d{1,3}$/).transform(Number).optional()),
})

export const loginBody = z.object({
  phone: trimmed(32),
  password: z.string().max(128),
})

export function createBody(timeZone: string) {
  return z.object({
    type: z.enum(ORDER_TYPES),
    title: optionalTrimmed(100),
    customerId: id,
    addressId: id,
    deviceId: z.preprocess(v => (v === '' ? null : v), id.nullish().transform(v => v ?? null)),
    priority,
    expectedVisitAt: optionalDateTime(timeZone),
    faultDesc: optionalTrimmed(1000),
    dispatchRemark: optionalTrimmed(500),
    engineerId: z.preprocess(v => (v === '' ? null : v), id.nullish().transform(v => v ?? null)),
  })
}
export type CreateBody = z.infer<ReturnType<typeof createBody>>

export const assignBody = z.object({
  engineerId: id,
  remark: optionalTrimmed(500),
})
export type AssignBody = z.infer<typeof assignBody>

export function editBody(timeZone: string) {
  return z.object({
    title: required(100).optional(),
    priority: priority.optional(),
    expectedVisitAt: optionalDateTime(timeZone).optional(),
    contactName: trimmed(50).optional(),
    contactPhone: trimmed(20).refine(v => PHONE.test(v)).optional(),
    faultDesc: trimmed(1000).optional(),
    dispatchRemark: trimmed(500).optional(),
  }).strict()
}
export type EditBody = z.infer<ReturnType<typeof editBody>>

export const reasonBody = z.object({ reason: required(500) })
export type ReasonBody = z.infer<typeof reasonBody>

export const closeBody = z.object({
  score: z.number().int().min(1).max(5),
  remark: optionalTrimmed(500),
})
export type CloseBody = z.infer<typeof closeBody>

export const remindBody = z.object({ content: optionalTrimmed(200) })
export type RemindBody = z.infer<typeof remindBody>

export const noteBody = z.object({
  type: z.enum(Object.keys(NOTE_TYPES) as [keyof typeof NOTE_TYPES, ...(keyof typeof NOTE_TYPES)[]]).default('PROCESS'),
  content: required(2000),
})
export type NoteBody = z.infer<typeof noteBody>

export const reassignReviewBody = z.object({
  approve: z.boolean(),
  remark: optionalTrimmed(500),
  engineerId: z.preprocess(v => (v === '' ? null : v), id.nullish().transform(v => v ?? null)),
})
export type ReassignReviewBody = z.infer<typeof reassignReviewBody>

export const collabReviewBody = z.object({
  approve: z.boolean(),
  remark: optionalTrimmed(500),
  engineerIds: z.array(id).max(20).nullish().transform(v => v ?? null),
})
export type CollabReviewBody = z.infer<typeof collabReviewBody>

export const MESSAGES = {
  id: { id: '编号不正确' },
  list: { status: '工单状态不正确' },
  login: { phone: '请填写手机号和密码', password: '请填写手机号和密码' },
  create: {
    type: '请选择工单类型',
    title: '标题不能超过 100 字',
    customerId: '请选择客户',
    addressId: '请选择地址',
    deviceId: '设备不正确',
    priority: '请选择优先级',
    expectedVisitAt: '预约上门时间不正确',
    faultDesc: '问题描述不能超过 1000 字',
    dispatchRemark: '派单备注不能超过 500 字',
    engineerId: '工程师不正确',
  },
  assign: { engineerId: '请选择工程师', remark: '派单备注不能超过 500 字' },
  edit: {
    'title': '标题不能为空或超过 100 字',
    'priority': '优先级不正确',
    'expectedVisitAt': '预约上门时间不正确',
    'contactName': '联系人不能超过 50 字',
    'contactPhone': '联系电话不正确',
    'faultDesc': '问题描述不能超过 1000 字',
    'dispatchRemark': '派单备注不能超过 500 字',
    '': '含有不能修改的内容',
  },
  cancel: { reason: '请填写取消原因' },
  close: { score: '请选择 1 到 5 星评分', remark: '评价不能超过 500 字' },
  remind: { content: '催单内容不能超过 200 字' },
  note: { type: '备注类型不正确', content: '请填写备注内容' },
  reassignReview: { approve: '请选择通过或驳回', remark: '审核意见不能超过 500 字', engineerId: '工程师不正确' },
  collabReview: { approve: '请选择通过或驳回', remark: '审核意见不能超过 500 字', engineerIds: '协作工程师不正确' },
}

/** Parses outside input; a mismatch is a 400 with the message of the first field in error. */
export function parseInput<T extends z.ZodType>(schema: T, value: unknown, messages: Record<string, string>): z.infer<T> {
  const result = schema.safeParse(value ?? {})
  if (result.success)
    return result.data
  const field = String(result.error.issues[0]?.path[0] ?? '')
  throw badRequest(messages[field] ?? '请求参数不正确')
}
