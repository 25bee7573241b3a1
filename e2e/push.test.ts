/*
 * Checks that what a dispatcher does in the console reaches the engineer's open page as a coloured
 * banner, and that the list or detail behind it follows. Most tests share one order of steps:
 * watch the subscriptions, take the next() promise, open the page, await the promise, and only
 * then act in the console through its screens or its API. Results are read from the page and from
 * the database. The two reconnect tests run a back-end of their own, since they stop it; the last
 * test takes one order from creation to closing.
 */
import type { Page } from '@playwright/test'
import type { Backend, Session } from './backend'
import type { ServerHandle } from './fixtures'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_ORDERS } from '../server/seed/orders'
import { callApi, DEMO_PASSWORD, loginOverRest, queryDb, startBackend } from './backend'
import { box, consoleToken, openConsole, openOrderInConsole } from './desk'
import { card, DEMO, expect, noticeBanner, orderId as orderIdIn, previews, shownCards, signByTouch, test, toast } from './fixtures'
import { PICTURES } from './fixtures/pictures'

const ORDERS = DEMO_ORDERS['single@QY-SH']
/**
 * toHaveCSS compares computed values, which browsers give in rgb() form, so hex notation would not
 * match. Blue stands for a new order, red for a cancelled one, green for a reminder, amber for
 * notes, edits and closing.
 */
const BLUE = 'rgb(37, 99, 235)'
const RED = 'rgb(239, 68, 68)'
const GREEN = 'rgb(16, 185, 129)'
const AMBER = 'rgb(245, 158, 11)'

/** Resolves each time the server has confirmed the app's subscription; watch before the page opens. */
function watchSubscriptions(page: Page): { count: () => number, next: () => Promise<void>, closes: number[], infos: number[] } {
  let count = 0
  let waiters: (() => void)[] = []
  const closes: number[] = []
  const infos: number[] = []
  page.on('websocket', (ws) => {
    // a notice sent before the server holds the subscription is lost: publish after its receipt
    ws.on('framereceived', (frame) => {
      // Searched as text, so it does not matter how the transport wraps the STOMP frame. Both
      // words are needed: a receipt for something else must not count as the subscription.
      if (String(frame.payload).includes('RECEIPT') && String(frame.payload).includes('notify-subscribed')) {
        count++
        // The list is swapped out before the callbacks run, so a waiter is released by one receipt
        // and a later next() waits for the following one.
        const ready = waiters
        waiters = []
        ready.forEach(r => r())
      }
    })
    // Kept as times, not as a count, so that the restart test can measure the gap to the next
    // connection attempt.
    ws.on('close', () => closes.push(Date.now()))
  })
  page.on('request', (r) => {
    // SockJS asks for /info ahead of opening a connection, so an entry marks an attempt, even one
    // that fails because the back-end is down.
    if (new URL(r.url()).pathname === '/ws/info')
      infos.push(Date.now())
  })
  return {
    count: () => count,
    // Looks forward only: a receipt that has already arrived does not resolve it. Take the promise
    // before the step that leads to the subscription.
    next: () => new Promise<void>(r => waiters.push(r)),
    closes,
    infos,
  }
}

/**
 * Puts a session straight into the browser's storage, past the sign-in screen. Call it before the
 * first goto, because the script runs only on later page loads.
 */
async function sessionInto(page: Page, session: Session): Promise<void> {
  await page.addInitScript(([token, user]) => {
    // Init scripts run again on every load. The mark in sessionStorage limits the writing to the
    // first one, so a token the app removes later is not put back by a reload.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('eng_token', token)
      localStorage.setItem('eng_user', user)
      sessionStorage.setItem('seeded', '1')
    }
  }, [session.token, JSON.stringify(session.user)] as const)
}

const orderId = (server: ServerHandle, orderNo: string) => orderIdIn(server, orderNo, 'QY-SH')

/** The list's page queries since the last reset, by status, and whether none is still on its way. */
function watchPageQueries(page: Page): { statuses: () => string[], reset: () => void, settled: () => boolean } {
  // Start watching before the page opens: a query already on its way would be counted down at its
  // end without having been counted up, and settled() would not come true again.
  let seen: string[] = []
  let open = 0
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname !== '/api/workorder/page')
      return
    // A query without a status is recorded as an empty string, so it still shows up in a
    // comparison.
    seen.push(url.searchParams.get('status') ?? '')
    open++
  })
  const done = (r: { url: () => string }) => {
    if (new URL(r.url()).pathname === '/api/workorder/page')
      open--
  }
  page.on('requestfinished', done)
  // Aborted queries end here and not in requestfinished; without this line one of them would keep
  // settled() false for good.
  page.on('requestfailed', done)
  return {
    statuses: () => seen,
    // Forgets the statuses but leaves the open counter alone, as queries still under way have yet
    // to be counted down.
    reset: () => {
      seen = []
    },
    settled: () => open === 0,
  }
}

/** Counts the detail's fetches of one order from now on. */
function watchDetailLoads(page: Page, id: number): { count: number } {
  // Returned as an object so that the caller sees the number go up; a bare number would be copied
  // at 0.
  const loads = { count: 0 }
  page.on('request', (r) => {
    // The whole path is compared, so requests below the same order, with a longer path, are not
    // counted.
    if (new URL(r.url()).pathname === `/api/workorder/${id}`)
      loads.count++
  })
  return loads
}

const dispatchedBadge = (page: Page) => page.locator('.order-tabs__tab').filter({ hasText: '待接单' }).locator('.van-badge')
/**
 * 9 stays "9" while 10 and 12 both become "9+", so from 10 on a change by one is no longer visible
 * in the badge.
 */
const badgeText = (n: number) => (n > 9 ? '9+' : String(n))

/**
 * Takes the expected number from the database, so the badge is compared with something other than
 * the page's own data.
 */
function dispatchedCount(server: ServerHandle, engineerId: number): number {
  return server.query<{ n: number }>('SELECT COUNT(*) AS n FROM work_orders WHERE engineer_id = ? AND status = 20', engineerId)[0].n
}

/**
 * Listening on port 0 lets the system choose a free port; that number is read and handed on.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      // address() may also be a string or null by its type, hence the narrowing; a TCP listener
      // gives the object with the port.
      const port = typeof address === 'object' && address ? address.port : 0
      // Resolves only after the listener has closed, otherwise the back-end could not bind the
      // port.
      s.close(() => resolve(port))
    })
  })
}

/** A back-end on a port and data folder of its own, so it can be stopped and started again in place. */
async function restartableBackend(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqiao-push-'))
  const port = await freePort()
  // One settings object serves every start, so a restart finds the same port and data. The extra
  // env comes last and wins over the first two entries.
  const settings = { DATA_DIR: dataDir, PORT: String(port), ...env }
  let current: Backend | null = await startBackend(settings)
  return {
    origin: current.origin,
    dbFile: join(dataDir, 'lanqiao.db'),
    stop: async () => {
      await current?.stop()
      // Cleared so that dispose() after a stop() does not stop the same back-end twice.
      current = null
    },
    start: async () => {
      current = await startBackend(settings)
    },
    dispose: async () => {
      // The process has to end before its data folder is removed from under it.
      await current?.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

test.describe('push notices', () => {
  test('the sign-in screen carries none of the push code', async ({ page }) => {
    const scripts: string[] = []
    // Attached before goto, or the first scripts would be missed.
    page.on('response', async (r) => {
      if (r.request().resourceType() === 'script')
        scripts.push(await r.text())
    })
    await page.goto('/login')
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
    // Waits for the network to fall quiet, so scripts fetched after the first paint are searched
    // as well.
    await page.waitForLoadState('networkidle')
    // Without this check an empty list would pass the loop below and prove nothing.
    expect(scripts.length).toBeGreaterThan(0)
    // These are string values in the messaging code rather than identifiers, so they survive
    // minifying and still give it away in a bundle.
    for (const marker of ['heart-beat', 'xhr_streaming', '/user/queue/notify'])
      expect(scripts.some(s => s.includes(marker)), marker).toBe(false)
  })

  test('a dispatcher assigns in the console: a blue banner on the phone within seconds, a tap opens the order', async ({ page, server, signIn, browser }) => {
    const subs = watchSubscriptions(page)
    const session = await signIn(page, DEMO.single)
    const ready = subs.next()
    await page.goto('/orders')
    await ready
    // Opening the page once must lead to a single subscription; a second would deliver notices
    // twice.
    expect(subs.count()).toBe(1)

    const id = orderId(server, ORDERS.pool.orderNo)
    const desk = await openConsole(browser, server.origin)
    await desk.getByRole('button', { name: /^待派单/ }).click()
    await desk.locator(`tr[data-order="${id}"]`).click()
    await box(desk, '派单').locator('select[name="engineerId"]').selectOption(String(session.user.id))
    await box(desk, '派单').getByRole('button', { name: '派单' }).click()
    await expect(desk.locator('#flash')).toHaveText('已派单')

    const shown = noticeBanner(page, `新工单：${ORDERS.pool.orderNo} ${ORDERS.pool.title}`)
    await expect(shown).toBeVisible({ timeout: 5000 })
    await expect(shown).toHaveCSS('background-color', BLUE)
    await expect(shown).toHaveCSS('color', 'rgb(255, 255, 255)')
    // Assigning has to write both columns: the order becomes dispatched, status 20, and gets its
    // engineer.
    expect(server.query('SELECT status, engineer_id FROM work_orders WHERE id = ?', id)[0]).toEqual({ status: 20, engineer_id: session.user.id })
    // The highest id is the newest entry, so this reads the assignment even if the order has older
    // log rows.
    const log = server.query('SELECT action, dispatcher_id FROM work_order_logs WHERE order_id = ? ORDER BY id DESC LIMIT 1', id)[0]
    expect(log.action).toBe('console-assign')

    await shown.tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}$`))
    await expect(page.getByText(ORDERS.pool.orderNo).first()).toBeVisible()
    // The console runs in a browser context separate from the phone's page, so it is closed here
    // by hand.
    await desk.context().close()
  })

  test('a reminder is green; a cancellation is red and the order leaves the list on the next load', async ({ page, server, signIn, browser }) => {
    const subs = watchSubscriptions(page)
    await signIn(page, DEMO.single)
    const ready = subs.next()
    await page.goto('/orders')
    await ready
    await expect(card(page, ORDERS.dispatchedUrgent.orderNo)).toBeVisible()
    const id = orderId(server, ORDERS.dispatchedUrgent.orderNo)

    const desk = await openConsole(browser, server.origin)
    await openOrderInConsole(desk, id)
    await box(desk, '催单').locator('input[name="content"]').fill('客户来电催了，今天务必上门')
    await box(desk, '催单').getByRole('button', { name: '发送催单' }).click()
    const reminder = noticeBanner(page, '催单提醒：客户来电催了，今天务必上门')
    await expect(reminder).toBeVisible()
    await expect(reminder).toHaveCSS('background-color', GREEN)

    await box(desk, '取消工单').locator('input[name="cancelReason"]').fill('客户已自行处理')
    // Registered before the click because the console asks for confirmation. Without a listener
    // Playwright dismisses the dialog, and the order would not be cancelled.
    desk.once('dialog', d => void d.accept())
    await box(desk, '取消工单').getByRole('button', { name: '取消工单' }).click()
    await expect(desk.locator('#flash')).toHaveText('已取消工单')
    const cancelled = noticeBanner(page, `工单已取消：${ORDERS.dispatchedUrgent.orderNo} 客户已自行处理`)
    await expect(cancelled).toBeVisible()
    await expect(cancelled).toHaveCSS('background-color', RED)
    expect(server.query('SELECT status, cancel_reason FROM work_orders WHERE id = ?', id)[0]).toEqual({ status: 90, cancel_reason: '客户已自行处理' })

    await page.reload()
    // A visible card shows that the list has loaded; on a page still empty the count of 0 below
    // would pass too early.
    await expect(shownCards(page).first()).toBeVisible()
    await expect(card(page, ORDERS.dispatchedUrgent.orderNo)).toHaveCount(0)
    await desk.context().close()
  })

  test('notices reach the statistics tab and a detail screen opened from it; a tap pushes the order', async ({ page, server, signIn }) => {
    const subs = watchSubscriptions(page)
    await signIn(page, DEMO.single)
    const ready = subs.next()
    await page.goto('/stats')
    await ready
    const token = await consoleToken(server.origin)
    const repair = orderId(server, ORDERS.onSiteRepair.orderNo)
    await callApi(server.origin, 'POST', `/console/api/orders/${repair}/remind`, { token, body: { content: '客户在家等候' } })
    const reminder = noticeBanner(page, '催单提醒：客户在家等候')
    await expect(reminder).toBeVisible()
    await expect(reminder).toHaveCSS('background-color', GREEN)
    // Read before the tap, as the base for telling a pushed screen from a replaced one.
    const entries = await page.evaluate(() => history.length)
    await reminder.tap()
    await expect(page).toHaveURL(new RegExp(`/order/${repair}$`))
    // One entry more means the order was pushed, so going back leads to the statistics; a replace
    // would leave the length as it was.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1)
    // the banner goes with the tap (not after its 4 s): the detail's back arrow under it is free at once
    await expect(reminder).toBeHidden({ timeout: 1000 })
    const arrow = (await page.locator('.van-nav-bar__left').boundingBox())!
    // Asks the browser which element lies at the middle of the arrow. A banner still covering that
    // point would be returned instead, and closest() would find no navigation bar.
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.van-nav-bar'), [arrow.x + arrow.width / 2, arrow.y + arrow.height / 2])).toBe(true)

    // the layout is only deactivated behind the detail: the same connection brings the next notice
    const filter = orderId(server, ORDERS.onSiteFilter.orderNo)
    await callApi(server.origin, 'POST', `/console/api/orders/${filter}/note`, { token, body: { type: 'ISSUE', content: '带上备用滤芯' } })
    const note = noticeBanner(page, `后台备注：${ORDERS.onSiteFilter.orderNo}：带上备用滤芯`)
    await expect(note).toBeVisible()
    await expect(note).toHaveCSS('background-color', AMBER)
    // Still the one subscription from the start: opening the detail neither dropped nor doubled
    // the connection.
    expect(subs.count()).toBe(1)
    await note.tap()
    await expect(page).toHaveURL(new RegExp(`/order/${filter}$`))
    await expect(page.getByText(ORDERS.onSiteFilter.orderNo).first()).toBeVisible()
  })

  test('the list follows the console without a refresh: an assigned card comes, a cancelled one goes, the badge with them', async ({ page, server, signIn }) => {
    const subs = watchSubscriptions(page)
    const session = await signIn(page, DEMO.single)
    // Has to stand before goto, since the counter of open queries must see the first load begin.
    const pages = watchPageQueries(page)
    const ready = subs.next()
    await page.goto('/orders')
    await ready
    const urgent = orderId(server, ORDERS.dispatchedUrgent.orderNo)
    const pool = orderId(server, ORDERS.pool.orderNo)
    await expect(card(page, ORDERS.dispatchedUrgent.orderNo).getByRole('button', { name: '接单' })).toBeVisible()
    // The base for the badge: starting from 3, the assignment makes it 4 and the cancellation
    // brings it back to 3.
    const dispatched = dispatchedCount(server, Number(session.user.id))
    await expect(dispatchedBadge(page)).toHaveText(badgeText(dispatched))
    // Makes sure that the card seen later was brought by the assignment and was not there from the
    // beginning.
    await expect(card(page, ORDERS.pool.orderNo)).toHaveCount(0)

    const token = await consoleToken(server.origin)
    await callApi(server.origin, 'POST', `/console/api/orders/${pool}/assign`, { token, body: { engineerId: session.user.id } })
    await expect(noticeBanner(page, `新工单：${ORDERS.pool.orderNo}`)).toBeVisible()
    await expect(card(page, ORDERS.pool.orderNo).getByRole('button', { name: '接单' })).toBeVisible()
    await expect(dispatchedBadge(page)).toHaveText(badgeText(dispatched + 1))

    await callApi(server.origin, 'POST', `/console/api/orders/${urgent}/cancel`, { token, body: { reason: '客户已自行处理' } })
    await expect(noticeBanner(page, `工单已取消：${ORDERS.dispatchedUrgent.orderNo} 客户已自行处理`)).toBeVisible()
    await expect(card(page, ORDERS.dispatchedUrgent.orderNo)).toHaveCount(0)
    await expect(dispatchedBadge(page)).toHaveText(badgeText(dispatched))
    expect(server.query('SELECT status FROM work_orders WHERE id = ?', urgent)[0].status).toBe(90)
    expect(dispatchedCount(server, Number(session.user.id))).toBe(dispatched)

    // a reminder and a note within the same second: one reload of the tab and its counters
    await expect.poll(() => pages.settled()).toBe(true)
    // Reset only after the earlier reloads have finished, so what is collected from here on
    // belongs to the next two notices.
    pages.reset()
    const overdue = orderId(server, ORDERS.dispatchedOverdue.orderNo)
    await callApi(server.origin, 'POST', `/console/api/orders/${overdue}/remind`, { token, body: { content: '客户来电催了' } })
    await callApi(server.origin, 'POST', `/console/api/orders/${overdue}/note`, { token, body: { type: 'ISSUE', content: '带上备用滤芯' } })
    // one banner at a time: the later notice's replaces the earlier's
    await expect(noticeBanner(page, `后台备注：${ORDERS.dispatchedOverdue.orderNo}：带上备用滤芯`)).toBeVisible()
    // One query for each of the three statuses; two separate reloads would give six entries.
    // Sorted because the order in which they go out is of no concern.
    await expect.poll(() => pages.statuses().sort()).toEqual(['20', '25', '30'])
    // Leaves time for a late second reload. The poll above stops at the first match and could not
    // see it.
    await page.waitForTimeout(1500)
    expect(pages.statuses().sort()).toEqual(['20', '25', '30'])
  })

  test('an open detail follows the console: a note shows, a cancellation turns its action to "返回"', async ({ page, server, signIn }) => {
    const subs = watchSubscriptions(page)
    await signIn(page, DEMO.single)
    const ready = subs.next()
    const id = orderId(server, ORDERS.dispatchedOverdue.orderNo)
    await page.goto('/orders')
    await ready
    // the list's push connection stays open behind the detail it opens
    await card(page, ORDERS.dispatchedOverdue.orderNo).locator('.order-card__no').tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}$`))
    await expect(page.locator('.od-actions__main')).toHaveText('立即接单')
    // Set up once the detail is on the screen, so its first fetch is not counted and the numbers
    // below are reloads alone.
    const reloads = watchDetailLoads(page, id)

    const token = await consoleToken(server.origin)
    await callApi(server.origin, 'POST', `/console/api/orders/${id}/remind`, { token, body: { content: '客户在家等候' } })
    await expect(noticeBanner(page, '催单提醒：客户在家等候')).toBeVisible()
    // Waits for the reminder's reload before the note is sent, which keeps the steps apart: 1
    // after the reminder, 2 after the note.
    await expect.poll(() => reloads.count).toBe(1)

    await callApi(server.origin, 'POST', `/console/api/orders/${id}/note`, { token, body: { type: 'ISSUE', content: '小区需在门岗登记' } })
    await expect(page.locator('.od-note').filter({ hasText: '小区需在门岗登记' })).toBeVisible()

    // a notice about another order leaves this screen as it is
    const other = orderId(server, ORDERS.onSiteRepair.orderNo)
    await callApi(server.origin, 'POST', `/console/api/orders/${other}/remind`, { token, body: { content: '别的工单' } })
    await expect(noticeBanner(page, '催单提醒：别的工单')).toBeVisible()
    // That nothing happens can only be seen by waiting; the count must still be 2 afterwards.
    await page.waitForTimeout(1500)
    expect(reloads.count).toBe(2)

    await callApi(server.origin, 'POST', `/console/api/orders/${id}/cancel`, { token, body: { reason: '客户已改约' } })
    await expect(page.locator('[data-test="status"]')).toHaveText('已取消')
    await expect(page.locator('.od-actions__main')).toHaveText('返回')
    // A cancelled order stays open on its screen, unlike the reassigned one in the next test,
    // which sends the engineer back to the list.
    await expect(page).toHaveURL(new RegExp(`/order/${id}$`))
    expect(server.query('SELECT status, cancel_reason FROM work_orders WHERE id = ?', id)[0]).toEqual({ status: 90, cancel_reason: '客户已改约' })
  })

  test('an open detail of an order the console gives to another engineer says so and returns to the list', async ({ page, server, signIn }) => {
    const subs = watchSubscriptions(page)
    const session = await signIn(page, DEMO.single)
    const ready = subs.next()
    const id = orderId(server, ORDERS.dispatchedOverdue.orderNo)
    await page.goto('/orders')
    await ready
    await card(page, ORDERS.dispatchedOverdue.orderNo).locator('.order-card__no').tap()
    await expect(page.locator('.od-actions__main')).toHaveText('立即接单')

    // Picks the enabled engineer with the lowest id in the same tenant, other than the one signed
    // in, so the order really changes hands.
    const [colleague] = server.query<{ id: number }>(`SELECT id FROM users WHERE tenant_id = (SELECT tenant_id FROM users WHERE id = ?) AND id <> ? AND user_type = 'ENGINEER' AND enabled = 1 ORDER BY id LIMIT 1`, session.user.id, session.user.id)
    await callApi(server.origin, 'POST', `/console/api/orders/${id}/assign`, { token: await consoleToken(server.origin), body: { engineerId: colleague.id } })
    await expect(noticeBanner(page, `工单已改派：${ORDERS.dispatchedOverdue.orderNo} 已改派给其他工程师`)).toBeVisible()
    await expect(toast(page, '该工单已改派')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    await expect(card(page, ORDERS.dispatchedOverdue.orderNo)).toHaveCount(0)
    // the quiet look shows no failure of its own
    await expect(toast(page, '工单不存在或无权查看')).toHaveCount(0)
    // The order still exists but belongs to the colleague, which is why it left this engineer's
    // list.
    expect(server.query('SELECT engineer_id FROM work_orders WHERE id = ?', id)[0].engineer_id).toBe(colleague.id)
  })

  test('the console shows markup in the data as plain text', async ({ server, browser }) => {
    const token = await consoleToken(server.origin)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    // Parsed as HTML, the broken image would fire onerror and set window.__xss; shown as text, it
    // does nothing.
    const markup = '<img src=x onerror="window.__xss=1">'
    await callApi(server.origin, 'POST', `/console/api/orders/${id}/note`, { token, body: { type: 'ISSUE', content: markup } })
    // The note ends up in the order's log, the title in the table row and the heading, so the
    // three places are checked with two calls.
    await callApi(server.origin, 'POST', `/console/api/orders/${id}/edit`, { token, body: { title: `<b>${markup}</b>` } })
    const desk = await openConsole(browser, server.origin)
    await expect(desk.locator(`tr[data-order="${id}"] td`).nth(2)).toHaveText(`<b>${markup}</b>`)
    await openOrderInConsole(desk, id)
    await expect(desk.locator('#detail h2')).toHaveText(`${ORDERS.onSiteRepair.orderNo} <b>${markup}</b>`)
    await expect(box(desk, '协作记录')).toContainText(markup)
    // Looks for elements rather than text: one img or b in the page would mean that the data had
    // been parsed as markup.
    expect(await desk.locator('img, b').count()).toBe(0)
    expect(await desk.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    await desk.context().close()
  })

  test('the back-end restarted on its port: the phone reconnects after about 3 s and gets the next notice', async ({ page }) => {
    const backend = await restartableBackend()
    try {
      const subs = watchSubscriptions(page)
      const session = await loginOverRest(backend.origin, DEMO.single)
      await sessionInto(page, session)
      const first = subs.next()
      await page.goto(`${backend.origin}/orders`)
      await first

      // Taken before the stop, so the receipt after the restart cannot slip by between two steps.
      const again = subs.next()
      await backend.stop()
      await expect.poll(() => subs.closes.length).toBe(1)
      const closedAt = subs.closes[0]
      // The number of attempts so far is also the index of the next one, which is read from the
      // list once the connection is back.
      const infosBefore = subs.infos.length
      await backend.start()
      await again
      // the first new attempt waits the first delay of the schedule
      const firstAttempt = subs.infos[infosBefore]
      // Closed at 10 000 ms and tried again at 13 050 ms gives 3050, inside the range. The lower
      // bound sits a little under 3 s because both times are taken when the events reach the test.
      expect(firstAttempt - closedAt).toBeGreaterThanOrEqual(2800)
      expect(firstAttempt - closedAt).toBeLessThan(4500)

      // Read from the database file directly, as this back-end is not the one behind the server
      // fixture. Its ids must come from its own data.
      const id = queryDb<{ id: number }>(backend.dbFile, 'SELECT id FROM work_orders WHERE order_no = ? AND engineer_id = ?', ORDERS.dispatchedOverdue.orderNo, session.user.id)[0].id
      await callApi(backend.origin, 'POST', `/console/api/orders/${id}/edit`, { token: await consoleToken(backend.origin), body: { priority: 3 } })
      const updated = noticeBanner(page, `工单已更新：${ORDERS.dispatchedOverdue.orderNo} 的优先级已修改`)
      await expect(updated).toBeVisible()
      await expect(updated).toHaveCSS('background-color', AMBER)
    }
    finally {
      await backend.dispose()
    }
  })

  test('a token that expired by the time of a reconnect lands on the sign-in screen, the user record kept', async ({ page }) => {
    // 40 s tokens count as expired 30 s early, so 10 s after sign-in
    const backend = await restartableBackend({ TOKEN_TTL: '40' })
    try {
      const subs = watchSubscriptions(page)
      // signed in on the sign-in screen, as on the phone, so that screen is at hand without the back-end
      await page.goto(`${backend.origin}/login`)
      await page.getByPlaceholder('工程师手机号').fill(DEMO.single)
      await page.getByPlaceholder('登录密码').fill(DEMO_PASSWORD)
      // Taken before the button is tapped, since the list that opens after the sign-in subscribes
      // by itself.
      const first = subs.next()
      const signedAt = Date.now()
      await page.getByRole('button', { name: '登 录' }).tap()
      await expect(page).toHaveURL(/\/orders$/)
      await first
      const user = JSON.parse((await page.evaluate(() => localStorage.getItem('eng_user')))!)

      // Waits until 11 s after the tap, one more than the 10 s the token counts as valid. If 2 s
      // have gone by, it waits 9 s; if more than 11 s have, Math.max makes it 0.
      await page.waitForTimeout(Math.max(0, signedAt + 11_000 - Date.now()))
      // Stays down for the rest of the test, so no answer from a server can report the expiry: the
      // app has to notice it on its own when it wants to reconnect.
      await backend.stop()
      await expect(page).toHaveURL(/\/login$/, { timeout: 5000 })
      const stored = await page.evaluate(() => ({ token: localStorage.getItem('eng_token'), user: localStorage.getItem('eng_user') }))
      // Only the token goes; the user record must be the same as before.
      expect(stored.token).toBeNull()
      expect(JSON.parse(stored.user!)).toEqual(user)
      expect(user.realName).toBe('李娜')
      await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
      // no reconnecting after the sign-out
      const infos = subs.infos.length
      // 4 s is longer than the first reconnect delay of about 3 s, so an attempt still scheduled
      // would show up in the count.
      await page.waitForTimeout(4000)
      expect(subs.infos.length).toBe(infos)
    }
    finally {
      await backend.dispose()
    }
  })

  test('the road of an order: created in the console, done by the engineer on the phone, closed with a score', async ({ page, server, signIn, browser }) => {
    // The whole road with two browsers and many screens gets a longer limit of its own.
    test.setTimeout(120_000)
    // With the permission granted and a fixed position, a request for the location gets an answer
    // instead of a prompt.
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 })
    const subs = watchSubscriptions(page)
    const session = await signIn(page, DEMO.single)
    const ready = subs.next()
    await page.goto('/orders')
    await ready

    // a customer of the company with a device in use
    const customer = server.query(`SELECT c.id, c.name, d.id AS device FROM customers c JOIN devices d ON d.customer_id = c.id
      WHERE c.tenant_id = (SELECT tenant_id FROM users WHERE id = ?) AND d.status = 'ACTIVE' ORDER BY c.id LIMIT 1`, session.user.id)[0]
    const desk = await openConsole(browser, server.origin)
    await desk.getByRole('button', { name: '新建工单' }).click()
    const form = desk.locator('#create-form')
    await form.getByLabel('类型').selectOption('REPAIR')
    await form.getByLabel('客户').selectOption(String(customer.id))
    await form.getByLabel('地址').selectOption({ index: 1 })
    await form.getByLabel('设备').selectOption(String(customer.device))
    await form.getByLabel('标题').fill('厨下净水器漏水（调度新建）')
    await form.getByLabel('优先级').selectOption('2')
    // The field takes the ISO form with a T. The same moment is expected as "2026-12-28 10:30:00"
    // in the database and as "12-28 10:30" in the banner.
    await form.getByLabel('预约上门').fill('2026-12-28T10:30')
    await form.getByLabel('问题描述').fill('接头渗水')
    await form.getByLabel('派给').selectOption(String(session.user.id))
    await form.getByRole('button', { name: '创建' }).click()
    await expect(desk.locator('#flash')).toHaveText(/^已创建工单 WO-\d{8}-\d{3}$/)
    // Cutting off the fixed words leaves the bare number, which is not known before and is needed
    // for the id and the banners below.
    const orderNo = (await desk.locator('#flash').textContent())!.replace('已创建工单 ', '')
    const id = orderId(server, orderNo)
    // Created with an engineer chosen, the order starts at status 20 and skips the pool of
    // unassigned ones.
    expect(server.query('SELECT status, engineer_id, type, priority, expected_visit_at, device_id, fault_desc FROM work_orders WHERE id = ?', id)[0])
      .toEqual({ status: 20, engineer_id: session.user.id, type: 'REPAIR', priority: 2, expected_visit_at: '2026-12-28 10:30:00', device_id: customer.device, fault_desc: '接头渗水' })

    const assigned = noticeBanner(page, `新工单：${orderNo} 厨下净水器漏水（调度新建），预约 12-28 10:30`)
    await expect(assigned).toBeVisible()
    await expect(assigned).toHaveCSS('background-color', BLUE)
    await assigned.tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}$`))

    await page.locator('.van-button', { hasText: '立即接单' }).first().tap()
    await expect(toast(page, '已接单')).toBeVisible()
    // This button only leads to the work screen; the arrival itself is recorded by the next tap,
    // which brings status 30.
    await page.locator('.van-button', { hasText: '到达打卡' }).first().tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/work$`))
    await page.locator('.work-arrival__button').tap()
    await expect(toast(page, '已打卡')).toBeVisible()
    expect(server.query('SELECT status FROM work_orders WHERE id = ?', id)[0].status).toBe(30)

    await page.getByPlaceholder('请选择故障原因').tap()
    // Limited to the visible popup, so a picker that is hidden but still in the page is not used
    // by mistake.
    const picker = page.locator('.van-popup--bottom .van-picker').filter({ visible: true })
    await picker.locator('.van-picker-column__item', { hasText: '漏水' }).first().tap()
    await picker.locator('.van-picker__confirm').tap()
    await page.getByPlaceholder('详细描述本次现场处理（必填）').fill('更换快接头，试机无渗漏')
    // Hands the picture to the input directly, without the system's file dialog.
    await page.locator('.van-uploader__input').setInputFiles([PICTURES.jpeg])
    // The preview shows that the picture has been taken in before the form is signed and
    // submitted.
    await expect(previews(page)).toHaveCount(1)
    await signByTouch(page, id)
    await page.getByRole('button', { name: '提交完工' }).tap()
    await expect(toast(page, '已提交完工')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    expect(server.query('SELECT status FROM work_orders WHERE id = ?', id)[0].status).toBe(40)

    // Opened again so that the console shows the order as finished and offers the closing box.
    await openOrderInConsole(desk, id)
    await expect(desk.locator('#detail dd').first()).toHaveText('已完工')
    await box(desk, '结单').locator('select[name="score"]').selectOption('4')
    await box(desk, '结单').locator('input[name="scoreRemark"]').fill('处理及时')
    await box(desk, '结单').getByRole('button', { name: '结单' }).click()
    await expect(desk.locator('#flash')).toHaveText('已结单')
    const closed = noticeBanner(page, `工单已结单：${orderNo} 客户评分 4 星`)
    await expect(closed).toBeVisible()
    await expect(closed).toHaveCSS('background-color', AMBER)
    // The closing time cannot be known beforehand, so the query turns it into 1 for set and 0 for
    // empty.
    expect(server.query('SELECT status, score, score_remark, closed_at IS NOT NULL AS closed FROM work_orders WHERE id = ?', id)[0])
      .toEqual({ status: 50, score: 4, score_remark: '处理及时', closed: 1 })
    // Sorted by id, the log gives the steps in the order they were written: two from the console
    // around three from the phone, with no extra or doubled entry between them.
    expect(server.query('SELECT action FROM work_order_logs WHERE order_id = ? ORDER BY id', id).map(r => r.action))
      .toEqual(['console-create', 'accept', 'arrive', 'finish', 'console-close'])
    await desk.context().close()
  })
})
