import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/index.ts'
import { DEFAULT_DEMO_PASSWORD } from '../config.ts'
import { seedAccounts } from './accounts.ts'
import { seedOrders } from './orders.ts'

export interface SeededAccounts {
  /** tenant code → id */
  tenants: Record<string, number>
  /** Demo engineers: key → user ids per tenant code. */
  engineers: Record<string, { phone: string, name: string, users: Record<string, number> }>
}

/** Fills an empty database with the demo companies, engineers and orders; a filled one is left alone. */
export async function ensureSeeded(db: DB, config: ServerConfig, now: Date = new Date()): Promise<void> {
  const count = db.prepare('SELECT COUNT(*) FROM tenants').pluck().get() as number
  if (count > 0)
    return
  const accounts = await seedAccounts(db, config)
  seedOrders(db, config, accounts, now)
}

export function describeDemo(db: DB, config: ServerConfig): string {
  const rows = db.prepare(`
    SELECT u.phone, u.real_name AS name, group_concat(t.name, '、') AS tenants
    FROM users u JOIN tenants t ON t.id = u.tenant_id
    GROUP BY u.phone ORDER BY u.phone`).all() as { phone: string, name: string, tenants: string }[]
  const lines = rows.map(r => `  ${r.phone}  ${r.name}（${r.tenants}）`)
  // a password of one's own is never printed: the start log is often kept or shared
  const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? `密码 ${config.demoPassword}` : '密码为 DEMO_PASSWORD 所设'
  return [`演示账号（${password}）:`, ...lines].join('\n')
}
