/*
 * Starts a fresh test server for each order count, fills its database through `addBulkOrders`,
 * then measures the HTTP calls and the direct SQL against that same data. `run` goes through the
 * sizes one after another, and `atSize` closes its server before the next begins. The `get` helper
 * yields one latency in milliseconds, `serially` and `inParallel` gather 300 of them, and `fmt`
 * reduces a set to p50 and p95. A single failed call rejects up through `atSize` and ends the run,
 * so error answers never enter the figures.
 */
import type { AddressInfo } from 'node:net'
import type { TestServer } from '../server/testing.ts'
import { Agent, request } from 'node:http'
import { addBulkOrders } from '../server/orders/bulk.ts'
import { ORDER_SELECT } from '../server/orders/store.ts'
import { startTestServer } from '../server/testing.ts'

/**
 * The order list and detail of the reference back-end as a company grows: one page call and one
 * detail call over one kept-alive connection at 1,000, 10,000 and 100,000 orders, a page at 10
 * connections at once, and the list query read the old way (one filtered scan, sorted and counted whole).
 */

const SIZES = [1000, 10000, 100000]
const CALLS = 300
const PARALLEL = 10

interface Caller { userId: number, tenantId: number }

/**
 * The clock runs from before the request is created until the body has ended, so waiting for a
 * free socket of the agent counts too.
 */
function get(agent: Agent, port: number, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      // The body must be drained: without a consumer `end` would not fire, the promise would hang
      // and the kept-alive socket would not return to the agent.
      res.resume()
      res.on('end', () => res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`${path}: ${res.statusCode}`)))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Picks a measured value without interpolating: with 300 samples, q = 0.95 gives index 285, the
 * 286th smallest. The clamp covers q = 1. An empty list yields undefined, so callers must pass at
 * least one sample.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

const fmt = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(2)} ms, p95 ${quantile(xs, 0.95).toFixed(2)} ms`

async function serially(port: number, path: string, token: string): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    // Twenty untimed calls first, so connection set-up and first-use costs stay out of the
    // samples. With one socket and one call at a time, the timed calls can reuse that connection.
    for (let i = 0; i < 20; i++)
      await get(agent, port, path, token)
    const times: number[] = []
    for (let i = 0; i < CALLS; i++)
      times.push(await get(agent, port, path, token))
    return times
  }
  finally {
    agent.destroy()
  }
}

async function inParallel(port: number, path: string, token: string): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL })
  try {
    const times: number[] = []
    // Ten loops of 300 / 10 = 30 calls share one array. Their samples land in order of completion,
    // which is harmless because `quantile` sorts. There is no warm-up here, so opening the
    // connections is part of the first samples. CALLS should stay divisible by PARALLEL: with 7
    // loops, 300 / 7 would round up to 43 calls each, 301 in total.
    await Promise.all(Array.from({ length: PARALLEL }, async () => {
      for (let i = 0; i < CALLS / PARALLEL; i++)
        times.push(await get(agent, port, path, token))
    }))
    return times
  }
  finally {
    agent.destroy()
  }
}

/** The old query, prepared once, timed in the process without HTTP. */
function oldQuery(server: TestServer, caller: Caller): number[] {
  const where = `o.tenant_id = @tenantId AND (o.engineer_id = @userId
    OR EXISTS (SELECT 1 FROM work_order_collaborators wc WHERE wc.order_id = o.id AND wc.user_id = @userId))
    AND (@status IS NULL OR o.status = @status)
    AND NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1)`
  const page = server.db.prepare(`${ORDER_SELECT} WHERE ${where} ORDER BY o.updated_at DESC, o.id DESC LIMIT 10 OFFSET 0`)
  const count = server.db.prepare(`SELECT COUNT(*) FROM work_orders o WHERE ${where}`)
  const times: number[] = []
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now()
    page.all({ ...caller, status: null })
    count.get({ ...caller, status: null })
    times.push(performance.now() - t0)
  }
  return times
}

async function atSize(orders: number): Promise<string[]> {
  const server = await startTestServer()
  try {
    const { engineerIds } = addBulkOrders(server.db, 1, orders)
    // Port 0 lets the system choose a free port, which is why the address is read back only after
    // listening.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as AddressInfo
    const busiest = { userId: engineerIds[0], tenantId: 1 }
    const ordinary = { userId: engineerIds[5], tenantId: 1 }
    const token = await server.tokens.sign(busiest)
    const mine = (c: Caller) => server.db.prepare('SELECT COUNT(*) FROM work_orders WHERE engineer_id = ?').pluck().get(c.userId) as number
    // The newest order by id that this engineer leads and that has at least one child, so the
    // detail call includes loading children.
    const detailId = server.db.prepare(`SELECT o.id FROM work_orders o WHERE o.engineer_id = ? AND EXISTS (SELECT 1 FROM work_orders c WHERE c.parent_id = o.id)
      ORDER BY o.id DESC LIMIT 1`).pluck().get(busiest.userId) as number
    // The elements are evaluated from top to bottom and each await finishes before the next
    // starts, so the measurements never compete with one another.
    const lines = [
      `${orders.toLocaleString('en')} orders (busiest engineer leads ${mine(busiest)}, an ordinary one ${mine(ordinary)}):`,
      `  page 1 (10 rows, total), one connection:      ${fmt(await serially(port, '/api/workorder/page?page=1&size=10', token))}`,
      `  page 1 with a status, one connection:        ${fmt(await serially(port, '/api/workorder/page?page=1&size=10&status=25', token))}`,
      `  page 5, one connection:                      ${fmt(await serially(port, '/api/workorder/page?page=5&size=10', token))}`,
      `  page 1, ordinary engineer, one connection:   ${fmt(await serially(port, '/api/workorder/page?page=1&size=10', await server.tokens.sign(ordinary)))}`,
      `  page 1 at ${PARALLEL} connections:                  ${fmt(await inParallel(port, '/api/workorder/page?page=1&size=10', token))}`,
      `  detail (order with children), one connection: ${fmt(await serially(port, `/api/workorder/${detailId}`, token))}`,
      `  old list query (page + count, no HTTP):      ${fmt(oldQuery(server, busiest))}`,
    ]
    return lines
  }
  finally {
    await server.close()
  }
}

export async function run(): Promise<string> {
  const out: string[] = []
  for (const size of SIZES)
    out.push(...await atSize(size))
  return out.join('\n')
}
