import type { DB } from '../db/index.ts'
import type { Derive } from './password.ts'
import { tooMany } from '../http.ts'
import { DeviceTokens } from './devices.ts'
import { CheckGate, MAX_CHECK_WAIT_MS } from './gate.ts'
import { HashPool } from './hashPool.ts'
import { dummyHash, verifyPassword } from './password.ts'
import { addressLocked, clearAttempts, deviceLocked, reserveAttempt } from './session.ts'

export const LOCKED_OUT = '登录失败次数过多，请15分钟后再试'

export interface PasswordAttempt<A> {
  /** What failures are counted under, with the address (the phone number, or a prefixed one for another door). */
  key: string
  address: string
  password: string
  /** The device token the client presented, if any. */
  deviceToken?: string | null
  /** The accounts the key names; read once the attempt is reserved. */
  accounts: () => A[]
}

export interface PasswordMatch<A> {
  /** The accounts whose stored hash the password matches, in their order. */
  accepted: A[]
  /** A fresh device token for the key, when the password matched. */
  deviceToken: string | null
}

export interface PasswordChecksOptions {
  /** Threads that hash; as many checks run at once. @default a few, by the machine's cores */
  threads?: number
  /** Longest a check waits for a thread before its sign-in is refused. @default 10 000 ms */
  maxWaitMs?: number
  /** Where a hash is computed. @default the pool's own threads */
  derive?: Derive
}

/**
 * The password step of both sign-in doors: the failure limits, the trusted devices, the bound on
 * checks at once with its queue, and the hashes on threads of their own. One per app.
 */
export class PasswordChecks {
  readonly gate: CheckGate
  readonly pool: HashPool
  readonly devices: DeviceTokens
  private readonly derive: HashPool['derive']

  constructor(private readonly db: DB, secret: string, private readonly timeZone: string, options: PasswordChecksOptions = {}) {
    this.pool = new HashPool(options.threads)
    this.gate = new CheckGate(this.pool.size, options.maxWaitMs ?? MAX_CHECK_WAIT_MS)
    this.devices = new DeviceTokens(secret)
    this.derive = options.derive ?? (job => this.pool.derive(job))
  }

  async match<A extends { password_hash: string }>(attempt: PasswordAttempt<A>): Promise<PasswordMatch<A>> {
    const { db, timeZone } = this
    const { key, address, password } = attempt
    let device = await this.devices.deviceOf(attempt.deviceToken, key)
    // a token past its own limit is one more untrusted client
    if (device !== null && deviceLocked(db, device, timeZone))
      device = null
    // an address past its limit costs nothing: refused before any password work
    if (device === null && addressLocked(db, address, timeZone))
      throw tooMany(LOCKED_OUT)
    const counted = { phone: key, address, device }
    const accepted = await this.gate.run(async () => {
      if (!reserveAttempt(db, { ...counted, timeZone }))
        throw tooMany(LOCKED_OUT)
      const accounts = attempt.accounts()
      if (accounts.length === 0) {
        // same cost as a wrong password, so the answer tells nothing about the number
        await verifyPassword(password, await dummyHash(), this.derive)
        return []
      }
      // a number in several companies mostly shares one stored hash: each distinct hash is checked once
      const verdicts = new Map<string, boolean>()
      for (const account of accounts) {
        if (!verdicts.has(account.password_hash))
          verdicts.set(account.password_hash, await verifyPassword(password, account.password_hash, this.derive))
      }
      return accounts.filter(a => verdicts.get(a.password_hash))
    })
    if (accepted.length === 0)
      return { accepted, deviceToken: null }
    clearAttempts(db, counted)
    return { accepted, deviceToken: await this.devices.issue(key) }
  }

  close(): Promise<void> {
    return this.pool.close()
  }
}
