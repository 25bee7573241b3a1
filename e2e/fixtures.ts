import type { Page } from '@playwright/test'
import type { Backend } from './backend'
import { test as base, expect } from '@playwright/test'
import { DEMO_PASSWORD, queryDb, startBackend } from './backend'

export { expect }

/** Demo engineers of the seed; `both` belongs to two companies. */
export const DEMO = {
  single: '13800000002',
  both: '13800000001',
} as const

export interface Session {
  token: string
  user: Record<string, unknown>
}

export interface ServerHandle extends Backend {
  /** A REST call on the service, answering the envelope's `data` (throws on failure). */
  api: <T = any>(method: string, path: string, opts?: { token?: string, body?: unknown }) => Promise<T>
  /** Signs in over REST; `tenantCode` picks the company for a number of several. */
  login: (phone: string, tenantCode?: string) => Promise<Session>
  /** Reads the service's database directly (read-only). */
  query: <T = any>(sql: string, ...params: unknown[]) => T[]
}

async function call(origin: string, method: string, path: string, opts: { token?: string, body?: unknown } = {}) {
  const res = await fetch(origin + path, {
    method,
    headers: {
      ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
  })
  const json = await res.json() as { code: number, msg: string, data: unknown }
  if (json.code !== 0)
    throw new Error(`${method} ${path}: ${res.status} ${json.msg}`)
  return json.data
}

export const test = base.extend<{ server: ServerHandle, signIn: (page: Page, phone?: string, tenantCode?: string) => Promise<Session> }>({
  server: async ({}, use) => {
    const backend = await startBackend()
    const handle: ServerHandle = {
      ...backend,
      api: (method, path, opts) => call(backend.origin, method, path, opts) as Promise<any>,
      login: async (phone, tenantCode) => {
        const first = await call(backend.origin, 'POST', '/api/auth/login', { body: { channel: 'engineer', phone, password: DEMO_PASSWORD } }) as any
        if (!first.needTenantSelect)
          return { token: first.accessToken, user: first.user }
        const tenant = first.tenants.find((t: any) => !tenantCode || t.tenantCode === tenantCode)
        const second = await call(backend.origin, 'POST', '/api/auth/select-tenant', { body: { loginTicket: first.loginTicket, tenantId: tenant.tenantId } }) as any
        return { token: second.accessToken, user: second.user }
      },
      query: (sql, ...params) => queryDb(backend.dbFile, sql, ...params),
    }
    await use(handle)
    await backend.stop()
  },
  baseURL: async ({ server }, use) => {
    await use(server.origin)
  },
  /** Stores a session in the page as a sign-in would, before the app starts. */
  signIn: async ({ server }, use) => {
    await use(async (page, phone = DEMO.single, tenantCode) => {
      const session = await server.login(phone, tenantCode)
      await page.addInitScript(([token, user]) => {
        localStorage.setItem('eng_token', token)
        localStorage.setItem('eng_user', user)
      }, [session.token, JSON.stringify(session.user)] as const)
      return session
    })
  },
})
