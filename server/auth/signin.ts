import type { DB } from '../db/index.ts'
import { tooMany } from '../http.ts'
import { passwordChecks } from './gate.ts'
import { dummyHash, verifyPassword } from './password.ts'
import { addressLocked, clearAttempts, reserveAttempt } from './session.ts'

export const LOCKED_OUT = '登录失败次数过多，请15分钟后再试'

export interface PasswordAttempt<A> {
  /** What failures are counted under, with the address (the phone number, or a prefixed one for another door). */
  key: string
  address: string
  password: string
  /** The accounts the key names; read once the attempt is reserved. */
  accounts: () => A[]
}

/**
 * The password step of a sign-in under the failure limits and the bound on checks at once: the accounts
 * whose stored hash the password matches, in their order; a match clears the failures of key and address.
 */
export async function matchPassword<A extends { password_hash: string }>(db: DB, attempt: PasswordAttempt<A>): Promise<A[]> {
  const { key, address, password } = attempt
  // an address past its limit costs nothing: refused before any password work
  if (addressLocked(db, address))
    throw tooMany(LOCKED_OUT)
  const accepted = await passwordChecks.run(async () => {
    if (!reserveAttempt(db, key, address))
      throw tooMany(LOCKED_OUT)
    const accounts = attempt.accounts()
    if (accounts.length === 0) {
      // same cost as a wrong password, so the answer tells nothing about the number
      await verifyPassword(password, await dummyHash())
      return []
    }
    // a number in several companies mostly shares one stored hash: each distinct hash is checked once
    const verdicts = new Map<string, boolean>()
    for (const account of accounts) {
      if (!verdicts.has(account.password_hash))
        verdicts.set(account.password_hash, await verifyPassword(password, account.password_hash))
    }
    return accounts.filter(a => verdicts.get(a.password_hash))
  })
  if (accepted.length > 0)
    clearAttempts(db, key, address)
  return accepted
}
