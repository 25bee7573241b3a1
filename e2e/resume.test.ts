/*
 * Drives the order list in a browser to resume suspended work orders, then reads the service's
 * database to see what was stored. Each test signs in first, because the walk through the list
 * starts directly at /orders. The position comes from the browser, from nowhere, or from a
 * simulated native plugin, and the stored point is compared after conversion to GCJ-02. In the
 * rows checked, status 25 is the suspended state and 30 the resumed one.
 */
import type { Page } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { DEMO_ORDERS } from '../server/seed/orders'
import { card, DEMO, dialog, expect, gcj02, test, toast } from './fixtures'
import { installNative, nativeCalls } from './native'

const ORDERS = DEMO_ORDERS['single@QY-SH']

interface Stored {
  status: number
  suspend_reason: string
  arrived_lng: number | null
  arrived_lat: number | null
  arrive_remark: string | null
}

/** The order and its latest visit as the service stored them. */
function stored(server: ServerHandle, orderNo: string): Stored {
  // The left join keeps an order that has no visit, with its visit columns null. A number that
  // matches no order makes this undefined in spite of the declared type.
  return server.query<Stored>(
    `SELECT o.status, o.suspend_reason, v.arrived_lng, v.arrived_lat, v.arrive_remark
     FROM work_orders o LEFT JOIN visit_records v ON v.order_id = o.id
     WHERE o.order_no = ? ORDER BY v.visit_no DESC LIMIT 1`,
    orderNo,
  )[0]
}

/** From the list's "暂离中" tab: "恢复上门" on the order's card, confirmed with "现在到达". */
async function resumeFromList(page: Page, orderNo: string): Promise<void> {
  await page.goto('/orders')
  await page.locator('.order-tabs__tab', { hasText: '暂离中' }).tap()
  await card(page, orderNo).getByRole('button', { name: '恢复上门' }).tap()
  await expect(dialog(page).locator('.van-dialog__header')).toHaveText('恢复上门')
  await expect(dialog(page).locator('.van-dialog__message')).toHaveText(`确认恢复工单 ${orderNo}？将再次打卡进入"已上门"，请到现场后再点击。`)
  await dialog(page).getByRole('button', { name: '现在到达' }).tap()
  // Callers query the database once, without retrying, as soon as this returns. Waiting for the
  // toast and for the card to leave the tab gives the request time to finish.
  await expect(toast(page, '已恢复上门')).toBeVisible()
  await expect(card(page, orderNo)).toHaveCount(0)
}

test.describe('resuming a suspended order', () => {
  test('with the browser\'s fix stores it in GCJ-02, and the order is on site again', async ({ page, server, signIn }) => {
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 31.23, longitude: 121.47, accuracy: 10 })
    await signIn(page, DEMO.single)
    const order = ORDERS.suspendedWithTime
    await resumeFromList(page, order.orderNo)

    const row = stored(server, order.orderNo)
    expect(row).toMatchObject({ status: 30, suspend_reason: '', arrive_remark: '从暂离恢复' })
    // gcj02 takes and returns longitude first. The comparison to 6 digits allows a difference
    // below 0.0000005 degrees, roughly 5 cm on the ground.
    const [lng, lat] = gcj02(121.47, 31.23)
    expect(row.arrived_lng).toBeCloseTo(lng, 6)
    expect(row.arrived_lat).toBeCloseTo(lat, 6)
    // the shift of the datum is real: the stored point is not the raw one
    expect(Math.abs(row.arrived_lng! - 121.47)).toBeGreaterThan(0.001)

    await page.locator('.order-tabs__tab', { hasText: '进行中' }).tap()
    // The role is given without a name, so this also fails if the card holds a second button.
    await expect(card(page, order.orderNo).getByRole('button')).toHaveText('填写完工')
  })

  test('with location refused still resumes, without coordinates; dismissing sends nothing', async ({ page, server, signIn }) => {
    await page.context().clearPermissions()
    await signIn(page, DEMO.single)
    const order = ORDERS.suspendedNoTime
    await page.goto('/orders')
    await page.locator('.order-tabs__tab', { hasText: '暂离中' }).tap()
    await card(page, order.orderNo).getByRole('button', { name: '恢复上门' }).tap()
    await dialog(page).getByRole('button', { name: '取消' }).tap()
    await expect(dialog(page)).toBeHidden()
    // The pattern needs at least one character, so the dismissed dialog must have left the suspend
    // reason in place as well as the status. The same order is then resumed below.
    expect(stored(server, order.orderNo)).toMatchObject({ status: 25, suspend_reason: expect.stringMatching(/./) })
    await expect(card(page, order.orderNo)).toBeVisible()

    await resumeFromList(page, order.orderNo)
    expect(stored(server, order.orderNo)).toMatchObject({ status: 30, suspend_reason: '', arrived_lng: null, arrived_lat: null, arrive_remark: '从暂离恢复' })
  })

  test('a confirmation closed by the browser\'s back leaves "恢复上门" working', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const order = ORDERS.suspendedNoTime
    await page.goto('/orders')
    await page.locator('.order-tabs__tab', { hasText: '暂离中' }).tap()
    await card(page, order.orderNo).locator('.order-card__title').tap()
    await expect(page).toHaveURL(/\/order\/\d+$/)
    await page.locator('.od-actions__main', { hasText: '恢复上门' }).tap()
    await expect(dialog(page)).toBeVisible()

    // Going back leaves the detail while its dialog is still open. The dialog has to close with it
    // and must not count as a confirmation, so the status stays 25.
    await page.goBack()
    await expect(page).toHaveURL(/\/orders$/)
    await expect(dialog(page)).toBeHidden()
    expect(stored(server, order.orderNo).status).toBe(25)

    // These steps are spelled out because resumeFromList begins with page.goto, which reloads the
    // app and would wipe any state the closed dialog left behind.
    await page.locator('.order-tabs__tab', { hasText: '暂离中' }).tap()
    await card(page, order.orderNo).getByRole('button', { name: '恢复上门' }).tap()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('恢复上门')
    await dialog(page).getByRole('button', { name: '现在到达' }).tap()
    await expect(toast(page, '已恢复上门')).toBeVisible()
    expect(stored(server, order.orderNo).status).toBe(30)
  })

  test('on the phone takes its fix from the app\'s own location plugin', async ({ page, server, signIn }) => {
    const wgs84 = { longitude: 121.4912, latitude: 31.2441 }
    // The simulation is installed before sign-in loads the app. The Geolocation plugin holds a
    // decoy at 100, 20, so a fix taken from it would miss the expected point by many degrees.
    await installNative(page, {
      plugins: ['App', 'Geolocation', 'AospGeolocation'],
      aosp: { answer: { ...wgs84, accuracy: 9 }, delay: 300 },
      geolocation: { readings: [{ at: 100, lng: 100, lat: 20, accuracy: 5 }] },
    })
    await signIn(page, DEMO.single)
    const order = ORDERS.suspendedWithTime
    await resumeFromList(page, order.orderNo)

    const asked = await nativeCalls(page, 'AospGeolocation', 'getCurrentPosition')
    expect(asked).toHaveLength(1)
    expect(asked[0].options).toMatchObject({ timeout: 6000 })
    expect(await nativeCalls(page, 'Geolocation', 'watchPosition')).toHaveLength(0)
    const row = stored(server, order.orderNo)
    const [lng, lat] = gcj02(wgs84.longitude, wgs84.latitude)
    expect(row).toMatchObject({ status: 30, arrive_remark: '从暂离恢复' })
    expect(row.arrived_lng).toBeCloseTo(lng, 6)
    expect(row.arrived_lat).toBeCloseTo(lat, 6)
  })
})
