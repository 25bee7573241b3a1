import type { ChildForms, CompletionForm, Id, ScanField, ScannerState } from '../types'
import { showFailToast, showSuccessToast } from 'vant'
import { computed, reactive } from 'vue'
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
 * The work screen's scanner hand-off: a scan icon opens the overlay for a field of the
 * single form or of one batch device; the scanned text lands there after the label check.
 */
export function useWorkScanner(forms: () => { form: CompletionForm, childForms: ChildForms }) {
  const scanner = reactive<ScannerState>({ open: false, field: 'serialNo', childId: null })
  const title = computed(() => scannerTitle(scanner.field))

  function openScanner(field: ScanField, childId: Id | null = null): void {
    scanner.field = field
    scanner.childId = childId ?? null
    scanner.open = true
  }

  async function handleScan(text: string): Promise<void> {
    if (!text)
      return
    // the target as it was when the code was read, whatever opens next
    const field = scanner.field
    const childId = scanner.childId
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
    const { form, childForms } = forms()
    const child = childId === null ? undefined : childForms[String(childId)]
    if (child)
      child[field] = value
    else
      form[field] = value
    showSuccessToast('已识别')
  }

  return { scanner, title, openScanner, handleScan }
}
