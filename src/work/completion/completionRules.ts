import type { CompletionForm, Id, StagedPhoto } from '../types'
import type { FinishBody } from '@/api/types'

/** Types whose work description may stay empty. */
const DESCRIPTION_OPTIONAL = new Set(['INSTALL', 'FILTER', 'MAINTAIN'])

function filled(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() !== '' : value !== null && value !== undefined
}

function sameId(a: unknown, b: unknown): boolean {
  return filled(a) && filled(b) && String(a) === String(b)
}

/** A fee as typed: a number, or null when empty or not a number. */
export function feeValue(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === ''))
    return null
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  return Number.isFinite(n) ? n : null
}

/** Labour plus parts, each counting 0 when empty, with two decimals. */
export function totalText(laborFee: unknown, partsFee: unknown): string {
  return ((feeValue(laborFee) ?? 0) + (feeValue(partsFee) ?? 0)).toFixed(2)
}

export function totalFee(laborFee: unknown, partsFee: unknown): number {
  return Number(totalText(laborFee, partsFee))
}

/** The distinct slots of `filterSlotIds`, then `filterSlotId`, in order of first appearance. */
export function slotIdsOf(form: Pick<CompletionForm, 'filterSlotId' | 'filterSlotIds'>): Id[] {
  const list = Array.isArray(form.filterSlotIds) ? [...form.filterSlotIds] : []
  list.push(form.filterSlotId as Id)
  const seen = new Set<string>()
  const out: Id[] = []
  for (const id of list) {
    if (!filled(id) || seen.has(String(id)))
      continue
    seen.add(String(id))
    out.push(id)
  }
  return out
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null
}

/** Entries that will reach the server: uploaded, or still on the phone. */
export function sendablePhotos(photos: readonly StagedPhoto[]): StagedPhoto[] {
  return photos.filter(p => p._status === 'uploaded' || p._status === 'pending' || p._status === 'uploading')
}

export interface CompletionCheckInput {
  type: string
  addressId: Id | null | undefined
  form: CompletionForm
  sitePhotos: readonly StagedPhoto[]
  /** Whether the `fault_reason` dictionary has entries. */
  hasFaultReasons: boolean
}

/** The first failing check of "提交完工", or null when the form may be sent. */
export function completionCheck({ type, addressId, form, sitePhotos, hasFaultReasons }: CompletionCheckInput): string | null {
  if (!DESCRIPTION_OPTIONAL.has(type) && !filled(form.solution))
    return '请填写处理方案'
  if (!filled(form.customerSignatureUrl))
    return '请先让客户签字'
  if (type === 'FILTER' && slotIdsOf(form).length === 0)
    return '换芯工单必须选择槽位'
  if (type === 'RELOCATE') {
    if (!filled(form.newAddressId))
      return '搬迁工单必须选择新地址'
    if (sameId(form.newAddressId, addressId))
      return '新地址不能与原地址相同'
  }
  if (type === 'INSTALL' && !filled(form.serialNo))
    return '新装工单必须填写序列号'
  if (type === 'REPAIR' && hasFaultReasons && !filled(form.faultReasonCode))
    return '维修工单必须选择故障原因'
  // an entry that could not be taken is never sent, so it does not count
  if (sendablePhotos(sitePhotos).length === 0)
    return '现场照片至少需要上传 1 张'
  return null
}

/** The body of `finishWorkOrder`: every key, whatever the type shows. */
export function finishBody(type: string, form: CompletionForm, signatureUrl: string, sitePhotos: string[]): FinishBody {
  const slots = slotIdsOf(form) as number[]
  return {
    solution: type === 'INSTALL' ? null : (form.solution ?? ''),
    laborFee: feeValue(form.laborFee),
    partsFee: feeValue(form.partsFee),
    totalFee: totalFee(form.laborFee, form.partsFee),
    customerSignatureUrl: signatureUrl,
    filterSlotId: slots[0] ?? null,
    filterSlotIds: slots,
    newAddressId: filled(form.newAddressId) ? form.newAddressId as number : null,
    faultReasonCode: filled(form.faultReasonCode) ? form.faultReasonCode : null,
    maintainItems: type === 'MAINTAIN' ? (Array.isArray(form.maintainItems) ? [...form.maintainItems] : []) : null,
    serialNo: textOrNull(form.serialNo),
    qrCode: textOrNull(form.qrCode),
    locationRemark: textOrNull(form.locationRemark),
    waterTurnedOn: form.waterTurnedOn === true,
    sitePhotos,
  }
}

/** The server addresses of the uploaded site photos, in list order. */
export function uploadedUrls(photos: readonly StagedPhoto[]): string[] {
  return photos.flatMap(p => (p._remoteUrl ? [p._remoteUrl] : []))
}

/** Heading and placeholder of the work description by type. */
export function descriptionLabels(type: string): { heading: string, placeholder: string } {
  if (type === 'FILTER')
    return { heading: '更换说明', placeholder: '可填写现场情况、客户要求或发现的问题（选填）' }
  if (type === 'MAINTAIN')
    return { heading: '服务记录', placeholder: '可填写本次服务内容和现场情况（选填）' }
  return { heading: '处理方案', placeholder: '详细描述本次现场处理（必填）' }
}

/** "#{slotIndex} {slotName} · {filterName}" of a slot row. */
export function slotTitle(slot: { slotIndex?: number, slotName?: string, filterType?: string, filterModel?: { name?: string } | null }): string {
  const filterName = textOrNull(slot.filterModel?.name) ?? textOrNull(slot.slotName) ?? textOrNull(slot.filterType) ?? '滤芯'
  return `#${slot.slotIndex ?? ''} ${slot.slotName ?? ''} · ${filterName}`
}

export const MAX_SITE_PHOTOS = 9
