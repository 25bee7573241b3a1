import type { DB } from '../db/index.ts'
import { createHash, randomBytes } from 'node:crypto'
import { localDateTime } from '../time.ts'

/** Failures in the window that lock a number out for one address. */
export const MAX_FAILURES = 5
/** Failures from one address across all numbers. */
export const MAX_ADDRESS_FAILURES = 20
/** Failures of one number from all addresses: above what one address may reach, so no single address locks an engineer out. */
export const MAX_NUMBER_FAILURES = 30
/** Failures of one trusted device, after which its token is worth nothing until the window has passed. */
export const MAX_DEVICE_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60_000
export const TICKET_TTL_MS = 5 * 60_000

export interface AccountRow {
  id: number
  tenant_id: number
  phone: string
  password_hash: string
  username: string
  real_name: string
  nickname: string
  avatar: string
  user_type: string
  roles: string
  employee_no: string
  tenant_name: string
  tenant_code: string
}

const ACCOUNT_SELECT = `SELECT u.id, u.tenant_id, u.phone, u.password_hash, u.username, u.real_name, u.nickname, u.avatar,
    u.user_type, u.roles, u.employee_no, t.name AS tenant_name, t.code AS tenant_code
  FROM users u JOIN tenants t ON t.id = u.tenant_id
  WHERE u.enabled = 1`

/** Every enabled account of a number, one per company, in company order. */
export function accountsByPhone(db: DB, phone: string): AccountRow[] {
  return db.prepare(`${ACCOUNT_SELECT} AND u.phone = ? ORDER BY u.tenant_id`).all(phone) as AccountRow[]
}

export function accountById(db: DB, userId: number, tenantId: number): AccountRow | undefined {
  return db.prepare(`${ACCOUNT_SELECT} AND u.id = ? AND u.tenant_id = ?`).get(userId, tenantId) as AccountRow | undefined
}

function rolesOf(row: AccountRow): string[] {
  try {
    const value: unknown = JSON.parse(row.roles)
    return Array.isArray(value) ? value.filter((r): r is string => typeof r === 'string') : []
  }
  catch {
    return []
  }
}

/** The `user` of a sign-in answer, kept by the app as its session record. */
export function sessionUser(row: AccountRow) {
  const roles = rolesOf(row)
  return {
    id: row.id,
    realName: row.real_name,
    nickname: row.nickname,
    username: row.username,
    phone: row.phone,
    avatar: row.avatar,
    tenantName: row.tenant_name,
    userType: row.user_type,
    roles,
    role: roles[0] ?? row.user_type,
    employeeNo: row.employee_no,
  }
}

/** The account of the signed-in caller: the session record under the id names the profile reads. */
export function accountInfo(row: AccountRow) {
  const { role: _role, ...user } = sessionUser(row)
  return { userId: row.id, ...user }
}

function windowStart(now: Date, timeZone: string): string {
  return localDateTime(new Date(now.getTime() - FAILURE_WINDOW_MS), timeZone)
}

/** Where and when an attempt is counted; `device` is the id of a trusted device, null for an untrusted client. */
export interface AttemptKey {
  phone: string
  address: string
  device: string | null
  timeZone: string
  now?: Date
}

function countSince(db: DB, where: string, params: string[], since: string) {
  return db.prepare(`SELECT COUNT(*) FROM login_failures WHERE ${where} AND attempted_at > ?`).pluck().get(...params, since) as number
}

/** Whether the address has used up its untrusted failures, checked before any password work. */
export function addressLocked(db: DB, address: string, timeZone: string, now: Date = new Date()): boolean {
  return countSince(db, 'address = ? AND device IS NULL', [address], windowStart(now, timeZone)) >= MAX_ADDRESS_FAILURES
}

/** Whether a trusted device has used up its own failures: its token then counts for nothing. */
export function deviceLocked(db: DB, device: string, timeZone: string, now: Date = new Date()): boolean {
  return countSince(db, 'device = ?', [device], windowStart(now, timeZone)) >= MAX_DEVICE_FAILURES
}

/**
 * Counts an attempt before the password is checked, so parallel guesses cannot slip past the
 * limits; false when a limit is reached. A trusted device is held to its own limit only; an
 * untrusted client to the limits per number and address, per address and per number.
 */
export function reserveAttempt(db: DB, key: AttemptKey): boolean {
  const { phone, address, device, timeZone, now = new Date() } = key
  const since = windowStart(now, timeZone)
  return db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE attempted_at <= ?').run(since)
    const count = (where: string, ...params: string[]) => countSince(db, where, params, since)
    const locked = device !== null
      ? count('device = ?', device) >= MAX_DEVICE_FAILURES
      : count('phone = ? AND address = ? AND device IS NULL', phone, address) >= MAX_FAILURES
        || count('address = ? AND device IS NULL', address) >= MAX_ADDRESS_FAILURES
        || count('phone = ? AND device IS NULL', phone) >= MAX_NUMBER_FAILURES
    if (locked)
      return false
    db.prepare('INSERT INTO login_failures (phone, address, device, attempted_at) VALUES (?, ?, ?, ?)').run(phone, address, device, localDateTime(now, timeZone))
    return true
  })()
}

/**
 * A success forgives the failures it vouches for: a trusted device's own, or an untrusted client's
 * of that number from that address. A trusted success says nothing of the strangers at its address.
 */
export function clearAttempts(db: DB, key: Pick<AttemptKey, 'phone' | 'address' | 'device'>): void {
  if (key.device !== null)
    db.prepare('DELETE FROM login_failures WHERE device = ?').run(key.device)
  else
    db.prepare('DELETE FROM login_failures WHERE phone = ? AND address = ? AND device IS NULL').run(key.phone, key.address)
}

function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex')
}

/** A single-use ticket for the company choice; only its hash is stored. */
export function issueTicket(db: DB, phone: string, tenantIds: number[], timeZone: string, now: Date = new Date()): string {
  const ticket = randomBytes(32).toString('base64url')
  const created = localDateTime(now, timeZone)
  db.transaction(() => {
    db.prepare('DELETE FROM login_tickets WHERE expires_at <= ?').run(created)
    db.prepare('INSERT INTO login_tickets (token_hash, phone, tenant_ids, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(ticketHash(ticket), phone, JSON.stringify(tenantIds), created, localDateTime(new Date(now.getTime() + TICKET_TTL_MS), timeZone))
  })()
  return ticket
}

/** Uses the ticket up, whatever comes next; null when it is unknown, used or expired. */
export function redeemTicket(db: DB, ticket: string, timeZone: string, now: Date = new Date()): { phone: string, tenantIds: number[] } | null {
  const row = db.prepare('DELETE FROM login_tickets WHERE token_hash = ? RETURNING phone, tenant_ids, expires_at')
    .get(ticketHash(ticket)) as { phone: string, tenant_ids: string, expires_at: string } | undefined
  if (!row || row.expires_at <= localDateTime(now, timeZone))
    return null
  let tenantIds: number[] = []
  try {
    const value: unknown = JSON.parse(row.tenant_ids)
    if (Array.isArray(value))
      tenantIds = value.filter((v): v is number => Number.isSafeInteger(v))
  }
  catch {}
  return { phone: row.phone, tenantIds }
}
