/*
 * Opens single orders on the detail screen and checks how the sections, the main button and the
 * "more" menu change with the order's status and the viewer's part in it. The tests take order
 * numbers from the seed data, look up the database id for the address, act on the screen, and
 * where something could have changed read the row again. One order is closed, one goes from
 * dispatched to accepted, and one is seen by a collaborator only.
 */
import type { Page } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { DEMO_ORDERS } from '../server/seed/orders'
import { DEMO, expect, test, toast } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

/**
 * Reads the database anew on each call, so a test can compare the row before and after an action.
 * A number without a row gives undefined, and taking a field from that makes the test fail at
 * once.
 */
function orderRow(server: ServerHandle, orderNo: string) {
  return server.query<{ id: number, status: number, accepted_at: string | null }>(
    'SELECT id, status, accepted_at FROM work_orders WHERE order_no = ?',
    orderNo,
  )[0]
}

/**
 * The same button carries a different action for each status, such as "立即接单" and later "到达打卡", so
 * the tests check its text before they tap it.
 */
const mainButton = (page: Page) => page.locator('.od-actions__main')
/**
 * Finds a section by its title. A string matches any part of the title, while a regular expression
 * can pin the whole of it, count included, as /^协作记录（2）$/ does.
 */
const card = (page: Page, title: string | RegExp) => page.locator('.od-card').filter({ has: page.locator('.od-card__title', { hasText: title }) })

test.describe('order detail', () => {
  test('a closed installation shows its sections, and a site photo opens the preview', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const order = ORDERS.closedInstall
    const { id } = orderRow(server, order.orderNo)
    await page.goto(`/order/${id}`)

    await expect(page.locator('.van-nav-bar__title')).toHaveText('工单详情')
    await expect(page.getByText(`${order.orderNo} · ${order.title}`)).toBeVisible()
    await expect(page.locator('[data-test="status"]')).toHaveText('已结单')
    await expect(page.locator('.od-status')).toContainText('新装')

    await expect(card(page, '已装设备')).toContainText('厨房水槽下')
    await expect(card(page, '已装设备')).toContainText('设备序列号')
    const completion = card(page, '完工信息')
    await expect(completion).toContainText('人工费¥150')
    await expect(completion).toContainText('配件费¥0')
    await expect(completion).toContainText('合计¥150')
    await expect(completion).toContainText('结单时间')
    await expect(completion).toContainText('安装师傅很专业，讲解很细致')
    await expect(completion.locator('.van-rate__item .van-icon-star')).toHaveCount(5)
    await expect(page.getByText('期望上门')).toHaveCount(0)
    await expect(card(page, '上门记录（1 次）')).toContainText('本次完成')
    await expect(mainButton(page)).toHaveText('返回')
    // A closed order leaves only the way back, so the menu button is missing altogether rather
    // than opening an empty sheet.
    await expect(page.locator('.od-actions__more')).toHaveCount(0)

    const photos = card(page, '现场照片（3）').locator('.od-photos__item img')
    await expect(photos).toHaveCount(3)
    // the thumbnails are the files the service stored, not broken links
    await expect.poll(() => photos.nth(1).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // `site_photos` holds a JSON list as text. Its entry 1 must be the second thumbnail, which
    // shows that the screen keeps the stored order. The image address may be longer than the
    // stored path, hence `toContain`.
    const stored = JSON.parse(server.query<{ site_photos: string }>('SELECT site_photos FROM work_orders WHERE id = ?', id)[0].site_photos) as string[]
    expect(await photos.nth(1).getAttribute('src')).toContain(stored[1])

    await photos.nth(1).tap()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    // `nth(1)` counts from zero, so the second of three photos was tapped and the preview has to
    // open there, not at the first.
    await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 3')
    await expect(preview.locator('.van-image-preview__close-icon')).toBeVisible()
    await preview.locator('.van-image-preview__close-icon').tap()
    // The signature's preview uses the same locator, so the first one must be gone before the next
    // tap.
    await expect(preview).toBeHidden()

    // the signature opens a preview of its own, one image
    await completion.locator('.od-photos__item').tap()
    await expect(preview.locator('.van-image-preview__index')).toHaveText('1 / 1')
  })

  test('an order opened from the list is accepted from the detail', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const order = ORDERS.dispatchedUrgent
    const { id } = orderRow(server, order.orderNo)
    await page.goto('/orders')
    await page.getByText(order.orderNo).first().tap()
    // The `$` keeps id 12 from matching an address that ends in /order/120 or goes on to
    // /order/12/work.
    await expect(page).toHaveURL(new RegExp(`/order/${id}$`))

    await expect(page.locator('[data-test="status"]')).toHaveText('已派单')
    await expect(card(page, '客户信息').locator('a[href^="tel:"]')).toBeVisible()
    await expect(mainButton(page)).toHaveText('立即接单')
    await mainButton(page).tap()

    await expect(toast(page, '已接单')).toBeVisible()
    await expect(mainButton(page)).toHaveText('到达打卡')
    await expect(page.locator('[data-test="status"]')).toHaveText('已接单')
    // Read only after the screen shows the new status, since this query does not wait for the
    // acceptance to be stored.
    const row = orderRow(server, order.orderNo)
    expect(row.status).toBe(25)
    expect(row.accepted_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    await page.locator('.od-actions__more').tap()
    // A list passed to `toHaveText` must match in number and order, so an extra entry such as "暂离"
    // would fail here.
    await expect(page.locator('.van-action-sheet__item')).toHaveText(['协作记录', '申请协作', '申请改派'])
    await page.locator('.van-action-sheet__cancel').tap()
    // An open sheet lies over the page, so it must be gone before the main button is tapped again.
    await expect(page.locator('.van-action-sheet')).toBeHidden()

    // The same locator as before, but the order is now accepted, so the tap leads to the work
    // screen and does not accept again.
    await mainButton(page).tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}/work$`))
  })

  test('a collaborator-only viewer gets "返回" and only the note action', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const order = ORDERS.collabOnly
    const { id } = orderRow(server, order.orderNo)
    await page.goto(`/order/${id}`)

    await expect(page.locator('.od-status')).toContainText('协作')
    await expect(page.locator('[data-test="status"]')).toHaveText('已上门')
    await expect(card(page, /^协作记录（2）$/)).toBeVisible()
    await expect(mainButton(page)).toHaveText('返回')

    await page.locator('.od-actions__more').tap()
    await expect(page.locator('.van-action-sheet__item')).toHaveText(['协作备注'])
    await page.locator('.van-action-sheet__item').tap()
    await expect(page.locator('.van-action-sheet')).toBeHidden()
    await expect(page.locator('.dialog-frame').filter({ hasText: '协作备注' })).toBeVisible()
    // Cancelled without saving; this test only needs to see that the note action opens its dialog.
    await page.locator('.dialog-frame').getByRole('button', { name: '取消' }).tap()

    // "我的" keeps only the viewer's own note
    const filters = card(page, /^协作记录/).locator('.od-filters button')
    await filters.filter({ hasText: '我的' }).tap()
    // The section's title counted two notes above, so one remaining note shows that the filter
    // dropped the other.
    await expect(page.locator('.od-note')).toHaveCount(1)
    await expect(page.locator('.od-note')).toContainText('检测仪读数：出水 TDS 12')

    await mainButton(page).tap()
    await expect(page).toHaveURL(/\/orders$/)
    // the screen did not change the order
    expect(orderRow(server, order.orderNo).status).toBe(30)
  })
})
