import type { DB } from '../db/index.ts'
import { BatchRole, Status } from './rules.ts'

export interface BulkOrders {
  /** The generated engineers, busiest first: the first leads a fifth of the orders. */
  engineerIds: number[]
}

const STATUSES = Object.values(Status)
const TYPES = ['INSTALL', 'REPAIR', 'FILTER', 'MAINTAIN', 'RELOCATE', 'CHECK']

/** A small repeatable random source, so two runs make the same company. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 2 ** 32
  }
}

/**
 * A company's worth of synthetic orders for list tests and benchmarks: `count` orders over `engineers`
 * new engineers of the tenant (and its existing ones), with batches and their members, child orders,
 * collaborators (some on their own orders, some across companies), orders without an engineer, and
 * change stamps that often tie.
 */
export function addBulkOrders(db: DB, tenantId: number, count: number, engineers = 50, seed = 7): BulkOrders {
  const rand = random(seed)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]
  const addUser = db.prepare(`INSERT INTO users (tenant_id, phone, password_hash, username, real_name)
    VALUES (?, ?, '!', ?, ?)`)
  const addOrder = db.prepare(`INSERT INTO work_orders (tenant_id, order_no, parent_id, title, type, status, priority, batch_role,
    engineer_id, customer_id, address_id, create_time, updated_at) VALUES (@tenantId, @orderNo, @parentId, @title, @type, @status, @priority,
    @batchRole, @engineerId, @customerId, @addressId, @createTime, @updatedAt)`)
  const addHelper = db.prepare('INSERT OR IGNORE INTO work_order_collaborators (order_id, user_id, created_at) VALUES (?, ?, ?)')
  const otherTenant = db.prepare('SELECT id FROM tenants WHERE id <> ? ORDER BY id').pluck().get(tenantId) as number | undefined
  const foreignUsers = otherTenant === undefined ? [] : db.prepare('SELECT id FROM users WHERE tenant_id = ?').pluck().all(otherTenant) as number[]
  const places = db.prepare('SELECT customer_id AS customerId, id AS addressId FROM customer_addresses WHERE tenant_id = ?').all(tenantId) as { customerId: number, addressId: number }[]

  return db.transaction(() => {
    const base = Number(db.prepare('SELECT COUNT(*) FROM users').pluck().get())
    const engineerIds = Array.from({ length: engineers }, (_, i) =>
      Number(addUser.run(tenantId, `199${String(base + i).padStart(8, '0')}`, `bulk${base + i}`, `工程师${base + i}`).lastInsertRowid))
    const everyone = [...engineerIds, ...db.prepare(`SELECT id FROM users WHERE tenant_id = ? AND user_type = 'ENGINEER' AND id NOT IN (${engineerIds.join(',') || 0})`).pluck().all(tenantId) as number[]]
    const start = Date.UTC(2026, 0, 1)
    const orders: { id: number, engineerId: number | null, batchRole: number }[] = []
    for (let n = 0; n < count; n++) {
      const r = rand()
      const engineerId = r < 0.2 ? engineerIds[0] : r < 0.21 ? null : pick(everyone)
      const parent = orders.length > 0 && rand() < 0.08 ? pick(orders.slice(-20)) : undefined
      const batchRole = !parent && rand() < 0.03 ? BatchRole.LEADER : BatchRole.NONE
      const place = places.length ? pick(places) : { customerId: null, addressId: null }
      // minutes apart at most, so many orders share a stamp
      const stamp = new Date(start + Math.floor(rand() * count / 3) * 60000).toISOString().slice(0, 19).replace('T', ' ')
      const id = Number(addOrder.run({
        tenantId,
        orderNo: `BK${seed}-${String(n).padStart(7, '0')}`,
        parentId: parent?.id ?? null,
        title: `合成工单 ${n}`,
        type: pick(TYPES),
        status: pick(STATUSES),
        priority: Math.floor(rand() * 4),
        batchRole,
        engineerId: parent && rand() < 0.7 ? parent.engineerId : engineerId,
        ...place,
        createTime: stamp,
        updatedAt: stamp,
      }).lastInsertRowid)
      orders.push({ id, engineerId, batchRole })
      const h = rand()
      if (h < 0.04)
        addHelper.run(id, pick(everyone), stamp)
      else if (h < 0.045 && engineerId !== null)
        addHelper.run(id, engineerId, stamp)
      else if (h < 0.05 && foreignUsers.length)
        addHelper.run(id, pick(foreignUsers), stamp)
      if (h > 0.99)
        addHelper.run(id, engineerIds[0], stamp)
    }
    return { engineerIds }
  })()
}
