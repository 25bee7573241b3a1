import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/index.ts'
import type { SeededAccounts } from './index.ts'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hashPassword } from '../auth/password.ts'
import { localDateTime } from '../db/index.ts'
import { newStoredName, tenantFilesDir } from '../files/store.ts'
import { encodePng } from './png.ts'

/**
 * The codes tie the demo data together: engineers, dispatchers, order contexts and label prefixes
 * refer to companies by them.
 */
export const DEMO_TENANTS = [
  { code: 'QY-SH', name: '清源净水（上海）服务有限公司', settings: { allowFinishedCollabNote: true } },
  { code: 'LQ-HZ', name: '澜泉水处理（杭州）服务中心', settings: { allowFinishedCollabNote: false } },
] as const

/**
 * Demo engineers. `both` holds an account in each company; `single` in the first only;
 * the others fill the companies' engineer lists.
 */
export const DEMO_ENGINEERS = [
  { key: 'both', phone: '13800000001', name: '张伟', nickname: '阿伟', tenants: ['QY-SH', 'LQ-HZ'], employeeNo: 'E1001' },
  { key: 'single', phone: '13800000002', name: '李娜', nickname: '娜娜', tenants: ['QY-SH'], employeeNo: 'E1002' },
  { key: 'wang', phone: '13800000003', name: '王强', nickname: '', tenants: ['QY-SH'], employeeNo: 'E1003' },
  { key: 'zhao', phone: '13800000004', name: '赵敏', nickname: '敏敏', tenants: ['QY-SH'], employeeNo: 'E1004' },
  { key: 'chen', phone: '13800000005', name: '陈杰', nickname: '', tenants: ['LQ-HZ'], employeeNo: 'H2001' },
  { key: 'liu', phone: '13800000006', name: '刘洋', nickname: '洋洋', tenants: ['LQ-HZ'], employeeNo: 'H2002' },
  // for the profile: several labelled roles and an uploaded avatar; no name at all, where the phone stands in
  { key: 'liang', phone: '13800000007', name: '梁静', nickname: '静静', tenants: ['LQ-HZ'], employeeNo: 'H2003', roles: ['ENGINEER', 'TENANT_ADMIN'], avatar: true },
  { key: 'nameless', phone: '13800000008', name: '', nickname: '', tenants: ['LQ-HZ'], employeeNo: '', username: '' },
] as const

/** Demo dispatchers of the dispatch console, one per company. */
export const DEMO_DISPATCHERS = [
  { phone: '13900000001', name: '周敏', tenant: 'QY-SH' },
  { phone: '13900000002', name: '孙磊', tenant: 'LQ-HZ' },
] as const

/** Adds the demo dispatchers to companies that have none (also to data made before the console). */
export async function seedDispatchers(db: DB, config: ServerConfig): Promise<void> {
  // Keeps a demo dispatcher only if the company exists and has no dispatcher at all, so one added
  // by hand is enough to leave that company alone and a second run adds nothing.
  const missing = DEMO_DISPATCHERS.filter(d => db.prepare(`SELECT 1 FROM tenants t WHERE t.code = ?
    AND NOT EXISTS (SELECT 1 FROM dispatchers x WHERE x.tenant_id = t.id)`).get(d.tenant))
  if (missing.length === 0)
    return
  // Hashed before the transaction opens, since a better-sqlite3 transaction function is
  // synchronous and cannot await.
  const passwordHash = await hashPassword(config.demoPassword)
  // The SELECT turns the company code into its id; a code without a company would insert no row.
  const insert = db.prepare('INSERT INTO dispatchers (tenant_id, phone, password_hash, real_name) SELECT id, ?, ?, ? FROM tenants WHERE code = ?')
  db.transaction(() => {
    for (const d of missing)
      insert.run(d.phone, passwordHash, d.name, d.tenant)
  })()
}

/**
 * The heading says the password is the same as above, so this text belongs after one that states
 * it. Disabled dispatchers are left out.
 */
export function describeDispatchers(db: DB): string {
  const rows = db.prepare(`SELECT d.phone, d.real_name AS name, t.name AS tenant FROM dispatchers d JOIN tenants t ON t.id = d.tenant_id
    WHERE d.enabled = 1 ORDER BY d.phone`).all() as { phone: string, name: string, tenant: string }[]
  return ['调度台 /console 演示账号（密码同上）:', ...rows.map(r => `  ${r.phone}  ${r.name}（${r.tenant}）`)].join('\n')
}

/** A stored picture of a head and shoulders, kept as the engineer's avatar the way an upload would be. */
function storeAvatar(db: DB, config: ServerConfig, tenantId: number, userId: number): void {
  const bytes = encodePng(120, 120, (x, y) => {
    const head = (x - 60) ** 2 + (y - 48) ** 2 <= 22 ** 2
    const body = ((x - 60) / 42) ** 2 + ((y - 122) / 40) ** 2 <= 1
    return head || body ? [255, 247, 237] : [20, 184, 166]
  })
  const dir = tenantFilesDir(config.dataDir, tenantId)
  mkdirSync(dir, { recursive: true })
  const { name, url } = newStoredName(tenantId, 'png')
  writeFileSync(join(dir, name), bytes)
  db.prepare(`INSERT INTO files (tenant_id, user_id, biz, name, url, mime, size, original_name, created_at)
    VALUES (?, ?, 'misc', ?, ?, 'image/png', ?, 'avatar.png', ?)`).run(tenantId, userId, name, url, bytes.length, localDateTime(new Date(), config.timeZone))
  db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(url, userId)
}

export async function seedAccounts(db: DB, config: ServerConfig): Promise<SeededAccounts> {
  const passwordHash = await hashPassword(config.demoPassword)
  const result: SeededAccounts = { tenants: {}, engineers: {} }
  const insertTenant = db.prepare('INSERT INTO tenants (code, name, settings) VALUES (?, ?, ?)')
  const insertUser = db.prepare(`INSERT INTO users (tenant_id, phone, password_hash, username, real_name, nickname, user_type, roles, employee_no)
    VALUES (?, ?, ?, ?, ?, ?, 'ENGINEER', ?, ?)`)
  db.transaction(() => {
    for (const t of DEMO_TENANTS)
      result.tenants[t.code] = Number(insertTenant.run(t.code, t.name, JSON.stringify(t.settings)).lastInsertRowid)
    for (const e of DEMO_ENGINEERS) {
      const users: Record<string, number> = {}
      for (const code of e.tenants) {
        // only codes the app has a label for: a raw code would show on the profile as it is
        const roles = 'roles' in e ? e.roles : ['ENGINEER']
        const username = 'username' in e ? e.username : `eng${e.phone.slice(-4)}`
        users[code] = Number(insertUser.run(result.tenants[code], e.phone, passwordHash, username, e.name, e.nickname, JSON.stringify(roles), e.employeeNo).lastInsertRowid)
        if ('avatar' in e)
          storeAvatar(db, config, result.tenants[code], users[code])
      }
      result.engineers[e.key] = { phone: e.phone, name: e.name, users }
    }
  })()
  await seedDispatchers(db, config)
  return result
}
