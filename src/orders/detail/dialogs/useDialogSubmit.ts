import type { DialogOptions } from 'vant'
import type { Ref } from 'vue'
import { useSubmit } from '../../useSubmit'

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
  /** Whether the answer means the record is stored (or kept for the network); every answer by default. */
  stored?: (answer: T) => boolean
  /** A success that has said so itself (kept for the network by the outbox): no success toast. */
  saidSo?: (answer: T) => boolean
  /** The success toast. */
  success: string | ((answer: T) => string)
  /** Empties the form for the next opening. */
  reset?: () => void
  /** Called once the dialog has closed after a success. */
  done: (answer: T) => void
}

/**
 * The submit of an order dialog, on the one submit flow: after the success toast the form is reset,
 * the dialog closes, then `done`. A failed request leaves the dialog open with what was typed.
 */
export function useDialogSubmit<T>(show: Ref<boolean>, options: DialogSubmitOptions<T>) {
  const { busy, submit } = useSubmit<T>({
    ...options,
    done: (answer) => {
      options.reset?.()
      show.value = false
      options.done(answer)
    },
  })
  return { busy, submit }
}
