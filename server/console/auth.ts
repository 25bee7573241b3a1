/*
 * Issues and checks console tokens and loads the dispatchers behind them. A token carries only the
 * dispatcher and company ids; name and company name come from the database through dispatcherById,
 * which also requires the account to be enabled. Neither half calls the other, so the caller has
 * to join them.
 */
import type { DB } from '../db/index.ts'
import { createHmac } from 'node:crypto'
import { jwtVerify, SignJWT } from 'jose'

export interface Dispatcher {
  dispatcherId: number
  tenantId: number
  name: string
  tenantName: string
}

const ISSUER = 'lanqiao-console'
const AUDIENCE = 'console'
/** A console sign-in lasts a working day at most. */
export const CONSOLE_TOKEN_TTL = 12 * 3600

/**
 * Tokens of the dispatch console: their own key (derived from the service secret), issuer and
 * audience, so an engineer's token opens nothing here and a console token nothing of the app.
 */
export class ConsoleTokens {
  private readonly key: Uint8Array

  constructor(secret: string, private readonly ttlSeconds: number = CONSOLE_TOKEN_TTL) {
    // Deterministic, so tokens outlive a restart with the same secret; changing the secret or this
    // label ends them.
    this.key = createHmac('sha256', secret).update('dispatch-console-token').digest()
  }

  async sign(dispatcherId: number, tenantId: number): Promise<string> {
    return new SignJWT({ tid: tenantId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(dispatcherId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key)
  }

  /**
   * Returns null for any failure, whether signature, expiry, issuer, audience or malformed ids.
   */
  async verify(token: string): Promise<{ dispatcherId: number, tenantId: number } | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER, audience: AUDIENCE, requiredClaims: ['exp', 'sub'] })
      const dispatcherId = Number(payload.sub)
      const tenantId = Number(payload.tid)
      // A missing tid becomes NaN and is refused here, as requiredClaims does not list it.
      if (!Number.isSafeInteger(dispatcherId) || !Number.isSafeInteger(tenantId))
        return null
      return { dispatcherId, tenantId }
    }
    catch {
      return null
    }
  }
}

export interface DispatcherRow {
  id: number
  tenant_id: number
  phone: string
  password_hash: string
  real_name: string
  tenant_name: string
}

/**
 * Ends in a WHERE clause, so both lookups append with AND and share the enabled condition.
 */
const SELECT = `SELECT d.id, d.tenant_id, d.phone, d.password_hash, d.real_name, t.name AS tenant_name
  FROM dispatchers d JOIN tenants t ON t.id = d.tenant_id WHERE d.enabled = 1`

/**
 * A phone may occur in several companies, hence a list in a stable order.
 */
export function dispatchersByPhone(db: DB, phone: string): DispatcherRow[] {
  return db.prepare(`${SELECT} AND d.phone = ? ORDER BY d.tenant_id`).all(phone) as DispatcherRow[]
}

/**
 * Both ids must match one row.
 */
export function dispatcherById(db: DB, id: number, tenantId: number): Dispatcher | null {
  const row = db.prepare(`${SELECT} AND d.id = ? AND d.tenant_id = ?`).get(id, tenantId) as DispatcherRow | undefined
  return row ? { dispatcherId: row.id, tenantId: row.tenant_id, name: row.real_name, tenantName: row.tenant_name } : null
}
