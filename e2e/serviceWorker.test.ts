import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// the worker is what this file is about; it must be let in
test.use({ serviceWorkers: 'allow' })

/** The first visit online: the app signs in, draws its list, and the worker keeps the build. */
async function visitOnline(page: Page) {
  await page.goto('/orders')
  await expect(page.locator('.van-tabbar')).toContainText('工单')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

test('after one visit online, the app starts with no network: its page and its screens come from the worker', async ({ page, context, signIn, server }) => {
  await signIn(page)
  await visitOnline(page)
  const [order] = server.query<{ id: number }>('SELECT id FROM work_orders WHERE engineer_id = (SELECT id FROM users WHERE phone = ? LIMIT 1) ORDER BY id LIMIT 1', '13800000002')

  await context.setOffline(true)
  await page.close()
  // a new start, at a deep link, with the network gone
  const offline = await context.newPage()
  await offline.goto(`/order/${order.id}`)
  await expect(offline.locator('.van-nav-bar__title')).toHaveText('工单详情')
  await offline.goto('/orders')
  // the list as last loaded online, drawn from the phone
  await expect(offline.locator('.order-list__pane:not(.is-hidden) .order-card').first()).toBeVisible()
  await expect(offline.locator('.offline-banner')).toHaveText(/^离线 · 数据更新于 \d{2}:\d{2}$/)
  await expect(offline.locator('.van-tabbar')).toContainText('统计')
  await offline.locator('.van-tabbar-item', { hasText: '统计' }).tap()
  await expect(offline).toHaveURL(/\/stats$/)
  expect(await offline.evaluate(() => document.title)).toBe('岚桥 · 工程师')

  // the service's own addresses are never answered by the worker, not even with the page
  const api = await offline.evaluate(() => fetch('/api/auth/me').then(r => `answered ${r.status}`, () => 'failed'))
  expect(api).toBe('failed')
  await expect(offline.goto('/console')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
  await context.setOffline(false)
})

test('online, the page comes from the worker once it is in place, the API always from the service', async ({ page, signIn }) => {
  await signIn(page)
  await visitOnline(page)
  const list = page.waitForResponse(r => r.url().includes('/api/workorder/page'))
  const doc = await page.reload()
  expect(doc?.fromServiceWorker()).toBe(true)
  expect((await list).fromServiceWorker()).toBe(false)
  const manifest = await page.evaluate(() => fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href).then(r => r.json()))
  expect(manifest).toMatchObject({ name: '岚桥 · 工程师', short_name: '岚桥', theme_color: '#2563eb', display: 'standalone' })
  for (const icon of (manifest.icons as { src: string, sizes: string }[]).filter(i => i.sizes !== 'any')) {
    const size = await page.evaluate(src => new Promise<string>((resolve) => {
      const img = new Image()
      img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`)
      img.onerror = () => resolve('broken')
      img.src = src
    }), icon.src)
    expect(size).toBe(icon.sizes)
  }
})
