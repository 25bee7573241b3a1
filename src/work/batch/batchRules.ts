/*
 * Decides what a batch completion displays, accepts and sends, from the child orders and a map of
 * forms keyed by order id. A finished child counts as complete whatever its form holds, and is
 * left out of both the check and the body. For the others, skip outranks a typed serial number.
 * finishBatchBody does no checking itself, so batchCheck has to pass before its result is sent.
 * Nothing here changes its arguments.
 */
import type { ChildForms, CompletionForm, StagedPhoto } from '../types'
import type { ChildOrder, FinishBatchBody } from '@/api/types'
import { deviceNumber, OrderStatus } from '@/orders/record'
import { feeValue, sendablePhotos, totalFee } from '../completion/completionRules'
import { emptyChildForm } from '../types'

export const PANEL_COLOURS = ['#2563eb', '#16a34a', '#f59e0b', '#dc2626', '#7c3aed', '#0891b2'] as const

export type ChildBadge = '已完工' | '跳过' | '未填写' | ''

/**
 * Blanks count as empty, and so does anything that is not a string, a number included.
 */
function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

function textOrNull(value: unknown): string | null {
  return filled(value) ? (value as string).trim() : null
}

/**
 * Must stay equal to the key initChildForms writes, String(child.id), or existing forms would no
 * longer be found.
 */
export function childKey(child: ChildOrder): string {
  return String(child.id)
}

/**
 * Number() lets a status that arrives as text compare equal too; a missing one becomes NaN and
 * counts as unfinished.
 */
export function isChildDone(child: ChildOrder): boolean {
  return Number(child.status) === OrderStatus.FINISHED
}

export function isChildReady(child: ChildOrder, forms: ChildForms): boolean {
  if (isChildDone(child))
    return true
  const form = forms[childKey(child)]
  return !!form && !form.skip && filled(form.serialNo)
}

/**
 * Excluding finished children keeps complete and skip disjoint, so total - complete - skip is the
 * number still to fill in.
 */
export function isChildSkipped(child: ChildOrder, forms: ChildForms): boolean {
  return !isChildDone(child) && forms[childKey(child)]?.skip === true
}

export interface BatchCounts {
  complete: number
  skip: number
  total: number
}

export function batchCounts(children: readonly ChildOrder[], forms: ChildForms): BatchCounts {
  return {
    complete: children.filter(c => isChildReady(c, forms)).length,
    skip: children.filter(c => isChildSkipped(c, forms)).length,
    total: children.length,
  }
}

/**
 * An empty badge means ready: a serial number is entered and the device is not skipped.
 */
export function childBadge(child: ChildOrder, forms: ChildForms): ChildBadge {
  if (isChildDone(child))
    return '已完工'
  if (isChildSkipped(child, forms))
    return '跳过'
  return isChildReady(child, forms) ? '' : '未填写'
}

/**
 * Expects an index from 0 up; the remainder wraps it, so 6 gets the first colour again.
 */
export function panelColour(index: number): string {
  return PANEL_COLOURS[index % PANEL_COLOURS.length]
}

export function submitText({ complete, skip }: BatchCounts): string {
  if (complete === 0)
    return '至少录入 1 台才能提交'
  return `提交（完工 ${complete} 台${skip > 0 ? `，跳过 ${skip} 台` : ''}）`
}

export interface BatchCheckInput {
  children: readonly ChildOrder[]
  forms: ChildForms
  form: Pick<CompletionForm, 'customerSignatureUrl'>
  sitePhotos: readonly StagedPhoto[]
}

/** The first failing check of the batch submission, or null. */
export function batchCheck({ children, forms, form, sitePhotos }: BatchCheckInput): string | null {
  // Counts only devices entered now. Unlike BatchCounts.complete, finished ones add nothing, so a
  // batch with one finished device and no forms stays at 0 and is refused below.
  let toComplete = 0
  for (const child of children) {
    if (isChildDone(child))
      continue
    const f = forms[childKey(child)]
    if (!f || f.skip)
      continue
    // Returns at the first device in list order, so a missing serial number is reported before a
    // missing signature or photo.
    if (!filled(f.serialNo))
      return `「${deviceNumber(child, children)}号机」请填写序列号或开启「暂不安装」`
    toComplete++
  }
  if (toComplete === 0)
    return '至少录入 1 台设备才能提交'
  if (!filled(form.customerSignatureUrl))
    return '请先让客户签字'
  if (sendablePhotos(sitePhotos).length === 0)
    return '现场照片至少需要上传 1 张'
  return null
}

export function skipConfirmMessage(skipCount: number): string {
  return `有 ${skipCount} 台标记为暂不安装，提交后将脱离批次转为独立工单回到派单池。确认提交？`
}

/** The body of `finishBatchAll`: every device not finished yet, skipped ones included. */
export function finishBatchBody(children: readonly ChildOrder[], forms: ChildForms, form: CompletionForm, signatureUrl: string, sitePhotos: string[]): FinishBatchBody {
  return {
    children: children.filter(c => !isChildDone(c)).map((child) => {
      // A child without a form is still listed, with skip false and its texts null.
      const f = forms[childKey(child)] ?? emptyChildForm()
      return {
        workOrderId: child.id as number,
        skip: f.skip === true,
        serialNo: textOrNull(f.serialNo),
        qrCode: textOrNull(f.qrCode),
        locationRemark: textOrNull(f.locationRemark),
        waterTurnedOn: f.waterTurnedOn === true,
      }
    }),
    laborFee: feeValue(form.laborFee),
    partsFee: feeValue(form.partsFee),
    totalFee: totalFee(form.laborFee, form.partsFee),
    customerSignatureUrl: signatureUrl,
    sitePhotos,
  }
}
