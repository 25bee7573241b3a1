import { afterAll, vi } from 'vitest'

// Vant's fixed bars measure themselves again 100, 200 and 300 ms after mounting; a file that
// ends sooner would have those timers fire after its page is gone
afterAll(async () => {
  if (typeof window === 'undefined')
    return
  vi.useRealTimers()
  await new Promise(resolve => setTimeout(resolve, 350))
})
