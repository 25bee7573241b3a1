/*
 * Sends order reminders through the console API while no page is open, then checks which banners a
 * newly opened page shows. The pages share one browser context, so the sign-in made in the first
 * page still holds in the later ones. The steps build on each other: a page is closed before
 * reminders go out, and each load is followed by a wait on its subscription before banners are
 * judged.
 */
import type { ServerHandle } from './fixtures'
import { DEMO_ORDERS } from '../server/seed/orders'
import { callApi } from './backend'
import { consoleToken } from './desk'
import { DEMO, expect, noticeBanner, orderId, subscribed, test } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

/** A dispatcher's reminders while the phone is away, through the console's own API. */
async function remind(server: ServerHandle, contents: string[]): Promise<void> {
  // One token serves the whole batch. The loop awaits each call, so the reminders reach the server
  // in array order.
  const token = await consoleToken(server.origin)
  const id = orderId(server, ORDERS.dispatchedUrgent.orderNo, 'QY-SH')
  for (const content of contents)
    await callApi(server.origin, 'POST', `/console/api/orders/${id}/remind`, { token, body: { content } })
}

test('notices sent while the app was closed show once at its next start: more than three as one banner that opens the list', async ({ page, context, server, signIn }) => {
  await signIn(page, DEMO.single)
  // The wait is set up before the navigation, so a subscription made early in the load is not
  // missed.
  const first = subscribed(page)
  await page.goto('/orders')
  await first
  await page.close()

  await remind(server, ['第一条', '第二条', '第三条', '第四条', '第五条'])
  const again = await context.newPage()
  const second = subscribed(again)
  // Starting away from the list gives the later URL check its meaning: only the tap on the banner
  // can lead to /orders.
  await again.goto('/stats')
  await second
  const summary = noticeBanner(again, '5 条新通知')
  await expect(summary).toBeVisible()
  await expect(noticeBanner(again, '催单提醒')).toHaveCount(0)
  await summary.tap()
  await expect(again).toHaveURL(/\/orders$/)

  // shown once: the next start shows none of them again
  const third = subscribed(again)
  await again.reload()
  await third
  // A count of zero would pass at once on a fresh page, so late banners get 800 ms to appear
  // first.
  await again.waitForTimeout(800)
  await expect(again.locator('.van-notify')).toHaveCount(0)
  await again.close()

  // three or fewer come as their own banners
  await remind(server, ['第六条', '第七条'])
  const last = await context.newPage()
  const fourth = subscribed(last)
  await last.goto('/orders')
  await fourth
  await expect(noticeBanner(last, '催单提醒：第七条')).toBeVisible()
  await expect(noticeBanner(last, '条新通知')).toHaveCount(0)
})
