import type { ToastPosition } from 'vant'
import { setToastDefaultOptions } from 'vant'

export const TOAST_DURATIONS = { fail: 2200, success: 1500, plain: 1800 } as const

/**
 * Display times of the three toast kinds, all in the app's own text style; set once before mounting.
 * A screen whose controls sit in the middle moves them elsewhere while it is shown.
 */
export function setToastDefaults(position: ToastPosition = 'middle'): void {
  setToastDefaultOptions({ duration: TOAST_DURATIONS.plain, className: 'app-toast', position })
  setToastDefaultOptions('fail', { duration: TOAST_DURATIONS.fail, className: 'app-toast', position })
  setToastDefaultOptions('success', { duration: TOAST_DURATIONS.success, className: 'app-toast', position })
}
