import { setToastDefaultOptions } from 'vant'

export const TOAST_DURATIONS = { fail: 2200, success: 1500, plain: 1800 } as const

/** Display times of the three toast kinds, all in the app's own text style; set once before mounting. */
export function setToastDefaults(): void {
  setToastDefaultOptions({ duration: TOAST_DURATIONS.plain, className: 'app-toast' })
  setToastDefaultOptions('fail', { duration: TOAST_DURATIONS.fail, className: 'app-toast' })
  setToastDefaultOptions('success', { duration: TOAST_DURATIONS.success, className: 'app-toast' })
}
