/*
 * Checks that a device which has signed in before can still do so after five wrong passwords have
 * locked its number, while an unknown one at the same address cannot. Both tests follow the same
 * order: sign in, sign out, lock the number, sign in again, then try as a newcomer. The phone app
 * keeps its mark in localStorage, the console in a cookie.
 */
import { DEMO_PASSWORD } from './backend'
import { DISPATCHER, openConsole } from './desk'
import { DEMO, expect, signInByHand, test, toast } from './fixtures'

const LOCKED_OUT = '登录失败次数过多，请15分钟后再试'

/** Wrong passwords from this machine's address, as a stranger behind the same address would send them. */
async function wrongPasswords(origin: string, url: string, phone: string, n: number) {
  // Attempts run one after another, and each must get 400. An attempt already answered by the
  // lockout would fail here, so n must not go beyond the limit.
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${origin}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ channel: 'engineer', phone, password: `wrong-${i}` }) })
    expect(res.status).toBe(400)
  }
}

test.describe('a phone that signed in before', () => {
  test('signs in again while its number is locked out for everyone else at its address', async ({ page, browser, server }) => {
    await page.goto('/login')
    await signInByHand(page, DEMO.single, DEMO_PASSWORD)
    await expect(page).toHaveURL(/\/orders$/)
    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
    await page.getByRole('button', { name: '退出登录' }).tap()
    await expect(page).toHaveURL(/\/login$/)
    // Sign-out must leave this entry in place; the same page, and so the same storage, is used for
    // the second sign-in.
    expect(await page.evaluate(() => localStorage.getItem('eng_device'))).toBeTruthy()

    await wrongPasswords(server.origin, '/api/auth/login', DEMO.single, 5)

    await signInByHand(page, DEMO.single, DEMO_PASSWORD)
    await expect(toast(page, '登录成功')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    const rows = server.query<{ device: string | null }>('SELECT device FROM login_failures WHERE phone = ?', DEMO.single)
    // Exactly five rows, all without a device: the failures belong to the stranger, and the
    // sign-in that followed neither added nor cleared one.
    expect(rows).toHaveLength(5)
    expect(rows.every(r => r.device === null)).toBe(true)

    // a phone that never signed in is still held to the limit
    const stranger = await browser.newContext()
    // A new context starts with empty storage, so this page has no eng_device although it shares
    // the address.
    const other = await stranger.newPage()
    await other.goto(`${server.origin}/login`)
    await signInByHand(other, DEMO.single, DEMO_PASSWORD)
    await expect(toast(other, LOCKED_OUT)).toBeVisible()
    await expect(other).toHaveURL(/\/login$/)
    await stranger.close()
  })

  test('the console signs its dispatcher in again while the number is locked out at its address, by a cookie the page cannot read', async ({ browser, server }) => {
    const desk = await openConsole(browser, server.origin)
    // The browser context lists httpOnly cookies too, whereas document.cookie does not. The path
    // confines it to requests for the console's sign-in.
    const [cookie] = (await desk.context().cookies()).filter(c => c.name === 'lq_console_device')
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/api/login' })
    expect(await desk.evaluate(() => document.cookie)).not.toContain('lq_console_device')
    await desk.locator('#logout').click()
    await expect(desk.getByLabel('手机号')).toBeVisible()

    await wrongPasswords(server.origin, '/console/api/login', DISPATCHER, 5)

    await desk.getByLabel('手机号').fill(DISPATCHER)
    await desk.getByLabel('密码').fill(DEMO_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    await expect(desk.locator('#who')).toHaveText('周敏 · 清源净水（上海）服务有限公司')
    // a browser without the cookie is still held to the limit
    const bare = await fetch(`${server.origin}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DISPATCHER, password: DEMO_PASSWORD }) })
    // The password here is right, so 429 shows that the lockout comes before a correct password
    // counts.
    expect(bare.status).toBe(429)
    await desk.context().close()
  })
})
