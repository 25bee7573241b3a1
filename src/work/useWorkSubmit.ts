import type { DialogOptions } from 'vant'
import { useSubmit } from '@/orders/useSubmit'

export interface WorkSubmitOptions {
  /** The first thing missing, worded as the toast asks for it; null when nothing is. */
  check: () => string | null
  /** A question asked after the checks, or null; a dismissal ends the action without a word. */
  confirm?: () => DialogOptions | null
  /** Uploads and the request; true once the record is stored on the server. Shows its own failures. */
  send: () => Promise<boolean>
  /** The success toast. */
  success: string
  /** After the success toast. */
  done: () => void
}

/** The submit button of a work form, on the one submit flow; once stored, later taps start nothing. */
export function useWorkSubmit(options: WorkSubmitOptions) {
  const { busy, submit, isFinished } = useSubmit<boolean>({
    check: options.check,
    confirm: options.confirm,
    send: options.send,
    stored: ok => ok,
    success: options.success,
    once: true,
    done: () => options.done(),
  })
  return { submitting: busy, submit, isFinished }
}
