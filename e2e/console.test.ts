/*
 * Checks the dispatch console in a browser page of its own, the desk, against the rows of the
 * server's database. The expected texts are built from those rows and from the shared labels, so
 * the tests follow the demo data. One test carries on to the engineer's phone to see the same
 * request there, and the last one watches both pages for files that fail to load. Each test closes
 * the desk's context itself.
 */
import type { Response } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { DEMO_ORDERS } from '../server/seed/orders'
import { ACTION_LABELS } from '../shared/labels'
import { box, fact, openConsole, openOrderInConsole } from './desk'
import { DEMO, expect, orderId as orderIdIn, test } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

/**
 * Fixes the tenant for every lookup in these tests, so callers pass only the order number.
 */
const orderId = (server: ServerHandle, orderNo: string) => orderIdIn(server, orderNo, 'QY-SH')

/**
 * Splitting gives one piece more than there are matches: `a-b-a` split at `a` gives 3 pieces, so 2
 * matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1

test.describe('the dispatch console', () => {
  test('an order\'s detail: every log entry by its Chinese name, the fee as ¥ 0.00, the customer named once', async ({ server, browser }) => {
    const id = orderId(server, ORDERS.finishedRepair.orderNo)
    const row = server.query('SELECT c.name, o.contact_name, o.contact_phone, o.total_fee FROM work_orders o JOIN customers c ON c.id = o.customer_id WHERE o.id = ?', id)[0]
    const desk = await openConsole(browser, server.origin)
    await openOrderInConsole(desk, id)

    // The point is escaped so that it matches only itself: a fee of 0 becomes `0.00` and then
    // `0\.00` in the pattern.
    await expect(fact(desk, '完工')).toHaveText(new RegExp(` · ¥ ${row.total_fee.toFixed(2).replace('.', '\\.')}$`))
    const customer = (await fact(desk, '客户').textContent())!
    expect(count(customer, row.name)).toBe(1)
    expect(customer).toContain(row.contact_phone)

    const log = box(desk, '操作记录')
    const entries = log.locator('.action')
    // Waits for the log to be drawn, and rules out an empty log, which would match an empty list
    // of codes.
    await expect(entries).not.toHaveCount(0)
    const codes = server.query<{ action: string }>('SELECT action FROM work_order_logs WHERE order_id = ? ORDER BY id DESC', id).map(r => r.action)
    // The codes are read newest first, and the comparison is by position, so this checks the order
    // of the entries as well as their names.
    await expect(entries).toHaveText(codes.map(code => ACTION_LABELS[code]))
    await expect(log).toContainText('接单')
    await expect(log).toContainText('到达打卡')
    await expect(log).toContainText('完工')
    // The raw codes must not show through beside their Chinese names.
    for (const code of codes)
      await expect(log).not.toContainText(code)
    await desk.context().close()
  })

  test('reassigning: the box and its button say 改派; the order goes to the new engineer and its log says 改派', async ({ server, browser }) => {
    const id = orderId(server, ORDERS.dispatchedUrgent.orderNo)
    const before = server.query('SELECT engineer_id FROM work_orders WHERE id = ?', id)[0].engineer_id
    // Picks an enabled engineer of the order's own tenant other than the present one, so that the
    // change can be seen in the row.
    const other = server.query('SELECT u.id FROM users u WHERE u.tenant_id = (SELECT tenant_id FROM work_orders WHERE id = ?) AND u.user_type = \'ENGINEER\' AND u.enabled = 1 AND u.id != ? ORDER BY u.id LIMIT 1', id, before)[0].id
    const desk = await openConsole(browser, server.origin)
    await openOrderInConsole(desk, id)

    await expect(desk.locator('#statuses button', { hasText: /^全部/ })).toHaveAttribute('aria-pressed', 'true')
    await expect(desk.locator('#statuses button', { hasText: /^已派单/ })).toHaveAttribute('aria-pressed', 'false')

    const reassign = box(desk, '改派')
    // An order that already has an engineer offers only the box for reassigning.
    await expect(box(desk, '派单')).toHaveCount(0)
    await expect(reassign.getByRole('button')).toHaveText('改派')
    await reassign.locator('select[name="engineerId"]').selectOption(String(other))
    await reassign.getByRole('button', { name: '改派' }).click()
    await expect(desk.locator('#flash')).toHaveText('已改派')

    expect(server.query('SELECT engineer_id FROM work_orders WHERE id = ?', id)[0].engineer_id).toBe(other)
    // The database keeps the action as a code; the screen shows its label, and as the newest entry
    // it stands first.
    expect(server.query('SELECT action FROM work_order_logs WHERE order_id = ? ORDER BY id DESC LIMIT 1', id)[0].action).toBe('console-reassign')
    await expect(box(desk, '操作记录').locator('.action').first()).toHaveText('改派')
    await desk.context().close()
  })

  test('a rejected collaboration request reads 已拒绝 in the console and on the engineer\'s phone', async ({ server, browser, page, signIn }) => {
    const id = orderId(server, ORDERS.onSiteRepair.orderNo)
    const desk = await openConsole(browser, server.origin)
    await openOrderInConsole(desk, id)
    await expect(box(desk, '历史协作申请').locator('p', { hasText: '机器需两人搬运出柜' })).toContainText('机器需两人搬运出柜 · 已拒绝')
    await desk.context().close()

    await signIn(page, DEMO.single)
    await page.goto(`/order/${id}`)
    await expect(page.locator('.od-request', { hasText: '机器需两人搬运出柜' }).locator('.van-tag')).toHaveText('已拒绝')
  })

  test('/favicon.ico is our icon, on the console and on the app: neither page misses a file', async ({ server, browser, page }) => {
    const missing: string[] = []
    // Collects every answer of 400 or above with its path, so a failure of the later comparison
    // names the missing file.
    const watch = (r: Response) => {
      if (r.status() >= 400)
        missing.push(`${r.status()} ${new URL(r.url()).pathname}`)
    }
    page.on('response', watch)
    await page.goto('/login')
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
    // Lets late requests such as the icon finish, so that a miss among them is still counted.
    await page.waitForLoadState('networkidle')

    const desk = await openConsole(browser, server.origin)
    desk.on('response', watch)
    // `openConsole` has already loaded the page when the listener is attached, so a reload is
    // needed to see its requests.
    await desk.reload()
    await desk.waitForLoadState('networkidle')
    expect(missing).toEqual([])

    for (const client of [page.request, desk.request]) {
      const icon = await client.get(`${server.origin}/favicon.ico`)
      expect(icon.status()).toBe(200)
      expect(icon.headers()['content-type']).toMatch(/^image\//)
      // an ICO file: reserved 0, type 1, then its images
      expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0])
    }
    const svg = await page.request.get(`${server.origin}/icon.svg`)
    expect(svg.headers()['content-type']).toContain('image/svg+xml')
    await desk.context().close()
  })
})
