/*
 * Walks the scan screen through its ways of identifying a device: the album, the simulation button
 * and a typed number, which all end on the detail of order 1010. After each one the order's row is
 * read back to show that scanning changed neither its engineer nor its status. The remaining tests
 * cover the light toggle, the way back to the list and the redirect to sign-in.
 */
import type { Page } from '@playwright/test'
import { SCAN_DEMO_ORDER } from '../server/seed/orders'
import { DEMO, expect, test } from './fixtures'

/** The toast on screen, whichever it is. */
const shownToast = (page: Page) => page.locator('.van-toast').filter({ visible: true })
const action = (page: Page, label: string) => page.locator('.van-grid-item').filter({ hasText: label })

/** The detail of the demo order, and the order as the service keeps it, untouched by the scan screen. */
async function expectOrder1010(page: Page, server: { query: (sql: string, ...p: unknown[]) => any[] }, engineerId: unknown) {
  await expect(page).toHaveURL(/\/order\/1010$/)
  await expect(page.getByText(`${SCAN_DEMO_ORDER.orderNo} · ${SCAN_DEMO_ORDER.title}`)).toBeVisible()
  // Only three columns are selected because toEqual compares the whole row. A scan that reassigned
  // the order or moved its status would fail here.
  const [row] = server.query('SELECT id, engineer_id, status FROM work_orders WHERE id = 1010')
  expect(row).toEqual({ id: 1010, engineer_id: engineerId, status: SCAN_DEMO_ORDER.status })
}

test.describe('scan screen', () => {
  test('the album pick and the simulation button each end on the detail of order 1010', async ({ page, server, signIn }) => {
    const { user } = await signIn(page, DEMO.single)
    await page.goto('/scan')
    await expect(page.locator('.van-nav-bar__title')).toHaveText('扫一扫')
    await expect(page.getByText('将设备二维码 / 工单码对准框内')).toBeVisible()
    // Computed colours come back in decimal rgb form, so a style of #111 reads as 17, 17, 17.
    expect(await page.locator('.scan').evaluate(el => getComputedStyle(el).backgroundColor)).toBe('rgb(17, 17, 17)')

    await action(page, '相册识别').tap()
    // The two toasts must be seen in this order. Checking only the second would not show that the
    // album step ran.
    await expect(shownToast(page)).toHaveText('打开相册（mock）')
    await expect(shownToast(page)).toHaveText('已识别设备')
    await expectOrder1010(page, server, user.id)

    await page.goto('/scan')
    await page.getByRole('button', { name: '模拟识别 → 设备 DV-2024-0080' }).tap()
    await expect(shownToast(page)).toHaveText('已识别设备')
    await expectOrder1010(page, server, user.id)
  })

  test('a typed device number: empty is refused, any text is matched and opens order 1010', async ({ page, server, signIn }) => {
    const { user } = await signIn(page, DEMO.single)
    await page.goto('/scan')
    const dialog = page.locator('.van-dialog')
    await action(page, '输入设备号').tap()
    await expect(dialog.locator('.van-dialog__header')).toHaveText('输入设备号')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(shownToast(page)).toHaveText('请输入设备号')
    await expect(dialog).toBeHidden()
    // A URL check passes at its first match, so checking at once would miss a late navigation. The
    // pause gives a wrongly accepted empty number time to leave the screen.
    await page.waitForTimeout(1300)
    await expect(page).toHaveURL(/\/scan$/)

    await action(page, '输入设备号').tap()
    await dialog.getByPlaceholder('如 DV-2024-0080').fill('DV-2024-0080')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(shownToast(page)).toHaveText('设备已匹配：DV-2024-0080')
    await expectOrder1010(page, server, user.id)
  })

  test('the light toggle reads 开灯, 关灯, 开灯 and the back arrow leads to the order list', async ({ page, signIn }) => {
    await signIn(page, DEMO.single)
    // Visiting the list first puts an entry behind the scan screen, as in normal use.
    await page.goto('/orders')
    await page.goto('/scan')
    const light = page.locator('.scan__light')
    await expect(light).toHaveText('开灯')
    await light.tap()
    await expect(light).toHaveText('关灯')
    await light.tap()
    await expect(light).toHaveText('开灯')
    await expect(shownToast(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/scan$/)

    // Counted just before the arrow is tapped. A pushed entry would raise the number by one, while
    // a replacement leaves it equal.
    const entries = await page.evaluate(() => history.length)
    await page.locator('.van-nav-bar__left').tap()
    await expect(page).toHaveURL(/\/orders$/)
    // the scan screen's entry was replaced, not stacked on
    expect(await page.evaluate(() => history.length)).toBe(entries)
    await expect(page.locator('.van-tabbar')).toBeVisible()
  })

  test('without a session the scan screen is behind the sign-in', async ({ page }) => {
    await page.goto('/scan')
    await expect(page).toHaveURL(/\/login$/)
  })
})
