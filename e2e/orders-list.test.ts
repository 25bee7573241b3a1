/*
 * Drives an engineer's order list in a touch browser: tabs, counters, swipes, pull to refresh,
 * accepting an order and opening its detail. The tests sign in as the same demo engineer and open
 * /orders before they touch anything. Expected numbers come from the page API, from SQL on the
 * server, or as fixed counts from the seed, so a fixed count such as 3 holds only while the seeded
 * orders are untouched. Gestures go through drag, which needs a CDP session opened on the page
 * beforehand.
 */
import type { CDPSession, Page } from '@playwright/test'
import type { ServerHandle, Session } from './fixtures'
import { DEMO_ORDERS } from '../server/seed/orders'
import { card, DEMO, expect, shownCards, test, toast } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

/**
 * hasText matches a substring, so a badge number inside the same tab does not spoil the lookup.
 */
const tab = (page: Page, title: string) => page.locator('.order-tabs__tab', { hasText: title })
const activeTab = (page: Page) => page.locator('.order-tabs__tab.is-active .order-tabs__title')

/**
 * Asks the server itself what the page should show. The caller counts suspended orders from
 * records, so a status has to fit into this one page of 100.
 */
async function total(server: ServerHandle, session: Session, status: number): Promise<{ total: number, records: { suspendReason?: string }[] }> {
  return server.api('GET', `/api/workorder/page?mine=true&status=${status}&page=1&size=100`, { token: session.token })
}

/** A real finger on the screen: touch start, a few moves, touch end, through the browser's input pipeline. */
async function drag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 6): Promise<void> {
  // Straight line between the two ends: from [320, 500] to [120, 506], t = 0.5 gives x 220, y 503.
  // The constant id makes the events one finger rather than several.
  const point = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  // Starts at 1 because touchStart has already covered t = 0; the last step has t = 1 and lands
  // exactly on the end point.
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / steps) })
  // The protocol wants an empty list here: the points are those still on the screen, and the
  // finger has left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('order list', () => {
  test('opens on the dispatched orders with the counters, badges and overdue tags', async ({ page, server, signIn }) => {
    const session = await signIn(page, DEMO.single)
    // The results keep the order of the statuses: 20 dispatched, 25 accepted, 30 on site.
    const [dispatched, accepted, onSite] = await Promise.all([20, 25, 30].map(s => total(server, session, s)))
    // A suspended order keeps status 25 and differs only by its suspendReason, so it has to be
    // picked out of the accepted ones.
    const suspended = accepted.records.filter(r => r.suspendReason).length
    // With 4 accepted, 1 of them suspended, and 2 on site, progress is 4 - 1 + 2 = 5.
    const progress = accepted.total - suspended + onSite.total

    await page.goto('/orders')
    await expect(page.locator('.order-list-header__greeting')).toHaveText(`您好，${session.user.realName}`)
    await expect(activeTab(page)).toHaveText('待接单')
    await expect(shownCards(page)).toHaveCount(dispatched.total)
    // An array checks the number of cards and their order from top to bottom, not just that the
    // three are there.
    await expect(shownCards(page).locator('.order-card__no')).toHaveText([ORDERS.dispatchedInstall, ORDERS.dispatchedOverdue, ORDERS.dispatchedUrgent].map(o => o.orderNo))
    // The date is checked by shape alone, so the test does not depend on the day it runs. The
    // header gives the full number, while the badge below stops at 9+.
    await expect(page.locator('.order-list-header__counters')).toHaveText(new RegExp(`^\\d{4}-\\d{2}-\\d{2} · 进行中 ${progress} · 待接单 ${dispatched.total}$`))
    const badge = (title: string) => tab(page, title).locator('.van-badge')
    await expect(badge('待接单')).toHaveText(String(dispatched.total))
    await expect(badge('进行中')).toHaveText(progress > 9 ? '9+' : String(progress))
    await expect(badge('暂离中')).toHaveText(String(suspended))
    await expect(badge('已完工')).toHaveCount(0)

    await expect(card(page, ORDERS.dispatchedOverdue.orderNo).locator('.order-card__overdue')).toHaveText('超时·未接单')
    await expect(card(page, ORDERS.dispatchedUrgent.orderNo).locator('.order-card__overdue')).toHaveText('即将超时')
    await expect(card(page, ORDERS.dispatchedInstall.orderNo).locator('.order-card__overdue')).toHaveCount(0)
    await expect(card(page, ORDERS.dispatchedUrgent.orderNo).locator('.order-card__priority')).toHaveText('紧急')
    // A plain string needs exactly one match, so a second button on the card would fail here too.
    await expect(card(page, ORDERS.dispatchedUrgent.orderNo).getByRole('button')).toHaveText('接单')
  })

  test('switches tabs by tap and by swiping, and a vertical swipe only scrolls', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    await expect(shownCards(page)).toHaveCount(3)

    await tab(page, '已完工').tap()
    await expect(activeTab(page)).toHaveText('已完工')
    // The finished tab joins statuses 40 and 50. Child orders, those with a parent_id, are left
    // out of the expected count.
    const finished = server.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM work_orders o JOIN users u ON u.id = o.engineer_id
       WHERE u.phone = ? AND o.status IN (40, 50) AND o.tenant_id = u.tenant_id AND o.parent_id IS NULL`,
      DEMO.single,
    )[0].n
    await expect(shownCards(page)).toHaveCount(finished)
    await expect(card(page, ORDERS.closedInstall.orderNo).locator('.order-card__status')).toHaveText('已结单')
    await expect(card(page, ORDERS.finishedRepair.orderNo).locator('.order-card__status')).toHaveText('已完工')

    // CDP sessions exist in Chromium only, so the swipes below tie this test to that browser.
    const cdp = await page.context().newCDPSession(page)
    // to the left on the last tab wraps round to the first
    await drag(cdp, [320, 500], [120, 506])
    await expect(activeTab(page)).toHaveText('待接单')
    await expect(shownCards(page)).toHaveCount(3)
    // to the right on the first tab wraps round to the last
    await drag(cdp, [80, 500], [300, 490])
    await expect(activeTab(page)).toHaveText('已完工')
    await drag(cdp, [320, 500], [120, 500])
    await expect(activeTab(page)).toHaveText('待接单')
    // From the first tab the same leftward swipe moves one tab on instead of wrapping.
    await drag(cdp, [320, 500], [120, 500])
    await expect(activeTab(page)).toHaveText('进行中')
    await expect(card(page, ORDERS.onSiteRepair.orderNo)).toBeVisible()
    // Suspended orders have a tab of their own, which is why the first test subtracts them from
    // the progress number.
    await expect(card(page, ORDERS.suspendedWithTime.orderNo)).toHaveCount(0)

    // a short move changes nothing
    await drag(cdp, [200, 500], [165, 500])
    await expect(activeTab(page)).toHaveText('进行中')
    // a mostly vertical move scrolls the page and keeps the tab
    const before = await page.evaluate(() => window.scrollY)
    // 40 px sideways against 450 px upwards: the sideways part is longer than in the short move
    // above, yet the direction makes it a scroll.
    await drag(cdp, [200, 700], [160, 250], 10)
    // Polled, since the page may still be moving after the finger has left.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(before)
    await expect(activeTab(page)).toHaveText('进行中')
    // another tab opens at the top of its list (tapped once the fling has settled: a tap on a fling only stops it)
    await expect.poll(async () => {
      // Two readings 150 ms apart must agree; while the page still glides they differ and the poll
      // tries again.
      const y = await page.evaluate(() => window.scrollY)
      await page.waitForTimeout(150)
      return y === await page.evaluate(() => window.scrollY)
    }).toBe(true)
    await tab(page, '暂离中').tap()
    await expect(activeTab(page)).toHaveText('暂离中')
    // The previous tab was left scrolled down, so 0 shows that its position was not carried over.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    await expect(card(page, ORDERS.suspendedWithTime.orderNo)).toBeInViewport()
  })

  test('pulling down at the top refreshes the list', async ({ page, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    await expect(shownCards(page)).toHaveCount(3)
    const cdp = await page.context().newCDPSession(page)
    // Armed before the pull and awaited after it; set up later, it could miss a quick request.
    // Status 20 is the query of the tab shown first.
    const reload = page.waitForRequest(r => r.url().includes('/api/workorder/page') && r.url().includes('status=20'))
    await drag(cdp, [200, 260], [200, 560], 15)
    await reload
    // The head is empty again once the pull and its loading text are gone, so the refresh has come
    // to its end.
    await expect(page.locator('.van-pull-refresh__head')).toHaveText('')
    await expect(shownCards(page)).toHaveCount(3)
  })

  test('"接单" accepts a dispatched order, which then waits under "进行中"', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    const order = ORDERS.dispatchedInstall
    await card(page, order.orderNo).getByRole('button', { name: '接单' }).tap()

    await expect(toast(page, '已接单')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    await expect(card(page, order.orderNo)).toHaveCount(0)
    // One of the three seeded orders has left the tab, and the badge follows without a reload of
    // the page.
    await expect(tab(page, '待接单').locator('.van-badge')).toHaveText('2')
    const row = server.query<{ status: number, accepted_at: string | null }>('SELECT status, accepted_at FROM work_orders WHERE order_no = ?', order.orderNo)[0]
    expect(row.status).toBe(25)
    expect(row.accepted_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    await tab(page, '进行中').tap()
    // The button offers the next step of the order: after accepting it reads "出发" and leads to the
    // work screen, not the detail.
    await expect(card(page, order.orderNo).getByRole('button')).toHaveText('出发')
    await card(page, order.orderNo).getByRole('button').tap()
    await expect(page).toHaveURL(/\/order\/\d+\/work$/)
  })

  test('a tap on a card opens the detail, and back shows the same tab and cards', async ({ page, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    await tab(page, '进行中').tap()
    const batch = card(page, ORDERS.batch.orderNo)
    await expect(batch.locator('.order-card__device')).toHaveText('批量安装 · 3 台设备')
    await expect(batch.getByRole('button')).toHaveText('安装任务')
    const collab = card(page, ORDERS.collabOnly.orderNo)
    await expect(collab.locator('.order-card__role')).toHaveText('协作')
    // An order on which the engineer only collaborates shows its status but offers no action.
    await expect(collab.getByRole('button')).toHaveCount(0)
    await expect(collab.locator('.order-card__status')).toHaveText('已上门')

    await batch.getByRole('button').tap()
    // The button of a batch order opens the detail; the closing $ rules out the /work address.
    await expect(page).toHaveURL(/\/order\/\d+$/)
    await page.goBack()
    await expect(page).toHaveURL(/\/orders$/)
    // A list built anew would open on the dispatched tab, as in the first test, so this shows that
    // the chosen tab survived the way back.
    await expect(activeTab(page)).toHaveText('进行中')
    await expect(card(page, ORDERS.batch.orderNo)).toBeVisible()

    await card(page, ORDERS.onSiteRepair.orderNo).locator('.order-card__title').tap()
    await expect(page).toHaveURL(/\/order\/\d+$/)
  })
})
