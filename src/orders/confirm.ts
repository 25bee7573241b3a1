import type { DialogOptions } from 'vant'
import { showFailToast } from 'vant'
import { PART_LOAD_FAILED } from './lazyPart'

/**
 * A confirmation that settles however it closes: true only for its confirm button. The browser's back
 * closes Vant's dialog without an answer, and another dialog can take its place; both count as no.
 */
/** The kit's dialogs, fetched on first use. */
export function loadConfirmDialog(): Promise<typeof import('./confirmDialog')> {
  return import('./confirmDialog')
}

export async function confirmed(options: DialogOptions): Promise<boolean> {
  let showConfirmDialog: typeof import('vant').showConfirmDialog
  try {
    ({ showConfirmDialog } = await loadConfirmDialog())
  }
  catch {
    // not asked is not confirmed
    showFailToast(PART_LOAD_FAILED)
    return false
  }
  return new Promise((resolve) => {
    let settled = false
    const settle = (yes: boolean) => {
      if (!settled) {
        settled = true
        resolve(yes)
      }
    }
    // the popup's close event comes before the button's answer: that answer wins if there is one
    const shown = { ...options, onClose: () => setTimeout(settle, 0, false) }
    showConfirmDialog(shown).then(() => settle(true), () => settle(false))
  })
}
