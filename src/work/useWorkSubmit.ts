import type { DialogOptions } from 'vant'
import { useSubmit } from '@/orders/useSubmit'

/** Stored on the server, kept in the outbox for the network ('queued', which has said so), or not. */
export type SubmitOutcome = boolean | 'queued'

export interface WorkSubmitOptions {
  /** The first thing missing, worded as the toast asks for it; null when nothing is. */
  check: () => string | null
  /** A question asked after the checks, or null; a dismissal ends the action without a word. */
  confirm?: () => DialogOptions | null
  /** Uploads and the request; true once the record is stored on the server, 'queued' once kept for later. Shows its own failures. */
  send: () => Promise<SubmitOutcome>
  /** The success toast. */
  success: string
  /** After the success toast. */
  done: () => void
}

/** The submit button of a work form, on the one submit flow; once stored or queued, later taps start nothing. */
export function useWorkSubmit(options: WorkSubmitOptions) {
  const { busy, submit, isFinished } = useSubmit<SubmitOutcome>({
    check: options.check,
    confirm: options.confirm,
    send: options.send,
    stored: outcome => outcome !== false,
    // kept for the network: the outbox has said so; the screen moves on as after a success
    saidSo: outcome => outcome === 'queued',
    yieldFirst: true,
    success: options.success,
    once: true,
    done: () => options.done(),
  })
  return { submitting: busy, submit, isFinished }
}
