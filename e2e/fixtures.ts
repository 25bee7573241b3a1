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

/** Opens the work screen as the signature screen returns to it, with a small drawn signature handed over. */
export async function openSigned(page: Page, id: number): Promise<void> {
  await page.goto('/orders')
  await page.evaluate((key) => {
    const canvas = document.createElement('canvas')
    canvas.width = 120
    canvas.height = 60
    const g = canvas.getContext('2d')!
    g.strokeStyle = '#1e293b'
    g.lineWidth = 3
    g.beginPath()
    g.moveTo(10, 40)
    g.bezierCurveTo(40, 0, 70, 60, 110, 20)
    g.stroke()
    sessionStorage.setItem(key, canvas.toDataURL('image/png'))
  }, `sign_${id}`)
  await page.goto(`/order/${id}/work?signature=sst%3Asign_${id}&t=${Date.now()}`)
  await expect(page.getByRole('button', { name: '重新签字' })).toBeVisible()
}
