/*
 * Checks layout and colour through numbers the browser reports: element boxes for overlap,
 * character boxes for broken numbers, and computed styles for colours. Pictures are attached along
 * the way for a person to look at, but no assertion compares them. The attachments come before the
 * final geometry or colour check, so a failing run still carries its picture.
 */
import type { Locator, Page, TestInfo } from '@playwright/test'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO_ORDERS } from '../server/seed/orders'
import { DEMO, expect, orderId, shownCards, test, toast } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']
const BEFORE = join(import.meta.dirname, 'fixtures', 'visual-before')

/** The part of the screen a slip was seen in, attached as it looks now beside how it looked before the fix. */
async function attachShot(testInfo: TestInfo, name: string, area: Locator): Promise<void> {
  const before = join(BEFORE, `${name}.png`)
  // The earlier picture is optional, so a check can be added without one.
  if (existsSync(before))
    await testInfo.attach(`${name} (before)`, { path: before, contentType: 'image/png' })
  const now = testInfo.outputPath(`${name}.png`)
  // The file has to be written before it is attached by path. Running animations are stopped so
  // the picture does not catch a state halfway.
  await area.screenshot({ path: now, animations: 'disabled' })
  await testInfo.attach(`${name} (after)`, { path: now, contentType: 'image/png' })
}

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>

function overlap(a: Box, b: Box): boolean {
  // Strict comparisons mean that touching edges do not overlap: a box from 0 to 10 and one
  // starting at 10 give 10 < 10, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox()
  // boundingBox gives null for an element that is not visible; failing here is clearer than an
  // error inside overlap.
  expect(b).not.toBeNull()
  return b!
}

/** Runs of digits that the browser wrapped onto two lines, read from the glyph boxes of the element's text. */
function digitsBrokenAcrossLines(area: Locator): Promise<string[]> {
  // Runs inside the page, so it can use nothing from this module. Each text node is examined by
  // itself; digits split between two nodes are not compared.
  return area.evaluate((el) => {
    const broken: string[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      const tops = [...text].map((_, i) => {
        const range = document.createRange()
        range.setStart(node!, i)
        range.setEnd(node!, i + 1)
        return range.getBoundingClientRect().top
      })
      for (let i = 1; i < text.length; i++) {
        // Neighbouring digits on one line share nearly the same top, and 4 pixels absorb small
        // differences. In "上海路1234" wrapped after the 2, i is 5, the tops differ by a line's
        // height, and "海路1234" is reported as context.
        if (/\d/.test(text[i - 1]) && /\d/.test(text[i]) && Math.abs(tops[i] - tops[i - 1]) > 4)
          broken.push(text.slice(Math.max(0, i - 4), i + 4))
      }
    }
    return broken
  })
}

/**
 * Gives the computed colour as an rgb string, so two elements can be compared however their styles
 * are written.
 */
const background = (locator: Locator) => locator.evaluate(el => getComputedStyle(el).backgroundColor)

test.describe('on a 390-wide phone', () => {
  test('a "9+" badge leaves the whole tab title readable', async ({ page, signIn }, testInfo) => {
    await signIn(page, DEMO.single)
    // more orders on site than the badge counts
    await page.route(/\/api\/workorder\/page\?.*status=30/, async (route) => {
      // The real response is fetched and only its total is changed, so the records stay as served.
      // 12 is above 9, which brings out "9+".
      const response = await route.fetch()
      const json = await response.json()
      json.data.total = 12
      await route.fulfill({ response, json })
    })
    await page.goto('/orders')
    const tab = page.locator('.order-tabs__tab', { hasText: '进行中' })
    await expect(tab.locator('.van-badge')).toHaveText('9+')
    await attachShot(testInfo, 'badge', page.locator('.order-tabs'))
    expect(overlap(await box(tab.locator('.van-badge')), await box(tab.locator('.order-tabs__title')))).toBe(false)
  })

  test('a message on the sign-in screen leaves "登 录" free', async ({ page }, testInfo) => {
    await page.goto('/login')
    const submit = page.getByRole('button', { name: '登 录' })
    // Submitted with both fields empty, which is what calls up the message.
    await submit.tap()
    const message = toast(page, '请填写手机号和密码')
    await expect(message).toBeVisible()
    await attachShot(testInfo, 'login-toast', page.locator('#app'))
    expect(overlap(await box(message), await box(submit))).toBe(false)
  })

  test('long addresses break between words, never inside a number', async ({ page, server, signIn }, testInfo) => {
    const session = await signIn(page, DEMO.single)
    // Takes the three orders with the longest addresses, where a line break is likeliest; the id
    // settles ties, so the choice is the same on each run.
    const longest = server.query<{ id: number }>(
      `SELECT o.id FROM work_orders o JOIN customer_addresses a ON a.id = o.address_id
       WHERE o.engineer_id = ? ORDER BY length(a.full_address) DESC, o.id LIMIT 3`,
      session.user.id,
    )
    for (const [i, { id }] of longest.entries()) {
      await page.goto(`/order/${id}`)
      const customer = page.locator('.od-card').filter({ has: page.locator('.od-card__title', { hasText: '客户信息' }) })
      await expect(customer).toContainText('地址')
      await attachShot(testInfo, `address-${i + 1}`, customer)
      // Evaluating does not wait for data, so the customer card's text is awaited above; an empty
      // screen would pass without testing anything.
      expect(await digitsBrokenAcrossLines(page.locator('.order-detail'))).toEqual([])
    }
    await page.goto('/orders')
    await expect(page.locator('.order-card').first()).toBeVisible()
    expect(await digitsBrokenAcrossLines(page.locator('.order-list'))).toEqual([])
  })

  test('a total of nothing is not red; an owed total is', async ({ page, server, signIn }, testInfo) => {
    await signIn(page, DEMO.single)
    const total = (p: Page) => p.locator('.od-line').filter({ hasText: '合计' }).locator('.od-line__value')
    await page.goto(`/order/${orderId(server, `${ORDERS.batch.orderNo}-1`)}`)
    await expect(total(page)).toHaveText('—')
    await attachShot(testInfo, 'total-none', page.locator('.od-card').filter({ hasText: '合计' }))
    // The normal colour is taken from the first value on the same screen, so the check survives a
    // change of the text colour.
    const plain = await page.locator('.od-line__value').first().evaluate(el => getComputedStyle(el).color)
    expect(await total(page).evaluate(el => getComputedStyle(el).color)).toBe(plain)

    await page.goto(`/order/${orderId(server, ORDERS.closedInstall.orderNo)}`)
    await expect(total(page)).toHaveText('¥150')
    expect(await total(page).evaluate(el => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)')
  })

  test('"恢复上门" has one colour on the card and on the detail', async ({ page, signIn }, testInfo) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    await page.locator('.order-tabs__tab', { hasText: '暂离中' }).tap()
    const card = shownCards(page).filter({ hasText: ORDERS.suspendedWithTime.orderNo })
    const onCard = card.getByRole('button', { name: '恢复上门' })
    await expect(onCard).toBeVisible()
    await attachShot(testInfo, 'resume-card', card)
    // Read before the tap below leaves the list, then kept for comparison with the button on the
    // detail.
    const cardColour = await background(onCard)

    await card.locator('.order-card__title').tap()
    const onDetail = page.locator('.od-actions__main')
    await expect(onDetail).toHaveText('恢复上门')
    await attachShot(testInfo, 'resume-detail', page.locator('.od-actions'))
    expect(await background(onDetail)).toBe(cardColour)
  })
})
