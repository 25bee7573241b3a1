import { tooMany } from '../http.ts'

export const SIGN_IN_BUSY = '登录人数较多，请稍后再试'

/**
 * Bounds the password checks that run at once. A check is a memory-hard hash on the small
 * thread pool that file reads share: unbounded, a burst of sign-ins would stall every stored
 * picture and page behind it. Past the queue a sign-in is refused at once with a 429.
 */
export class CheckGate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(readonly maxRunning: number, readonly maxWaiting: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting)
        throw tooMany(SIGN_IN_BUSY)
      await new Promise<void>(resolve => this.waiting.push(resolve))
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
        next()
      else
        this.running--
    }
  }
}

// the pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise: half of them stay free for files
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4

/** The one gate of this process's password checks. */
export const passwordChecks = new CheckGate(Math.max(1, Math.floor(POOL / 2)), 16)
