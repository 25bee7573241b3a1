/*
 * Signs in through the real form and checks both ends: what the screen shows and stores, and what
 * the server recorded. One group of cases ends in a session, directly or after choosing a company;
 * the others must leave the user on the sign-in screen. The stored token is tried against the
 * account endpoint, which ties the browser's state to the server's.
 */
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD } from './backend'
import { DEMO, expect, signInByHand, test, toast } from './fixtures'

/**
 * getItem gives null for a missing key, so a signed-out page reads as two nulls.
 */
const stored = (page: Page) => page.evaluate(() => ({ token: localStorage.getItem('eng_token'), user: localStorage.getItem('eng_user') }))

test.describe('sign-in', () => {
  test('a one-company engineer lands on the list shortly after "登录成功"', async ({ page, server }) => {
    // page-side time stamps: when the toast appeared and when the route was pushed
    await page.addInitScript(() => {
      // The marks live on the page's window and are read back later with evaluate. They survive
      // the move to the list because a history push does not reload the document.
      const w = window as unknown as { __marks: Record<string, number> }
      w.__marks = {}
      // The native pushState needs history as its receiver, so it is bound before being wrapped;
      // calling it detached would throw.
      const push = history.pushState.bind(history)
      history.pushState = (...args: Parameters<History['pushState']>) => {
        // The third argument is the target URL and may be a string, a URL object or absent; String
        // copes with each. The ??= below keeps the first time stamp if the route is pushed again.
        if (String(args[2]).endsWith('/orders'))
          w.__marks.push ??= performance.now()
        return push(...args)
      }
      // The observer hangs on document because an init script runs before the body exists.
      // Watching characterData as well catches a toast whose text changes in place.
      new MutationObserver(() => {
        if (document.querySelector('.van-toast')?.textContent?.includes('登录成功'))
          w.__marks.toast ??= performance.now()
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    await page.goto('/login')
    await expect(page.getByText('岚桥 · 工程师端')).toBeVisible()
    await expect(page.getByText('接单 · 上门 · 完工 · 一键搞定')).toBeVisible()
    await signInByHand(page, DEMO.single, DEMO_PASSWORD)

    await expect(toast(page, '登录成功')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('工单')
    // the list opens after the pause, not at once
    const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks)
    // Both stamps come from the page's own clock, so delays in the test runner do not count. A
    // toast at 1000 and a push at 1400 give 400 and pass; a push at 1350 gives 350 and fails. A
    // missing mark makes the difference NaN, which fails too.
    expect(marks.push - marks.toast).toBeGreaterThanOrEqual(380)

    const session = await stored(page)
    const user = JSON.parse(session.user!)
    expect(user).toMatchObject({ phone: DEMO.single, realName: '李娜', tenantName: '清源净水（上海）服务有限公司' })
    // Asking the server with the stored token shows that it is accepted and belongs to the same
    // user as the stored profile.
    const me = await server.api('GET', '/api/auth/me', { token: session.token! })
    expect(me.userId).toBe(user.id)
  })

  test('a number of two companies chooses one and is signed into it', async ({ page, server }) => {
    await page.goto('/login')
    await signInByHand(page, DEMO.both, DEMO_PASSWORD)

    await expect(page.getByText('选择服务公司')).toBeVisible()
    await expect(page.getByText('该手机号绑定了多个公司，请选择本次进入的公司。')).toBeVisible()
    const rows = page.locator('.login__tenant')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toContainText('QY-SH')
    await expect(rows.nth(1)).toContainText('澜泉水处理（杭州）服务中心')
    // Until a company is chosen the password alone has produced no stored session.
    expect((await stored(page)).token).toBeNull()

    await rows.nth(1).tap()
    await expect(toast(page, '登录成功')).toBeVisible()
    await expect(page).toHaveURL(/\/orders$/)

    const session = await stored(page)
    expect(JSON.parse(session.user!).tenantName).toBe('澜泉水处理（杭州）服务中心')
    // The stored name could come from the tapped row alone; the server's answer shows that the
    // token itself belongs to the chosen company.
    const me = await server.api('GET', '/api/auth/me', { token: session.token! })
    expect(me.tenantName).toBe('澜泉水处理（杭州）服务中心')
    // the ticket was used up by the choice
    expect(server.query('SELECT COUNT(*) AS n FROM login_tickets')[0].n).toBe(0)
  })

  test('"返回登录" leaves the panel with the typed number still there', async ({ page }) => {
    await page.goto('/login')
    await signInByHand(page, DEMO.both, DEMO_PASSWORD)
    await page.getByRole('button', { name: '返回登录' }).tap()
    await expect(page.getByText('选择服务公司')).toBeHidden()
    await expect(page.getByPlaceholder('工程师手机号')).toHaveValue(DEMO.both)
  })

  test('a wrong password shows the server message and stores nothing', async ({ page, server }) => {
    await page.goto('/login')
    await signInByHand(page, DEMO.single, 'wrong-password')

    await expect(toast(page, '手机号或密码错误')).toBeVisible()
    // The loading state must end after a failure as well, or the user could not try again.
    await expect(page.getByRole('button', { name: '登 录' })).not.toHaveClass(/van-button--loading/)
    expect(await stored(page)).toEqual({ token: null, user: null })
    expect(new URL(page.url()).pathname).toBe('/login')
    // The comparison covers the whole table, so it needs a database in which no other failed
    // attempt has been recorded.
    expect(server.query('SELECT phone FROM login_failures')).toEqual([{ phone: DEMO.single }])
  })

  test('a malformed number is refused on the phone, before any request', async ({ page, server }) => {
    await page.goto('/login')
    const calls: string[] = []
    // Listening starts after the page has loaded, so only requests set off from here on are
    // collected.
    page.on('request', r => r.url().includes('/api/') && calls.push(r.url()))
    // Ten digits starting with 2, where a mainland mobile number has eleven starting with 1. The
    // password is the right one, so the number is the only reason to refuse.
    await signInByHand(page, '2380000000', DEMO_PASSWORD)
    await expect(toast(page, '请输入正确的手机号')).toBeVisible()
    expect(calls).toEqual([])
    expect(server.query('SELECT COUNT(*) AS n FROM login_failures')[0].n).toBe(0)
  })

  test('"扫码登录" without a session is turned back to the sign-in screen', async ({ page }) => {
    await page.goto('/login')
    await page.getByRole('button', { name: '扫码登录' }).tap()
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
  })
})
