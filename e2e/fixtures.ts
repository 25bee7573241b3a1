import type { Page } from '@playwright/test'
import type { Backend, Session } from './backend'
import { test as base, expect } from '@playwright/test'
import { callApi, loginOverRest, queryDb, startBackend } from './backend'

export type { Session }
export { expect }

/** Demo engineers of the seed; `both` belongs to two companies. */
export const DEMO = {
  single: '13800000002',
  both: '13800000001',
} as const

export interface ServerHandle extends Backend {
  /** A REST call on the service, answering the envelope's `data` (throws on failure). */
  api: <T = any>(method: string, path: string, opts?: { token?: string, body?: unknown }) => Promise<T>
  /** Signs in over REST; `tenantCode` picks the company for a number of several. */
  login: (phone: string, tenantCode?: string) => Promise<Session>
  /** Reads the service's database directly (read-only). */
  query: <T = any>(sql: string, ...params: unknown[]) => T[]
}

export const test = base.extend<{ server: ServerHandle, signIn: (page: Page, phone?: string, tenantCode?: string) => Promise<Session> }>({
  server: async ({}, use) => {
    const backend = await startBackend()
    const handle: ServerHandle = {
      ...backend,
      api: (method, path, opts) => callApi(backend.origin, method, path, opts),
      login: (phone, tenantCode) => loginOverRest(backend.origin, phone, tenantCode),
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
