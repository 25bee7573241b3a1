import type { DialogOptions } from 'vant'
import { showConfirmDialog } from 'vant'

/**
 * A confirmation that settles however it closes: true only for its confirm button. The browser's back
 * closes Vant's dialog without an answer, and another dialog can take its place; both count as no.
 */
export function confirmed(options: DialogOptions): Promise<boolean> {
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
