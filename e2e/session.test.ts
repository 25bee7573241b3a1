import type { Page } from '@playwright/test'
import { DEMO_PASSWORD } from './backend'
import { DEMO, expect, shownCards, signInByHand, test } from './fixtures'

/** Records every text the page puts on screen from now on, however briefly it stays. */
function watchScreen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __seen: string[] }
    w.__seen = []
    new MutationObserver((records) => {
      for (const r of records) {
        // For a characterData record the target is the text node itself, so this keeps its new
        // text. Added nodes are read whole below, which catches elements inserted with their text
        // already inside. Text on screen before the observer started is not recorded.
        if (r.type === 'characterData')
          w.__seen.push(r.target.textContent ?? '')
        r.addedNodes.forEach(n => w.__seen.push(n.textContent ?? ''))
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
}

/**
 * Needs watchScreen to have run on the same document; otherwise __seen is undefined and the join
 * throws.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.join('\n'))

test.describe('a new session', () => {
  test('after a refused token, another engineer signing in on the same page never sees the first one\'s greeting or orders', async ({ page, server, signIn }) => {
    const first = await signIn(page, DEMO.single)
    const firstOrders = server.query<{ order_no: string }>('SELECT order_no FROM work_orders WHERE engineer_id = ?', first.user.id).map(r => r.order_no)
    expect(firstOrders.length).toBeGreaterThan(3)
    await page.goto('/orders')
    await expect(page.locator('.order-list-header__greeting')).toHaveText('您好，李娜')
    await expect(page.locator('.order-card').first()).toBeVisible()
    await page.locator('.order-tabs__tab', { hasText: '进行中' }).tap()
    await expect(shownCards(page).first()).toBeVisible()

    // the service refuses the token at the next load
    await page.evaluate(() => localStorage.setItem('eng_token', 'refused.token.value'))
    // the refresh's load, or one the app sends by itself meanwhile (orders loaded ahead for the work screen,
    // the push channel), is the first to be refused: either ends the session
    await page.locator('.order-list-header__refresh').tap({ timeout: 5000 }).catch(() => {})
    await expect(page).toHaveURL(/\/login$/)

    await watchScreen(page)
    await signInByHand(page, DEMO.both, DEMO_PASSWORD)
    await page.locator('.login__tenant', { hasText: 'LQ-HZ' }).tap()
    await expect(page).toHaveURL(/\/orders$/)
    await expect(page.locator('.order-list-header__greeting')).toHaveText('您好，张伟')
    // a new list opens on its first tab with the new engineer's orders
    await expect(page.locator('.order-tabs__tab.is-active')).toContainText('待接单')
    const cards = shownCards(page)
    await expect(cards.first()).toBeVisible()
    await expect(cards.first().locator('.order-card__no')).toHaveText(/^WO-HZ/)

    const shown = await seen(page)
    expect(shown).toContain('张伟')
    expect(shown).not.toContain('李娜')
    expect(firstOrders.filter(no => shown.includes(no))).toEqual([])
  })
})

test.describe('routes', () => {
  // a file gone from the service, as page.route makes it, would still be in the service worker's copy of the build
  test.use({ serviceWorkers: 'block' })
  test('an unknown path leads to the order list, and without a session to the sign-in screen', async ({ page, signIn }) => {
    await page.goto('/nope')
    await expect(page).toHaveURL(/\/login$/)
    await signIn(page)
    await page.goto('/nope/deeper')
    await expect(page).toHaveURL(/\/orders$/)
    await expect(page.locator('.order-list-header__greeting')).toBeVisible()
  })

  test('a screen whose file is gone (a rebuild) reloads the page once and opens', async ({ page, signIn }) => {
    await signIn(page)
    // the file is missing for the page as first opened, and there again after its reload
    let opened = 0
    page.on('request', r => r.isNavigationRequest() && r.frame() === page.mainFrame() && opened++)
    let refused = 0
    await page.route(/\/assets\/Stats-[\w-]+\.js$/, async (route) => {
      if (opened < 2) {
        refused++
        await route.fulfill({ status: 404, body: 'gone' })
      }
      else {
        await route.fallback()
      }
    })
    await page.goto('/orders')
    await expect(page.locator('.order-list-header__greeting')).toBeVisible()
    await page.locator('.van-tabbar').getByText('统计').tap()
    await expect(page).toHaveURL(/\/stats$/)
    await expect.poll(() => opened).toBe(2)
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('统计')
    expect(refused).toBeGreaterThan(0)
  })

  test('a screen that cannot load even after the reload does not reload again', async ({ page, signIn }) => {
    await signIn(page)
    await page.route(/\/assets\/Stats-[\w-]+\.js$/, route => route.fulfill({ status: 404, body: 'gone' }))
    let loads = 0
    page.on('load', () => loads++)
    await page.goto('/orders')
    await expect(page.locator('.order-list-header__greeting')).toBeVisible()
    await page.locator('.van-tabbar').getByText('统计').tap()
    await expect.poll(() => loads).toBe(2)
    await page.waitForTimeout(1000)
    expect(loads).toBe(2)
  })
})
