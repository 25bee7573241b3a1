import type { Browser, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { callApi, DEMO_PASSWORD } from './backend'

/** The company's demo dispatcher (Shanghai). */
export const DISPATCHER = '13900000001'

/** A token of the console's API for the company's demo dispatcher. */
export async function consoleToken(origin: string): Promise<string> {
  return (await callApi(origin, 'POST', '/console/api/login', { body: { phone: DISPATCHER, password: DEMO_PASSWORD } })).token
}

/** A POST on the console's API as the demo dispatcher would send it (`orders/12/cancel`, …). */
export async function consoleCall(origin: string, path: string, body: unknown): Promise<void> {
  await callApi(origin, 'POST', `/console/api/${path}`, { token: await consoleToken(origin), body })
}

/** The dispatch console in a desktop window of its own, signed in as the company's demo dispatcher. */
export async function openConsole(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${origin}/console`)
  await page.getByLabel('手机号').fill(DISPATCHER)
  await page.getByLabel('密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('#who')).toHaveText('周敏 · 清源净水（上海）服务有限公司')
  return page
}

export async function openOrderInConsole(desk: Page, orderId: number): Promise<void> {
  await desk.getByRole('button', { name: /^全部/ }).click()
  await desk.locator(`tr[data-order="${orderId}"]`).click()
  await expect(desk.locator('#detail h2')).toBeVisible()
}

/** A box of the order's detail, by its heading. */
export const box = (desk: Page, title: string) => desk.locator('#detail .box').filter({ has: desk.locator('h3', { hasText: title }) })

/** The fact of the order's detail under `term` (状态, 客户, 完工, …). */
export const fact = (desk: Page, term: string) => desk.locator('#detail dt', { hasText: new RegExp(`^${term}$`) }).locator('xpath=following-sibling::dd[1]')
