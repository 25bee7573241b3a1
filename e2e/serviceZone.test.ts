import type { Backend } from './backend'
import { test as base, expect } from '@playwright/test'
import { DEMO_ORDERS } from '../server/seed/orders'
import { loginOverRest, queryDb, startBackend } from './backend'
import { card, storeSession } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

// the back-end on a host in UTC, as every cloud host is; the phone in China
const test = base.extend<{ utcServer: Backend }>({
  utcServer: async ({}, use) => {
    const backend = await startBackend({ TZ: 'UTC' })
    await use(backend)
    await backend.stop()
  },
  baseURL: async ({ utcServer }, use) => {
    await use(utcServer.origin)
  },
})

test('a freshly seeded dispatched order is not overdue on a phone in China when the host runs in UTC', async ({ page, utcServer }) => {
  const violations: string[] = []
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text()))
      violations.push(msg.text())
  })
  const session = await loginOverRest(utcServer.origin, '13800000002')
  await storeSession(page, session)

  await page.goto('/orders')
  const fresh = card(page, ORDERS.dispatchedInstall.orderNo)
  await expect(fresh).toBeVisible()
  await expect(card(page, ORDERS.dispatchedOverdue.orderNo).locator('.order-card__overdue')).toHaveText('超时·未接单')
  await expect(fresh.locator('.order-card__overdue')).toHaveCount(0)

  // stored on the company's clock: ten minutes before now in Shanghai, not in UTC
  const [{ dispatched_at: dispatched }] = queryDb<{ dispatched_at: string }>(utcServer.dbFile, 'SELECT dispatched_at FROM work_orders WHERE order_no = ?', ORDERS.dispatchedInstall.orderNo)
  const shanghaiNow = await page.evaluate(() => Date.now())
  const age = shanghaiNow - new Date(`${dispatched.replace(' ', 'T')}+08:00`).getTime()
  expect(age).toBeGreaterThan(5 * 60_000)
  expect(age).toBeLessThan(60 * 60_000)

  // the page runs under its content security policy without a refusal
  await fresh.tap()
  await expect(page).toHaveURL(/\/order\/\d+$/)
  await expect(page.getByText(ORDERS.dispatchedInstall.orderNo).first()).toBeVisible()
  // the icon font is ours, one face per glyph: those the screen draws load, none fails, none comes from an outside host
  const faces = await page.evaluate(() => [...document.fonts].filter(f => f.family === 'vant-icon').map(f => f.status))
  expect(faces).toContain('loaded')
  expect(faces.filter(status => status === 'error')).toEqual([])
  expect(violations.filter(v => !/Loading the font 'https?:\/\/at\.alicdn\.com\//.test(v))).toEqual([])
})
