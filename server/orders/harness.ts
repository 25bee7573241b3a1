/*
 * Starts a test server and wraps it in helpers that sign tokens, send requests in process and read
 * the database directly. Accounts and orders are named by a key or order number plus a company
 * code, and resolved to ids by SQL when a helper is called. The helpers share one database handle,
 * so what a request writes can be checked with query or order. The owner must call close when
 * done.
 */
import type { TestServer } from '../testing.ts'
import { startTestServer } from '../testing.ts'

/**
 * status is the HTTP status, while code, msg and data come from the JSON envelope; a test may need
 * to check both status and code.
 */
export interface Answer<T = any> {
  status: number
  code: number
  msg: string
  data: T
}

/** A seeded service for HTTP tests, signed in as any demo engineer of either company. */
export interface Harness {
  server: TestServer
  /** The token of the demo engineer `key` (accounts.ts) in company `tenant`. */
  token: (key: string, tenant?: string) => Promise<string>
  send: <T = any>(token: string | null, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => Promise<Answer<T>>
  /** The id of the order with that number in that company. */
  orderId: (orderNo: string, tenant?: string) => number
  order: (orderNo: string, tenant?: string) => Record<string, any>
  query: <T = Record<string, any>>(sql: string, ...params: unknown[]) => T[]
  userId: (key: string, tenant?: string) => number
  /** Runs every test inside a transaction that is rolled back, so each starts from the seed. */
  isolate: () => { begin: () => void, rollback: () => void }
  close: () => Promise<void>
}

/**
 * The key is the same across companies: 'both' has an account in QY-SH and in LQ-HZ under one
 * phone, so the company code decides which user is meant.
 */
const PHONES: Record<string, string> = {
  both: '13800000001',
  single: '13800000002',
  wang: '13800000003',
  zhao: '13800000004',
  chen: '13800000005',
  liu: '13800000006',
}

/**
 * A given now is handed to the server at start, which lets tests expect exact seeded stamps.
 */
export async function openHarness(now?: Date): Promise<Harness> {
  const server = await startTestServer({}, now)
  const { db } = server
  const userId = (key: string, tenant = 'QY-SH') => {
    const id = db.prepare('SELECT u.id FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.phone = ? AND t.code = ?').pluck().get(PHONES[key], tenant) as number | undefined
    // Throwing here makes a wrong key or company fail with its name, rather than later as a token
    // for no user.
    if (!id)
      throw new Error(`no account ${key} in ${tenant}`)
    return id
  }
  const tenantId = (code: string) => db.prepare('SELECT id FROM tenants WHERE code = ?').pluck().get(code) as number
  return {
    server,
    userId,
    // The token is signed directly with the server's own signer, so no login request is needed.
    token: async (key, tenant = 'QY-SH') => server.tokens.sign({ userId: userId(key, tenant), tenantId: tenantId(tenant) }),
    // A null token leaves the authorization header out, and an undefined body leaves the payload
    // out. The answer must be JSON, since the envelope is read from it whatever the status.
    send: async (token, method, url, body) => {
      const res = await server.app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      })
      const json = res.json()
      return { status: res.statusCode, code: json.code, msg: json.msg, data: json.data }
    },
    // The company is part of the lookup, so an order number of another company throws instead of
    // giving its id.
    orderId: (orderNo, tenant = 'QY-SH') => {
      const id = db.prepare('SELECT id FROM work_orders WHERE order_no = ? AND tenant_id = ?').pluck().get(orderNo, tenantId(tenant)) as number | undefined
      if (!id)
        throw new Error(`no order ${orderNo} in ${tenant}`)
      return id
    },
    order: (orderNo, tenant = 'QY-SH') => db.prepare('SELECT * FROM work_orders WHERE order_no = ? AND tenant_id = ?').get(orderNo, tenantId(tenant)) as Record<string, any>,
    query: (sql, ...params) => db.prepare(sql).all(...params) as any[],
    // Both statements run on the handle the server uses, so writes made by requests are undone
    // too. SQLite refuses a BEGIN inside an open transaction, so each begin needs its rollback
    // before the next.
    isolate: () => ({
      begin: () => db.exec('BEGIN'),
      rollback: () => db.exec('ROLLBACK'),
    }),
    close: () => server.close(),
  }
}
