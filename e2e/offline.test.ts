import { DEMO_ORDERS } from '../server/seed/orders'
import { card, DEMO, expect, test, toast } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

test.describe('without a network', () => {
  test('an acceptance is kept on the phone, tagged, and reaches the service once when the network returns', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    const order = ORDERS.dispatchedInstall
    await expect(card(page, order.orderNo).getByRole('button', { name: '接单' })).toBeVisible()

    await page.context().setOffline(true)
    await card(page, order.orderNo).getByRole('button', { name: '接单' }).tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(page.locator('.outbox-bar')).toHaveText('1 项待同步')
    // the list drawn from the phone: the order has left the dispatched tab, as after an acceptance online
    await expect(card(page, order.orderNo)).toHaveCount(0)
    await expect(page.locator('.offline-banner')).toHaveText(/^离线 · 数据更新于 \d{2}:\d{2}$/)
    expect(server.query('SELECT status FROM work_orders WHERE order_no = ?', order.orderNo)[0].status).toBe(20)

    await page.context().setOffline(false)
    await expect(page.locator('.outbox-bar')).toHaveCount(0, { timeout: 10_000 })
    const row = server.query('SELECT id, status FROM work_orders WHERE order_no = ?', order.orderNo)[0]
    expect(row.status).toBe(25)
    expect(server.query(`SELECT COUNT(*) AS n FROM work_order_logs WHERE order_id = ? AND action = 'accept'`, row.id)[0].n).toBe(1)
  })

  test('a detail opened before is shown from the phone, with the time it was loaded', async ({ page, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    const order = ORDERS.dispatchedInstall
    await card(page, order.orderNo).tap()
    await expect(page.locator('.od-status__title')).toBeVisible()
    const title = await page.locator('.od-status__title').textContent()
    await page.goBack()
    await expect(card(page, order.orderNo)).toBeVisible()

    await page.context().setOffline(true)
    await card(page, order.orderNo).tap()
    await expect(page.locator('.od-status__title')).toHaveText(title!)
    await expect(page.locator('.offline-banner')).toHaveText(/^离线 · 数据更新于 \d{2}:\d{2}$/)
    await expect(toast(page, '网络连接失败')).toHaveCount(0)
  })

  test('a reassignment needs the service\'s answer: it says so and keeps the reason typed', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const { id } = server.query('SELECT id FROM work_orders WHERE order_no = ?', 'WO-SH2-04')[0]
    await page.goto(`/order/${id}`)
    await expect(page.getByText('WO-SH2-04').first()).toBeVisible()
    await page.context().setOffline(true)
    await page.locator('.od-actions__more').tap()
    await page.locator('.van-action-sheet').getByText('申请改派', { exact: true }).tap()
    const dialog = page.locator('.dialog-frame:visible')
    await dialog.locator('textarea').fill('技能不匹配')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(toast(page, '当前离线，请联网后再试')).toBeVisible()
    await expect(dialog.locator('textarea')).toHaveValue('技能不匹配')
    expect(server.query('SELECT status FROM work_orders WHERE id = ?', id)[0].status).toBe(25)
  })
})
