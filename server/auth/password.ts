import type { DeriveJob } from './hashPool.ts'
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// scrypt is memory-hard: N=2^15, r=8 uses 32 MiB per hash
const N = 1 << 15
const R = 8
const P = 1
const KEY_LENGTH = 32
const MAX_MEM = 64 * 1024 * 1024

/** Where a hash is computed: libuv's pool by default, a hash pool of its own for sign-ins. */
export type Derive = (job: DeriveJob) => Promise<Buffer>

/** Node's own async scrypt, on libuv's shared thread pool. */
export const onLibuv: Derive = job => new Promise((resolve, reject) => {
  scrypt(job.password, job.salt, job.keyLength, { N: job.n, r: job.r, p: job.p, maxmem: job.maxmem }, (err, key) => err ? reject(err) : resolve(key))
})

function job(password: string, salt: Uint8Array, n: number, r: number, p: number): DeriveJob {
  return { password: password.normalize('NFC'), salt, n, r, p, keyLength: KEY_LENGTH, maxmem: MAX_MEM }
}

/** `scrypt$N$r$p$salt$hash`, both in base64url. */
export async function hashPassword(password: string, derive: Derive = onLibuv): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(job(password, salt, N, R, P))
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string, derive: Derive = onLibuv): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt')
    return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (!n || !r || !p || expected.length !== KEY_LENGTH)
    return false
  const key = await derive(job(password, salt, n, r, p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

let dummy: Promise<string> | null = null
/** A hash to verify against when the number is unknown, so both refusals cost the same. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'))
  return dummy
}
