/*
 * Compares the statistics tab with figures worked out separately from the service's database and
 * its API, so the expected values follow the seeded data instead of being written down here. The
 * first test checks content, the second holds back the responses to measure layout movement, and
 * the third changes an order while the tab is hidden. The last two depend on order: the hold must
 * be set before the page opens, and the count must be taken before the check-in.
 */
import type { Page } from '@playwright/test'
import type { ServerHandle, Session } from './fixtures'
import { DEMO, expect, test } from './fixtures'

/**
 * The keys also serve as the full set of types the demo month must hold, and the labels translate
 * the database's types into what the bars show.
 */
const TYPE_LABELS: Record<string, string> = { INSTALL: '新装', REPAIR: '维修', FILTER: '换滤芯', MAINTAIN: '服务', RELOCATE: '搬迁', SCRAP: '报废', UNINSTALL: '退机', CHECK: '勘察' }

/** "YYYY-MM" of today on the phone. */
function phoneMonth(): string {
  // The en-CA locale puts the year first, joined by a hyphen. The fixed zone matters at a month's
  // edge: 17:00 UTC on 31 March is already 1 April in Shanghai, so the result ends in 04 wherever
  // the test runs.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date())
}

/** What the service holds of the engineer's completed orders, as the statistics tab must count them. */
function completed(server: ServerHandle, userId: number) {
  // The subquery drops an order whose parent has batch_role 1, so a batch's parts are not counted
  // beside the batch itself.
  const rows = server.query<{ type: string, status: number, finished_at: string | null, score: number | null }>(
    `SELECT o.type, o.status, o.finished_at, o.score FROM work_orders o
     WHERE o.engineer_id = ? AND o.status IN (40, 50)
       AND NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1)`,
    userId,
  )
  // Compares the first seven characters of the stored text; an order without a finish time becomes
  // an empty string and matches no month.
  const month = rows.filter(r => (r.finished_at ?? '').slice(0, 7) === phoneMonth())
  // Scores come from status 50 alone and from all months, unlike the month's count, which also
  // takes status 40.
  const scores = rows.filter(r => r.status === 50 && r.score !== null).map(r => r.score!)
  // Rounds to one decimal: scores 5, 4 and 4 give 130 / 3 = 43.3, then 43, then "4.3". toFixed
  // keeps the zero of "5.0". At least one scored order is needed, as zero divided by zero would
  // yield "NaN".
  return { month, rating: (Math.round(scores.reduce((a, b) => a + b, 0) * 10 / scores.length) / 10).toFixed(1) }
}

const figure = (page: Page, key: string) => page.locator(`.stats-header [data-figure="${key}"]`)

/**
 * Goes through the list and the tab bar instead of opening /stats by address, so the tab is
 * entered by a route change within the running app.
 */
async function openStats(page: Page) {
  await page.goto('/orders')
  await page.locator('.van-tabbar-item', { hasText: '统计' }).tap()
  await expect(page).toHaveURL(/\/stats$/)
}

async function onSiteTotal(server: ServerHandle, session: Session): Promise<number> {
  // One record per page is enough, because only the total is used.
  return (await server.api('GET', '/api/workorder/page?mine=true&status=30&page=1&size=1', { token: session.token })).total
}

test.describe('statistics tab', () => {
  test('shows the engineer\'s real month: figures, bars by type and the latest orders; a tap opens the order', async ({ page, server, signIn }) => {
    const session = await signIn(page, DEMO.single)
    const { month, rating } = completed(server, session.user.id as number)
    // the demo month holds every type, repairs twice
    expect(new Set(month.map(r => r.type))).toEqual(new Set(Object.keys(TYPE_LABELS)))

    await openStats(page)
    await expect(page.locator('.stats-header__name')).toHaveText('李娜')
    await expect(figure(page, 'monthDone')).toHaveText(String(month.length))
    await expect(figure(page, 'openCount')).toHaveText(String(await onSiteTotal(server, session)))
    await expect(figure(page, 'rating')).toHaveText(rating)
    await expect(page.locator('.stats-header__rating-text')).toHaveText(rating)
    // Half stars are left out, so a rating of 4.3 expects 4 full ones.
    await expect(page.locator('.stats-header .van-rate__icon--full:not(.van-rate__icon--half)')).toHaveCount(Math.floor(Number(rating)))

    const bars = page.locator('.stats-bar')
    await expect(bars).toHaveCount(8)
    const counts = new Map<string, number>()
    for (const r of month)
      counts.set(r.type, (counts.get(r.type) ?? 0) + 1)
    // evaluateAll does not wait for elements, so the count of 8 has to be confirmed first. The
    // width is read from the inline style, which keeps the percentage instead of pixels.
    const shown = await bars.evaluateAll(els => els.map(el => ({
      label: el.querySelector('.stats-bar__label')!.textContent!.trim(),
      count: Number(el.querySelector('.stats-bar__count')!.textContent),
      width: (el.querySelector('.stats-bar__fill') as HTMLElement).style.width,
      color: getComputedStyle(el.querySelector('.stats-bar__fill')!).backgroundColor,
    })))
    // Repairs lead with the highest count, 2. Their width is 2 out of the month's orders in
    // percent: with nine orders, 200 / 9 rounds to 22%.
    expect(shown[0]).toEqual({ label: '维修', count: 2, width: `${Math.round(200 / month.length)}%`, color: 'rgb(239, 68, 68)' })
    // Both sides are sorted because the order among types with equal counts is not what is tested.
    expect(shown.map(b => [b.label, b.count]).sort()).toEqual([...counts].map(([t, n]) => [TYPE_LABELS[t], n]).sort())
    expect(shown.find(b => b.label === '新装')!.color).toBe('rgb(16, 185, 129)')
    expect(shown.find(b => b.label === '勘察')!.color).toBe('rgb(100, 116, 139)')

    // the ten latest, in the service's order
    const latest = (await server.api('GET', '/api/workorder/page?mine=true&page=1&size=10', { token: session.token })).records
    const rows = page.locator('.stats-recent')
    await expect(rows).toHaveCount(10)
    await expect(rows.locator('.stats-recent__customer')).toHaveText(latest.map((o: any) => o.customerName))
    // The index is -1 when none of the ten is closed, and the status and duration checks are then
    // skipped.
    const closed = latest.findIndex((o: any) => o.status === 50)
    if (closed >= 0) {
      await expect(rows.nth(closed).locator('.stats-recent__status')).toHaveText('已结单')
      await expect(rows.nth(closed).locator('.stats-recent__status')).toHaveCSS('color', 'rgb(16, 185, 129)')
      await expect(rows.nth(closed).locator('.stats-recent__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · (\d+ 天 \d+ 小时|\d+ 小时( \d+ 分)?|\d+ 分钟)$/)
    }

    const target = latest[3]
    await rows.nth(3).tap()
    await expect(page).toHaveURL(new RegExp(`/order/${target.id}$`))
    await expect(page.getByText(`${target.orderNo} · ${target.title}`)).toBeVisible()
  })

  test('nothing on screen moves when the figures arrive: placeholder cards stand in until then', async ({ page, signIn }) => {
    await signIn(page, DEMO.single)
    // Must be registered before goto so that it is in place from the start of the document. Shifts
    // soon after user input are left out, and buffered also delivers those that came before the
    // observer.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number, hadRecentInput: boolean }[]) {
          if (!e.hadRecentInput)
            w.__shift += e.value
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    let release!: () => void
    // Every list request waits on this promise, so the placeholders stay until release is called.
    // The executor runs at once, which is why release is already set when used.
    const held = new Promise<void>(r => (release = r))
    await page.route('**/api/workorder/page?*', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/stats')
    await expect(page.locator('.stats-skeleton')).toHaveCount(2)
    await expect(page.locator('.stats-skeleton .stats-card__title')).toHaveText(['本月工单类型分布', '最近工单'])
    release()
    await expect(page.locator('.stats-recent').first()).toBeVisible()
    await expect(page.locator('.stats-skeleton')).toHaveCount(0)
    // Two animation frames give the browser time to lay out and report the last shift before the
    // sum is read.
    await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThanOrEqual(0.02)
  })

  test('shown again, the tab loads again: an order checked in meanwhile counts as on site', async ({ page, server, signIn }) => {
    const session = await signIn(page, DEMO.single)
    await openStats(page)
    const before = await onSiteTotal(server, session)
    // Waits until the old figure is on screen, so that the later before + 1 can only come from a
    // new load.
    await expect(figure(page, 'openCount')).toHaveText(String(before))

    await page.locator('.van-tabbar-item', { hasText: '工单' }).tap()
    await expect(page).toHaveURL(/\/orders$/)
    // accepted and checked in elsewhere while the tab is hidden
    const [order] = server.query<{ id: number }>(`SELECT id FROM work_orders WHERE engineer_id = ? AND status = 25 AND (suspend_reason IS NULL OR suspend_reason = '') LIMIT 1`, session.user.id)
    // Moves the order from status 25 to 30, the status that onSiteTotal counts; the next line
    // confirms it, so a refused check-in is not mistaken for a stale tab.
    await server.api('POST', `/api/workorder/${order.id}/arrive`, { token: session.token, body: { lng: 121.47, lat: 31.23, remark: '' } })
    expect(server.query<{ status: number }>('SELECT status FROM work_orders WHERE id = ?', order.id)[0].status).toBe(30)

    await page.locator('.van-tabbar-item', { hasText: '统计' }).tap()
    await expect(figure(page, 'openCount')).toHaveText(String(before + 1))
  })
})
