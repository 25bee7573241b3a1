import { DEMO_ORDERS } from '../server/seed/orders'
import { chooseMenu, expect, orderId, test, toast } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

// the dialogs' and the work forms' code comes in chunks of their own: one that cannot be fetched must leave the screen as it was
test.describe('parts fetched on first use', () => {
  test('a detail whose dialogs cannot be fetched says so, stays as it was, and opens the dialog at the next tap', async ({ page, server, signIn }) => {
    await signIn(page)
    const id = orderId(server, 'WO-SH2-04')
    let refused = 0
    await page.route(/\/assets\/OrderExceptionDialogs-[^/]+\.js$/, (route) => {
      refused++
      return route.abort('internetdisconnected')
    })
    await page.goto(`/order/${id}`)
    await expect(page.getByText('WO-SH2-04').first()).toBeVisible()
    await chooseMenu(page, '申请改派')
    await expect(toast(page, '加载失败，请检查网络后重试')).toBeVisible()
    await expect(page.locator('.dialog-frame:visible')).toHaveCount(0)
    expect(refused).toBeGreaterThan(0)
    await expect(page.getByText('WO-SH2-04').first()).toBeVisible()

    await page.unroute(/\/assets\/OrderExceptionDialogs-[^/]+\.js$/)
    await chooseMenu(page, '申请改派')
    await expect(page.locator('.dialog-frame:visible').locator('textarea')).toBeVisible()
  })

  test('a work screen whose form cannot be fetched says so with a retry that brings the form', async ({ page, server, signIn }) => {
    await signIn(page)
    // a survey visit: its form is a chunk of its own (the completion comes with the screen)
    const order = ORDERS.survey.orderNo
    const id = orderId(server, order)
    await page.route(/\/assets\/WorkVisitForm-[^/]+\.js$/, route => route.abort('internetdisconnected'))
    await page.goto(`/order/${id}/work`)
    await expect(page.locator('.order-work__pending')).toContainText('加载失败，请检查网络后重试')
    await expect(page.locator('.work-status__line')).toContainText(order)

    await page.unroute(/\/assets\/WorkVisitForm-[^/]+\.js$/)
    await page.locator('.order-work__pending').getByRole('button', { name: '重试' }).tap()
    await expect(page.locator('.work-visit')).toBeVisible()
    await expect(page.locator('.order-work__pending')).toHaveCount(0)
  })
})
