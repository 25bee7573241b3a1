/*
 * Opens the profile tab for different accounts and compares what it shows with values worked out
 * from the API and the database. The expected figures are computed at run time from the signed-in
 * user's id, so they follow the seed data instead of fixed numbers. The last case signs out and
 * watches the page's sockets to see that the connection ends and stays ended.
 */
import type { Page, WebSocket } from '@playwright/test'
import type { ServerHandle, Session } from './fixtures'
import { DEMO, expect, test, toast } from './fixtures'

/**
 * Accounts for the special cases: one with two roles and an uploaded avatar, one without a name.
 */
const PROFILE = { roles: '13800000007', nameless: '13800000008' } as const

const figure = (page: Page, key: string) => page.locator(`.me__figures [data-figure="${key}"]`)
/**
 * Finds the row by its title and returns the value beside it. hasText matches part of a text, so a
 * title must not be contained in another row's title.
 */
const cell = (page: Page, title: string) => page.locator('.van-cell').filter({ has: page.locator('.van-cell__title', { hasText: title }) }).locator('.van-cell__value')

async function openMe(page: Page) {
  // Enters through the list and taps the tab, so the tab bar's own navigation is exercised too.
  await page.goto('/orders')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  await expect(page).toHaveURL(/\/me$/)
}

/** The avatar once the browser has drawn it: its address and natural size. */
async function loadedAvatar(page: Page) {
  const img = page.locator('.me__avatar img')
  await expect(img).toBeVisible()
  // complete is also true for a picture that failed to load, so the natural width is what counts:
  // the expression is false while loading and 0 for a broken picture, and polling goes on in both
  // cases.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
  // getAttribute returns the address as written; el.src would put the page's origin in front and
  // break comparison with relative paths.
  return img.evaluate((el: HTMLImageElement) => ({ src: el.getAttribute('src'), width: el.naturalWidth, height: el.naturalHeight }))
}

/**
 * Only the total is read, so a page size of 1 keeps the answer small.
 */
async function total(server: ServerHandle, session: Session, status: number): Promise<number> {
  return (await server.api('GET', `/api/workorder/page?mine=true&status=${status}&page=1&size=1`, { token: session.token })).total
}

test.describe('profile tab', () => {
  test('shows who is signed in, the three figures and a drawn placeholder avatar', async ({ page, server, signIn }) => {
    const session = await signIn(page, DEMO.single)
    await openMe(page)

    await expect(page.locator('.me__name')).toHaveText('李娜')
    // the account answer carries no employee number: the chip is "E" and the account id
    await expect(page.locator('.me__chip')).toHaveText(`E${session.user.id}`)
    await expect(page.locator('.me__phone')).toHaveText(DEMO.single)
    await expect(page.locator('.me__tenant')).toHaveText('清源净水（上海）服务有限公司')
    await expect(cell(page, '账号信息')).toHaveText('eng0002')
    await expect(cell(page, '身份')).toHaveText('工程师')
    await expect(cell(page, '关于')).toHaveText('v0.1.0')

    // The open figure spans three statuses, and each is asked for separately: totals of 3, 1 and 2
    // would have to show as 6.
    const open = await total(server, session, 20) + await total(server, session, 25) + await total(server, session, 30)
    await expect(figure(page, 'openCount')).toHaveText(String(open))
    // The en-CA format gives year-month with a dash, which matches the first seven characters of
    // finished_at. The fixed time zone matters at a month's edge: at 20:00 UTC on the last day it
    // is already the next month in Shanghai.
    const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date())
    // Orders whose parent has batch_role 1 are left out, so the children of such a parent do not
    // raise the count.
    const done = server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM work_orders o WHERE o.engineer_id = ? AND o.status IN (40, 50)
      AND substr(o.finished_at, 1, 7) = ? AND NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1)`, session.user.id, month)[0].n
    await expect(figure(page, 'monthDone')).toHaveText(String(done))
    const [{ mean }] = server.query<{ mean: number }>('SELECT AVG(score) AS mean FROM work_orders WHERE engineer_id = ? AND status = 50 AND score IS NOT NULL', session.user.id)
    // Rounds to one decimal and always prints it: a mean of 4.666 becomes 46.66, then 47, then
    // "4.7", while a mean of 5 shows as "5.0".
    await expect(figure(page, 'rating')).toHaveText((Math.round(mean * 10) / 10).toFixed(1))

    const avatar = await loadedAvatar(page)
    // The placeholder's text is the first character of the name, percent-encoded in the address.
    // The size checks that a real picture of 120 × 120 came back.
    expect(avatar).toEqual({ src: `/120x120/2563eb/ffffff?text=${encodeURIComponent('李')}`, width: 120, height: 120 })

    await page.locator('.van-cell', { hasText: '历史工单' }).tap()
    await expect(page).toHaveURL(/\/orders$/)
  })

  test('an engineer of several roles with an uploaded avatar', async ({ page, server, signIn }) => {
    const session = await signIn(page, PROFILE.roles)
    await openMe(page)
    await expect(page.locator('.me__name')).toHaveText('梁静')
    await expect(cell(page, '身份')).toHaveText('工程师 / 管理员')
    await expect(page.locator('.me__chip')).toHaveText(`E${session.user.id}`)
    // The expected address is read from the database because the file name is not known
    // beforehand; the pattern then makes sure it is an uploaded file and not a placeholder.
    const [{ avatar }] = server.query<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', session.user.id)
    expect(avatar).toMatch(/^\/files\/\d+\/[0-9a-f]+\.png$/)
    expect(await loadedAvatar(page)).toEqual({ src: avatar, width: 120, height: 120 })
  })

  test('without a name the phone stands in, also on the placeholder', async ({ page, signIn }) => {
    await signIn(page, PROFILE.nameless)
    await openMe(page)
    await expect(page.locator('.me__name')).toHaveText(PROFILE.nameless)
    await expect(cell(page, '账号信息')).toHaveText(PROFILE.nameless)
    await expect(page.locator('.me__tenant')).toHaveText('澜泉水处理（杭州）服务中心')
    // The phone number starts with 1, so that digit takes the place of the name's first character.
    expect((await loadedAvatar(page)).src).toBe('/120x120/2563eb/ffffff?text=1')
  })

  test('"退出登录" lands on the sign-in screen with both keys removed and the push channel closed', async ({ page, signIn }) => {
    await signIn(page, DEMO.single)
    const sockets: WebSocket[] = []
    // Playwright does not replay socket events, so the listener must be in place before openMe
    // loads the page. Sockets opened during signIn are not in the list.
    page.on('websocket', ws => sockets.push(ws))
    await openMe(page)
    await expect(page.locator('.me__name')).toHaveText('李娜')
    // Waits for the connection before signing out; otherwise sockets[0] below might not exist yet.
    await expect.poll(() => sockets.length).toBe(1)

    await page.getByRole('button', { name: '退出登录' }).tap()
    await expect(toast(page, '已退出')).toBeVisible()
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
    expect(await page.evaluate(() => [localStorage.getItem('eng_token'), localStorage.getItem('eng_user')])).toEqual([null, null])
    // The close may reach the test a little after the screen has changed, so it is polled.
    await expect.poll(() => sockets[0].isClosed()).toBe(true)
    // past the first reconnect delay of 3 s: no new connection
    await page.waitForTimeout(3500)
    expect(sockets).toHaveLength(1)
  })
})
