import type { DialogOptions } from 'vant'
import type { Ref } from 'vue'
import { showFailToast, showSuccessToast } from 'vant'
import { ref } from 'vue'
import { confirmed } from './confirm'

export interface SubmitOptions<T> {
  /** The first thing missing, worded as the toast asks for it; null when nothing is. */
  check?: () => string | null
  /** A question asked after the checks, or null; a dismissal ends the action without a word. */
  confirm?: DialogOptions | (() => DialogOptions | null)
  /** Another action of the same screen is on its way: this one waits its turn. */
  blocked?: () => boolean
  /** The flag held while sending; a new one by default. */
  busy?: Ref<boolean>
  /** Uploads and the request. A rejection is a failure the request module has shown, unless `failure` words it. */
  send: () => Promise<T>
  /**
   * Whether the answer means the record is stored; a send that shows its own failures answers false.
   * @default every answer
   */
  stored?: (answer: T) => boolean
  /** A success that has said so itself (kept for the network by the outbox): no success toast. */
  saidSo?: (answer: T) => boolean
  /**
   * The busy state is drawn in the tap's task and the sending starts in the next one
   * (work that would otherwise make the tap one long task on a slow phone).
   * @default false
   */
  yieldFirst?: boolean
  /** A failure's text when the request module has not shown one (uploads); none by default. */
  failure?: (err: unknown) => string
  /** The success toast. */
  success: string | ((answer: T) => string)
  /**
   * Once stored, later taps start nothing (a screen that leaves after a moment).
   * @default false
   */
  once?: boolean
  /** After the success toast. */
  done: (answer: T) => void
}

/** A task boundary: scheduler.yield where the web view has it, else a zero timer. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : new Promise(resolve => setTimeout(resolve, 0))
}

/**
 * The one submit flow of the order dialogs and the work forms: busy guard, checks, question, send,
 * success toast, done. A failed send leaves everything as it was for another try.
 */
export function useSubmit<T>(options: SubmitOptions<T>) {
  const busy = options.busy ?? ref(false)
  let finished = false
  const blocked = () => busy.value || (options.once === true && finished) || options.blocked?.() === true

  function question(): DialogOptions | null {
    const { confirm } = options
    return typeof confirm === 'function' ? confirm() : (confirm ?? null)
  }

  async function submit(): Promise<void> {
    if (blocked())
      return
    const problem = options.check?.() ?? null
    if (problem) {
      showFailToast(problem)
      return
    }
    const asked = question()
    if (asked && !await confirmed(asked))
      return
    // another tap may have gone through while the question stood
    if (blocked())
      return
    busy.value = true
    let answer: T
    try {
      if (options.yieldFirst)
        await nextTask()
      answer = await options.send()
    }
    catch (err) {
      if (options.failure)
        showFailToast(options.failure(err))
      return
    }
    finally {
      busy.value = false
    }
    if (options.stored && !options.stored(answer))
      return
    finished = true
    if (!options.saidSo?.(answer))
      showSuccessToast(typeof options.success === 'function' ? options.success(answer) : options.success)
    options.done(answer)
  }

  return { busy, submit, isFinished: () => finished }
}
