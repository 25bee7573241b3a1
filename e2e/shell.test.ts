/*
 * Checks the app around its screens in a real browser: the document and the script files it
 * fetches, the sign-in guard, the tab bar, a screen whose file is missing, a refused token, and
 * the native back button. The tests rely on Playwright's retrying expectations for what has yet to
 * happen and on plain one-time reads for what must not have happened. In the last group a shared
 * setup comes first, and each test waits for the app's back-button subscription before it presses.
 */
import type { Page } from '@playwright/test'
import { expect, test, toast } from './fixtures'
import { backButtonSubscribed, installNative, nativeCalls, pressBack } from './native'

/**
 * Reads the address once, without retrying, so it suits a check that nothing moved; where a move
 * is still to come it has to sit inside expect.poll.
 */
const path = (page: Page) => new URL(page.url()).pathname
/**
 * Replacing a history entry keeps this number, while pushing one from the newest entry adds one.
 * Equal values before and after a press therefore show that nothing was pushed.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length)
const exitDialog = (page: Page) => page.locator('.van-dialog').filter({ hasText: '确定要退出 APP 吗？' })

test.describe('the page', () => {
  test('is one zh-CN page without user zoom that loads only the screen it shows', async ({ page }) => {
    const scripts: string[] = []
    // Attached before goto, since requests sent earlier would not be recorded.
    page.on('request', r => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname))
    await page.goto('/login')
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
    // A mounted value of 1 means the app put exactly one element into its root; an app that failed
    // to start would leave another count.
    expect(await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      mounted: document.getElementById('app')?.childElementCount,
    }))).toMatchObject({ lang: 'zh-CN', title: '岚桥 · 工程师', mounted: 1 })
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    for (const part of ['width=device-width', 'initial-scale=1.0', 'user-scalable=no', 'viewport-fit=cover'])
      expect(viewport).toContain(part)
    // Matches built file names of the form Login-<hash>.js, so the test needs the built app. The
    // next check lists the other screens' files, which must not have been requested by now.
    expect(scripts.some(s => /\/Login-[\w-]+\.js$/.test(s))).toBe(true)
    expect(scripts.filter(s => /\/(?:OrderList|OrderDetail|OrderWork|OrderSign|Stats|Me|Scan|TabLayout)-[\w-]+\.js$/.test(s))).toEqual([])
  })
})

test.describe('guard and routes', () => {
  // Declares one test per address. None of them calls signIn, so each starts without a session.
  for (const target of ['/orders', '/', '/order/1', '/order/1/work', '/me', '/scan']) {
    test(`an unsigned visit to ${target} lands on the sign-in screen`, async ({ page }) => {
      await page.goto(target)
      await expect(page).toHaveURL(/\/login$/)
      await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
    })
  }

  test('"/" with a session opens the list; the tab bar follows and drives the route', async ({ page, signIn }) => {
    await signIn(page)
    await page.goto('/')
    await expect(page).toHaveURL(/\/orders$/)
    const tabbar = page.locator('.van-tabbar')
    // An array makes toHaveText check the number and the order of the items as well as their
    // texts.
    await expect(tabbar.locator('.van-tabbar-item')).toHaveText(['工单', '统计', '我的'])
    await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText('工单')

    await tabbar.getByText('统计').tap()
    await expect(page).toHaveURL(/\/stats$/)
    await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText('统计')
    await tabbar.getByText('我的').tap()
    await expect(page).toHaveURL(/\/me$/)
    await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText('我的')

    // opened by address, the bar highlights the current route
    await page.goto('/stats')
    await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText('统计')
  })

  test('a screen still missing after the one reload says so, and "重试" opens it once its file is back', async ({ page, signIn }) => {
    await signIn(page)
    let gone = true
    // The handler reads gone at each request, so setting it to false later brings the file back
    // without registering another route.
    await page.route(/\/assets\/Stats-[\w-]+\.js$/, route => (gone ? route.fulfill({ status: 404, body: 'gone' }) : route.fallback()))
    let loads = 0
    // Attached after signIn, so it counts from the goto below: one load for that, one for the
    // app's own reload, 2 in all.
    page.on('load', () => loads++)
    await page.goto('/orders')
    await expect(page.locator('.order-list-header__greeting')).toBeVisible()
    await page.locator('.van-tabbar').getByText('统计').tap()
    const notice = page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' })
    await expect(notice).toBeVisible()
    expect(loads).toBe(2)
    await expect(page).toHaveURL(/\/stats$/)

    // a retry that fails again keeps the notice
    await notice.getByRole('button', { name: '重试' }).tap()
    await expect(notice).toBeVisible()
    gone = false
    // This retry must fetch the file without reloading the document: the count checked at the end
    // is still 2.
    await notice.getByRole('button', { name: '重试' }).tap()
    await expect(notice).toBeHidden()
    await expect(page.locator('.stats-header')).toBeVisible()
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('统计')
    expect(loads).toBe(2)
  })

  test('a signed-in engineer may still open the sign-in screen', async ({ page, signIn }) => {
    await signIn(page)
    await page.goto('/login')
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
    // Count 0 demands that the bar is absent from the document; a bar that was merely hidden would
    // fail.
    await expect(page.locator('.van-tabbar')).toHaveCount(0)
  })

  test('a refused token ends the session once: one toast, token removed, user kept, sign-in screen', async ({ page, signIn }) => {
    await signIn(page)
    // An init script runs again at every document load, ahead of the page's own scripts. The
    // sessionStorage flag limits the swap to the first load; otherwise a later load would put the
    // forged token back after the app had removed it, and the null check below would fail.
    await page.addInitScript(() => {
      // a token the service refuses, in place of the stored one; readable and unexpired, so the push channel tries it too
      if (!sessionStorage.getItem('forged')) {
        // exp is in seconds, hence the division by 1000, and lies one hour ahead. The trailing "="
        // signs are cut because JWT segments carry no padding.
        const payload = btoa(JSON.stringify({ sub: '1', exp: Math.floor(Date.now() / 1000) + 3600 })).replace(/=+$/, '')
        localStorage.setItem('eng_token', `eyJhbGciOiJIUzI1NiJ9.${payload}.forged`)
        sessionStorage.setItem('forged', '1')
      }
    })
    const refused: string[] = []
    // Several requests may be refused at once, yet the toast must appear once. That at least one
    // 401 was seen shows the service did the refusing, not a check in the page.
    page.on('response', r => r.status() === 401 && refused.push(r.url()))
    await page.goto('/orders')
    await expect(page).toHaveURL(/\/login$/)
    await expect(toast(page, '登录已过期，请重新登录')).toHaveCount(1)
    expect(refused.length).toBeGreaterThan(0)
    const session = await page.evaluate(() => ({ token: localStorage.getItem('eng_token'), user: localStorage.getItem('eng_user') }))
    expect(session.token).toBeNull()
    expect(session.user).not.toBeNull()
  })
})

test.describe('hardware back button on the native platform', () => {
  // Both steps finish before a test opens its own screen, so each test starts signed in and with
  // the native side in place.
  test.beforeEach(async ({ page, signIn }) => {
    await installNative(page)
    await signIn(page)
  })

  test('on the list a press asks before exiting, a second press within 2000 ms exits', async ({ page }) => {
    await page.goto('/orders')
    // A press sent before the app has subscribed would reach no listener, so each test here waits
    // for the subscription first.
    await expect.poll(() => backButtonSubscribed(page)).toBe(true)

    await pressBack(page)
    await expect(exitDialog(page)).toBeVisible()
    await expect(exitDialog(page).locator('.van-dialog__header')).toHaveText('退出')
    await expect(exitDialog(page).getByRole('button', { name: '取消' })).toBeVisible()
    expect(await nativeCalls(page, 'App', 'exitApp')).toHaveLength(0)

    // Follows at once, with the dialog still open and well inside the 2000 ms, so it exits without
    // a tap on the dialog.
    await pressBack(page)
    await expect.poll(async () => (await nativeCalls(page, 'App', 'exitApp')).length).toBe(1)
    expect(path(page)).toBe('/orders')
  })

  test('cancelling the dialog stays; confirming it exits', async ({ page }) => {
    await page.goto('/stats')
    await expect.poll(() => backButtonSubscribed(page)).toBe(true)
    await pressBack(page)
    await exitDialog(page).getByRole('button', { name: '取消' }).tap()
    await expect(exitDialog(page)).toBeHidden()
    expect(await nativeCalls(page, 'App', 'exitApp')).toHaveLength(0)
    expect(path(page)).toBe('/stats')

    // Outlasts the 2000 ms window, so the next press counts as a first one and opens the dialog
    // again. Without the wait it could exit directly and leave no button to tap.
    await page.waitForTimeout(2100)
    await pressBack(page)
    await exitDialog(page).getByRole('button', { name: '退出' }).tap()
    await expect.poll(async () => (await nativeCalls(page, 'App', 'exitApp')).length).toBe(1)
  })

  test('a press on a detail replaces it with the list', async ({ page }) => {
    await page.goto('/order/1')
    await expect.poll(() => backButtonSubscribed(page)).toBe(true)
    // Taken after the detail has opened, so the goto's own entry is already counted.
    const before = await historyLength(page)
    await pressBack(page)
    await expect(page).toHaveURL(/\/orders$/)
    expect(await historyLength(page)).toBe(before)
    await expect(exitDialog(page)).toHaveCount(0)
  })

  test('back from a detail finds the list on the tab it had, with the same screen', async ({ page }) => {
    await page.goto('/orders')
    await expect.poll(() => backButtonSubscribed(page)).toBe(true)
    // Anchored at the start only, so that text after the title, such as a badge's number, does not
    // spoil the match.
    const tab = (name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) })
    await tab('进行中').tap()
    await expect(tab('进行中')).toHaveAttribute('aria-selected', 'true')
    // the tab's own pane, once it shows: until then the first visible card may be the last tab's
    const card = page.locator('.order-list__pane[data-tab="进行中"]:not(.is-hidden) .order-card').first()
    await expect(card).toBeVisible()
    const id = await card.getAttribute('data-id')
    // a mark on the list's element survives only if the same screen comes back
    await page.evaluate(() => document.querySelector('[role="tablist"]')?.setAttribute('data-mark', 'kept'))
    // by its id: the tab's reload may still put a newer card first
    await page.locator(`.order-card:visible[data-id="${id}"]`).tap()
    await expect(page).toHaveURL(new RegExp(`/order/${id}$`))

    await pressBack(page)
    await expect(page).toHaveURL(/\/orders$/)
    await expect(tab('进行中')).toHaveAttribute('aria-selected', 'true')
    await expect(page.locator('[role="tablist"][data-mark="kept"]')).toHaveCount(1)
  })

  test('presses climb signature → work → detail → list, each replacing the entry', async ({ page }) => {
    await page.goto('/order/1/sign')
    await expect.poll(() => backButtonSubscribed(page)).toBe(true)
    const before = await historyLength(page)
    // Each address is awaited before the next press; a press sent too early could still act on the
    // screen being left. The list is reached by the third press, so none of them may ask for an
    // exit.
    for (const parent of ['/order/1/work', '/order/1', '/orders']) {
      await pressBack(page)
      await expect.poll(() => path(page)).toBe(parent)
    }
    expect(await historyLength(page)).toBe(before)
    expect(await nativeCalls(page, 'App', 'exitApp')).toHaveLength(0)
  })
})
