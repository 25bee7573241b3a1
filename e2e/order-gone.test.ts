/*
 * Takes an order away from the engineer on the server while its work screen is open, and checks
 * what the app says and what it keeps. `consoleCall` plays the dispatcher, acting without touching
 * the page. The app learns of the change either from a notice, which needs the subscription to be
 * in place first, or from the refusal of its next submission. In both cancellation tests the
 * entered work must survive as a draft on the phone, and every test ends back on the list.
 */
import type { Page } from '@playwright/test'
import { DEMO_ORDERS } from '../server/seed/orders'
import { consoleCall } from './desk'
import { DEMO, dialog, draftOf, expect, orderId, previews, subscribed, test } from './fixtures'
import { PICTURES } from './fixtures/pictures'

const ORDERS = DEMO_ORDERS['single@QY-SH']
const OTHER_ENGINEER = '13800000003'

/** The order's draft as the app stored it: the solution and the survey note, or null. */
async function storedDraft(page: Page, id: number): Promise<{ solution: string, note: string, photos: number } | null> {
  // Without a draft the null is passed on as it is. A draft that has no visit form gives an empty
  // note, so one shape serves repair and survey orders alike.
  const draft = await draftOf(page, id)
  return draft && { solution: draft.form.solution, note: draft.visitForm?.purposeNote ?? '', photos: draft.photos.length }
}

test.describe('the order taken away while its work screen is open', () => {
  test('the dispatcher cancels it: the notice tells "该工单已取消", what was typed stays as a draft', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    // the channel subscribes once the list is drawn; its receipt says the server holds it
    const ready = subscribed(page)
    await page.goto('/orders')
    // The wait is set up before the page loads, so an early receipt is not missed, and ends before
    // the cancellation, because a notice sent to nobody would not be heard.
    await ready
    // From here on the test moves by taps only. Another `page.goto` would reload the app and drop
    // the subscription just awaited.
    await page.locator('.order-tabs__tab', { hasText: '进行中' }).first().tap()
    await page.locator(`.order-card[data-id="${id}"]`).tap()
    await page.locator('.van-button', { hasText: '填写完工' }).first().tap()
    await page.locator('.order-work textarea').first().tap()
    await page.keyboard.type('拆开检查进水阀')

    await consoleCall(server.origin, `orders/${id}/cancel`, { reason: '客户已自行处理' })
    await expect(dialog(page)).toContainText('该工单已取消')
    await expect(dialog(page)).toContainText('已填写的内容已保存为草稿')
    // Nothing was submitted or saved by hand, so the app itself must have stored the text by now.
    expect(await storedDraft(page, id)).toMatchObject({ solution: '拆开检查进水阀' })
    expect(server.query<{ status: number }>('SELECT status FROM work_orders WHERE id = ?', id)[0].status).toBe(90)

    await dialog(page).getByRole('button', { name: '返回列表' }).tap()
    await expect(page).toHaveURL(/\/orders$/)
    // Read a second time because leaving the screen must not clear the draft.
    expect(await storedDraft(page, id)).toMatchObject({ solution: '拆开检查进水阀' })
  })

  test('cancelled with no notice heard: the refused survey record tells "该工单已取消" and keeps the survey as a draft', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.survey.orderNo)
    // Opened directly, without passing through the list where the channel subscribes, so the app
    // first hears of the cancellation when it submits.
    await page.goto(`/order/${id}/work`)
    await page.getByPlaceholder('请选择').tap()
    await page.locator('.van-popup--bottom .van-picker .van-picker-column__item', { hasText: '测量尺寸/管路' }).tap()
    await page.locator('.van-popup--bottom .van-picker__confirm').tap()
    await page.getByPlaceholder('本次做了什么、现场情况、发现的问题').tap()
    await page.keyboard.type('管路走向已拍照')
    await page.locator('.van-uploader__input').setInputFiles([PICTURES.jpeg])
    // The photo must be taken in before the submission, since the draft is expected to hold it.
    await expect(previews(page)).toHaveCount(1)

    await consoleCall(server.origin, `orders/${id}/cancel`, { reason: '客户改期' })
    await page.getByRole('button', { name: '提交本次上门' }).tap()

    await expect(dialog(page)).toContainText('该工单已取消')
    expect(await storedDraft(page, id)).toMatchObject({ note: '管路走向已拍照', photos: 1 })
    // The note's text is particular to this test, so an empty result shows that the refused visit
    // left no row behind.
    expect(server.query('SELECT * FROM visit_records WHERE order_id = ? AND purpose_note = ?', id, '管路走向已拍照')).toEqual([])
    await dialog(page).getByRole('button', { name: '返回列表' }).tap()
    await expect(page).toHaveURL(/\/orders$/)
  })

  test('reassigned before arrival: the notice tells "该工单已改派" on the check-in screen', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    const id = orderId(server, ORDERS.acceptedMaintain.orderNo)
    const ready = subscribed(page)
    await page.goto('/orders')
    await ready
    await page.locator('.order-tabs__tab', { hasText: '进行中' }).first().tap()
    await page.locator(`.order-card[data-id="${id}"]`).tap()
    await page.locator('.van-button', { hasText: '到达打卡' }).first().tap()
    await expect(page.locator('.work-arrival__button')).toBeVisible()

    // The phone number alone may belong to users of several tenants, so the search is limited to
    // the tenant that owns the order.
    const other = server.query<{ id: number }>('SELECT id FROM users WHERE phone = ? AND tenant_id = (SELECT tenant_id FROM work_orders WHERE id = ?)', OTHER_ENGINEER, id)[0].id
    await consoleCall(server.origin, `orders/${id}/assign`, { engineerId: other })
    await expect(dialog(page)).toContainText('该工单已改派')
    await dialog(page).getByRole('button', { name: '返回列表' }).tap()
    await expect(page).toHaveURL(/\/orders$/)
  })
})
