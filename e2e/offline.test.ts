/*
 * Runs the phone app in a real browser with its network cut, and checks the screen against the
 * rows in the server's database. An acceptance, a suspension and a note are queued on the phone
 * and sent on reconnection, while a reassignment and a sign-in are refused with the typed text
 * kept. Order pages loaded earlier are drawn again from the phone. Each test loads what it needs
 * before going offline, except the one that starts a second page offline on purpose.
 * `server.query` does not pass through the browser, so it can read the database while the page is
 * cut off.
 */
import { DEMO_ORDERS } from '../server/seed/orders'
import { card, chooseMenu, DEMO, expect, orderId, signInByHand, test, toast, workerActivated } from './fixtures'
import { PICTURES } from './fixtures/pictures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

test.describe('without a network', () => {
  test('an acceptance is kept on the phone, tagged, and reaches the service once when the network returns', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    const order = ORDERS.dispatchedInstall
    await expect(card(page, order.orderNo).getByRole('button', { name: '接单' })).toBeVisible()

    // The switch belongs to the browser context, so it cuts off the page but not the test itself.
    // The button had to be visible first, because the list must be loaded before it can be drawn
    // from the phone.
    await page.context().setOffline(true)
    await card(page, order.orderNo).getByRole('button', { name: '接单' }).tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(page.locator('.outbox-bar')).toHaveText('1 项待同步')
    // the list drawn from the phone: the order has left the dispatched tab, as after an acceptance online
    await expect(card(page, order.orderNo)).toHaveCount(0)
    await expect(page.locator('.offline-banner')).toHaveText(/^离线 · 数据更新于 \d{2}:\d{2}$/)
    // Still 20 in the database: the toast, the bar and the shorter list above came from the phone
    // alone.
    expect(server.query('SELECT status FROM work_orders WHERE order_no = ?', order.orderNo)[0].status).toBe(20)

    await page.context().setOffline(false)
    // The emptied bar is the signal that the queue has been sent. The queries below run once
    // without retrying, so they must come after it.
    await expect(page.locator('.outbox-bar')).toHaveCount(0, { timeout: 10_000 })
    const row = server.query('SELECT id, status FROM work_orders WHERE order_no = ?', order.orderNo)[0]
    expect(row.status).toBe(25)
    // Status 25 alone could not reveal an acceptance submitted twice; the number of log rows can.
    expect(server.query(`SELECT COUNT(*) AS n FROM work_order_logs WHERE order_id = ? AND action = 'accept'`, row.id)[0].n).toBe(1)
  })

  test('a detail opened before is shown from the phone, with the time it was loaded', async ({ page, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    const order = ORDERS.dispatchedInstall
    await card(page, order.orderNo).tap()
    await expect(page.locator('.od-status__title')).toBeVisible()
    // Read while online, so the offline screen is compared with what the service really delivered
    // and not with a fixed text.
    const title = await page.locator('.od-status__title').textContent()
    await page.goBack()
    await expect(card(page, order.orderNo)).toBeVisible()

    await page.context().setOffline(true)
    await card(page, order.orderNo).tap()
    await expect(page.locator('.od-status__title')).toHaveText(title!)
    await expect(page.locator('.offline-banner')).toHaveText(/^离线 · 数据更新于 \d{2}:\d{2}$/)
    // An absence check passes at once if nothing is there yet, so it comes after the title and the
    // banner have shown that the offline screen is drawn.
    await expect(toast(page, '网络连接失败')).toHaveCount(0)
  })

  test('a reassignment needs the service\'s answer: it says so and keeps the reason typed', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, 'WO-SH2-04')
    await page.goto(`/order/${id}`)
    await expect(page.getByText('WO-SH2-04').first()).toBeVisible()
    await page.context().setOffline(true)
    await chooseMenu(page, '申请改派')
    const dialog = page.locator('.dialog-frame:visible')
    await dialog.locator('textarea').fill('技能不匹配')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(toast(page, '当前离线，请联网后再试')).toBeVisible()
    await expect(dialog.locator('textarea')).toHaveValue('技能不匹配')
    // The status is still 25, so the refused request changed nothing on the server.
    expect(server.query('SELECT status FROM work_orders WHERE id = ?', id)[0].status).toBe(25)
  })

  test('a suspension and a note with two photos wait on the phone, in order, and reach the service once back', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, 'WO-SH2-08')
    await page.goto(`/order/${id}`)
    await expect(page.getByText('WO-SH2-08').first()).toBeVisible()
    // A locator is looked up again at each use, so this one constant serves the note dialog first
    // and the suspension dialog later. The note dialog must be hidden before the second one opens.
    const dialog = page.locator('.dialog-frame:visible')

    await page.context().setOffline(true)
    await chooseMenu(page, '协作记录')
    await dialog.locator('textarea').fill('离线记录的裂纹')
    await dialog.locator('input[type=file]').setInputFiles([PICTURES.jpeg, PICTURES.png])
    await expect(dialog.locator('.van-uploader__preview')).toHaveCount(2)
    await dialog.getByRole('button', { name: '保存' }).tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(dialog).toBeHidden()
    await chooseMenu(page, '暂离')
    await dialog.locator('textarea').fill('缺配件')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(toast(page, '已保存，联网后自动提交')).toBeVisible()
    await expect(page.locator('[data-test="sync"]')).toHaveText('待同步')
    // The same toast text appears for both actions, so the count of 2 is what shows that the
    // second was queued beside the first.
    await expect(page.locator('.outbox-bar')).toHaveText('2 项待同步')
    // drawn from the phone as the service will have it: suspended, with "恢复上门" on offer
    await expect(page.getByRole('button', { name: '恢复上门' })).toBeVisible()

    await page.context().setOffline(false)
    // The suspension was queued last, so the test polls for its row. Once it is stored, the note
    // queued before it can be read below with a single query.
    await expect.poll(() => server.query('SELECT status, suspend_reason FROM work_orders WHERE id = ?', id)[0], { timeout: 10_000 }).toEqual({ status: 25, suspend_reason: '缺配件' })
    const notes = server.query('SELECT content, photos FROM collaboration_notes WHERE order_id = ? AND content = ?', id, '离线记录的裂纹')
    expect(notes).toHaveLength(1)
    expect(JSON.parse(notes[0].photos)).toHaveLength(2)
    await expect(page.locator('[data-test="sync"]')).toHaveCount(0)
  })

  test('the app started without a network after one visit shows the list and a detail as last loaded', async ({ page, context, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    const order = ORDERS.dispatchedInstall
    await card(page, order.orderNo).tap()
    await expect(page.locator('.od-status__title')).toBeVisible()
    const title = await page.locator('.od-status__title').textContent()
    // Opening the app offline needs a service worker to answer the navigation, so the first page
    // may close only after the worker is active.
    await workerActivated(page)
    await page.close()

    await context.setOffline(true)
    // A new page in the same context shares the stored data and the worker of the closed one, and
    // is offline from its start because the setting is the context's.
    const again = await context.newPage()
    await again.goto('/orders')
    await expect(card(again, order.orderNo)).toBeVisible()
    await expect(again.locator('.offline-banner')).toHaveText(/^离线 · 数据更新于 \d{2}:\d{2}$/)
    await expect(toast(again, '网络连接失败')).toHaveCount(0)
    await card(again, order.orderNo).tap()
    await expect(again.locator('.od-status__title')).toHaveText(title!)
  })

  test('a sign-in without a network says it needs one and keeps what was typed', async ({ page }) => {
    await page.goto('/login')
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
    // Cut only after the login form is drawn, so the sign-in request is the thing that meets the
    // missing network.
    await page.context().setOffline(true)
    await signInByHand(page, DEMO.single, 'demo123456')
    await expect(toast(page, '当前离线，请联网后再试')).toBeVisible()
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByPlaceholder('工程师手机号')).toHaveValue(DEMO.single)
    await expect(page.getByPlaceholder('登录密码')).toHaveValue('demo123456')
  })
})
