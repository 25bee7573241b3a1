/*
 * Drives the check gate under fake timers and the hash pool on real worker threads. The gate tests
 * pass in checks that log their start and end and finish on command, so the log's order shows when
 * a waiting check takes over a freed place.
 */
import { scryptSync } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CheckGate, SIGN_IN_BUSY } from './gate.ts'
import { HashPool } from './hashPool.ts'

afterEach(() => {
  vi.useRealTimers()
})

/** A check that ends when the test says so. */
function check(name: string, log: string[]) {
  let end!: () => void
  // The executor runs synchronously, so `end` is set before `check` returns.
  const done = new Promise<void>(resolve => (end = resolve))
  const work = async () => {
    log.push(`start ${name}`)
    await done
    log.push(`end ${name}`)
    return name
  }
  return { work, end }
}

describe('the gate of password checks', () => {
  it('runs a bounded number at once and starts the waiting ones in order, each as a check ends', async () => {
    vi.useFakeTimers()
    const gate = new CheckGate(2, 10_000)
    const log: string[] = []
    const checks = ['a', 'b', 'c', 'd'].map(n => check(n, log))
    const answers = checks.map(c => gate.run(c.work))
    // Advancing by 0 ms lets pending promise callbacks run without using up any of the 10 s wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['start a', 'start b'])
    expect(gate.queued).toBe(2)
    // Ending b while a still runs frees one place: c takes it, d keeps waiting.
    checks[1].end()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['start a', 'start b', 'end b', 'start c'])
    checks[0].end()
    checks[2].end()
    checks[3].end()
    expect(await Promise.all(answers)).toEqual(['a', 'b', 'c', 'd'])
  })

  it('refuses only a check that waited past the bound, with a 429 in Chinese', async () => {
    vi.useFakeTimers()
    const gate = new CheckGate(1, 10_000)
    const log: string[] = []
    const first = check('first', log)
    const running = gate.run(first.work)
    const early = gate.run(check('early', log).work)
    await vi.advanceTimersByTimeAsync(6_000)
    // Queued at 6,000 ms, so it may wait until 16,000; at 10,001 only `early`, queued at 0, has
    // expired.
    const late = gate.run(async () => 'late')
    // Attached before the clock moves, or the rejection would occur unhandled.
    const refused = expect(early).rejects.toMatchObject({ status: 429, message: SIGN_IN_BUSY })
    await vi.advanceTimersByTimeAsync(4_001)
    await refused
    first.end()
    expect(await running).toBe('first')
    expect(await late).toBe('late')
    expect(log).not.toContain('start early')
  })
})

describe('the hash pool', () => {
  const pool = new HashPool(2)

  it('derives what Node\'s own scrypt derives, many at once', async () => {
    const job = (i: number) => ({ password: `pw-${i}`, salt: Buffer.from(`salt-${i}`), n: 1024, r: 8, p: 1, keyLength: 32, maxmem: 64 << 20 })
    // Six jobs on two threads, so four wait in the pool's queue.
    const keys = await Promise.all(Array.from({ length: 6 }, (_, i) => pool.derive(job(i))))
    keys.forEach((key, i) => expect(key.equals(scryptSync(`pw-${i}`, `salt-${i}`, 32, { N: 1024, r: 8, p: 1 }))).toBe(true))
    await pool.close()
    await expect(pool.derive(job(0))).rejects.toThrow()
  })
})
