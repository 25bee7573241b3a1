import type { DialogOptions } from 'vant'
import { showFailToast, showSuccessToast } from 'vant'
import { ref } from 'vue'
import { confirmed } from '@/orders/confirm'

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

/** A task boundary: scheduler.yield where the web view has it, else a zero timer. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : new Promise(resolve => setTimeout(resolve, 0))
}

/**
 * The submit button of a work form: busy guard, checks, question, uploads and request, success toast, done.
 */
export function useWorkSubmit(options: WorkSubmitOptions) {
  const submitting = ref(false)
  // once stored, later taps in the moment before leaving start nothing
  let finished = false
  const blocked = () => submitting.value || finished

  async function submit(): Promise<void> {
    if (blocked())
      return
    const failure = options.check()
    if (failure) {
      showFailToast(failure)
      return
    }
    const question = options.confirm?.()
    if (question && !await confirmed(question))
      return
    if (blocked())
      return
    submitting.value = true
    let outcome: SubmitOutcome
    try {
      // the busy form is drawn in the tap's task and the uploads start in the next: together they were one long task on a slow phone
      await nextTask()
      outcome = await options.send()
    }
    finally {
      submitting.value = false
    }
    finished = outcome !== false
    if (!finished)
      return
    // kept for the network: the outbox has said so; the screen moves on as after a success
    if (outcome === true)
      showSuccessToast(options.success)
    options.done()
  }

  return { submitting, submit, isFinished: () => finished }
}
