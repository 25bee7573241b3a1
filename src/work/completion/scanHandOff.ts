import type { ChildForms, CompletionForm, ScanField, ScannerState } from '../types'
import { showFailToast, showSuccessToast } from 'vant'
import { resolveQrLabel } from '@/api/workorder'

export const QR_LABEL_BOUND = 1
export const QR_LABEL_VOID = 9

/** Overlay titles by target field. */
export function scannerTitle(field: ScanField): string {
  return field === 'qrCode' ? '扫描二维码标签' : '扫描序列号 / 条码'
}

/** The value a scanned label code stands for, or the refusal to show. */
export async function checkQrLabel(code: string): Promise<{ value: string } | { refusal: string } | null> {
  let answer
  try {
    answer = await resolveQrLabel(code)
  }
  catch {
    // the request module has shown the failure; the scan is dropped
    return null
  }
  const status = Number(answer?.status)
  if (status === QR_LABEL_BOUND)
    return { refusal: '该二维码标签已绑定设备' }
  if (status === QR_LABEL_VOID)
    return { refusal: '该二维码标签已作废' }
  const labelCode = typeof answer?.labelCode === 'string' ? answer.labelCode : ''
  return { value: labelCode || code }
}

/**
 * The scanner's text for the field it was opened for: after the label check, into the
 * targeted batch device's form when it exists, else into the single form.
 */
export async function handleScan(text: string, target: Pick<ScannerState, 'field' | 'childId'>, forms: { form: CompletionForm, childForms: ChildForms }): Promise<void> {
  if (!text)
    return
  // the target as it was when the code was read, whatever opens next
  const { field, childId } = target
  let value = text
  if (field === 'qrCode') {
    const checked = await checkQrLabel(text)
    if (!checked)
      return
    if ('refusal' in checked) {
      showFailToast(checked.refusal)
      return
    }
    value = checked.value
  }
  const child = childId === null || childId === undefined ? undefined : forms.childForms[String(childId)]
  if (child)
    child[field] = value
  else
    forms.form[field] = value
  showSuccessToast('已识别')
}
