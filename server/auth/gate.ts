import { tooMany } from '../http.ts'

export const SIGN_IN_BUSY = '登录人数较多，请稍后再试'

/** Longest a sign-in waits for its password check: below the app's 15 s request time-out, so the refusal is read. */
export const MAX_CHECK_WAIT_MS = 10_000

/**
 * Bounds the password checks that run at once; the rest wait in order of arrival and each is
 * answered as soon as its check is done. Only a sign-in that waited past `maxWaitMs` is refused.
 */
export class CheckGate {
  private running = 0
  private readonly waiting: { start: () => void, timer: NodeJS.Timeout }[] = []

  constructor(readonly maxRunning: number, readonly maxWaitMs: number = MAX_CHECK_WAIT_MS) {}

  get queued(): number {
    return this.waiting.length
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      await new Promise<void>((resolve, reject) => {
        const entry = {
          start: () => {
            clearTimeout(entry.timer)
            resolve()
          },
          timer: setTimeout(() => {
            this.waiting.splice(this.waiting.indexOf(entry), 1)
            reject(tooMany(SIGN_IN_BUSY))
          }, this.maxWaitMs),
        }
        this.waiting.push(entry)
      })
    }
    else {
      this.running++
    }
    try {
      return await work()
    }
    finally {
      const next = this.waiting.shift()
      if (next)
        next.start()
      else
        this.running--
    }
  }
}
