import type { DialogOptions } from 'vant'
import type { Ref } from 'vue'
import { showFailToast, showSuccessToast } from 'vant'
import { ref } from 'vue'
import { confirmed } from '../../confirm'

export interface DialogSubmitOptions<T> {
  /** The first thing missing, worded as the toast asks for it; null when nothing is. */
  check?: () => string | null
  /** Asked first, after the checks; a dismissal ends the action without a word. */
  confirm?: DialogOptions
  /** Another action of the same dialog is on its way: this one waits its turn. */
  blocked?: () => boolean
  /** The flag held while the request runs; a new one by default. */
  busy?: Ref<boolean>
  /** The request (with any uploads before it); its answer goes to `done`. */
  send: () => Promise<T>
  /** A failure's text when the request module has not shown one (uploads); none by default. */
  failure?: (err: unknown) => string
  /** The success toast. */
  success: string | ((answer: T) => string)
  /** Empties the form for the next opening. */
  reset?: () => void
  /** Called once the dialog has closed after a success. */
  done: (answer: T) => void
}

/**
 * The submit of an order dialog: busy guard, checks, request, success toast, reset, close, done.
 * `busy` drives the button's spinner; a failed request leaves the dialog open with what was typed.
 */
export function useDialogSubmit<T>(show: Ref<boolean>, options: DialogSubmitOptions<T>) {
  const busy = options.busy ?? ref(false)

  async function submit(): Promise<void> {
    if (busy.value || options.blocked?.())
      return
    const problem = options.check?.() ?? null
    if (problem) {
      showFailToast(problem)
      return
    }
    if (options.confirm && !await confirmed(options.confirm))
      return
    busy.value = true
    let answer: T
    try {
      answer = await options.send()
    }
    catch (err) {
      // the request module has shown why, unless the dialog words it itself
      if (options.failure)
        showFailToast(options.failure(err))
      return
    }
    finally {
      busy.value = false
    }
    showSuccessToast(typeof options.success === 'function' ? options.success(answer) : options.success)
    options.reset?.()
    show.value = false
    options.done(answer)
  }

  return { busy, submit }
}
