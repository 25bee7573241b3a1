/*
 * Checks on the running app that its font icons come out as the icon kit defines them. KIT_ICONS
 * holds the kit's own code points, shownIcons gathers what the page renders, and expectIconsDrawn
 * compares the two. The icons a test names must be present, and any other font icon found has to
 * pass the same drawing checks.
 */
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { DEMO_ORDERS } from '../server/seed/orders'
import { DEMO, expect, orderId, test } from './fixtures'

const ORDERS = DEMO_ORDERS['single@QY-SH']

/** Icon name → code point in the kit's own style sheet, before the build keeps a part of it. */
const KIT_ICONS = (() => {
  const css = readFileSync(join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es', 'icon', 'index.css'), 'utf8')
  // Code points are hexadecimal in the style sheet: a content of \f0a1 would become 61601. The
  // pattern matches only the compact form without spaces; if it matched nothing, the lookup of
  // each shown icon would fail.
  return new Map([...css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)].map(m => [m[1], Number.parseInt(m[2], 16)]))
})()

interface ShownIcon {
  name: string
  codepoint: number | null
  width: number
  /** The glyph drawn in the icon font differs from the fallback's drawing of the same code point. */
  ownGlyph: boolean
  inked: boolean
}

/**
 * Every font icon on screen: its name, the code point its style rule gives, its width, and whether the
 * icon font itself draws that code point (a glyph dropped from the font falls back to another font's box).
 */
function shownIcons(page: Page): Promise<ShownIcon[]> {
  return page.evaluate(async () => {
    await document.fonts.ready
    // Icons without a layout box, such as those under a display: none element, are left out, and
    // so are icons shown as an image.
    const icons = [...document.querySelectorAll<HTMLElement>('i.van-icon')]
      .filter(el => el.getClientRects().length > 0 && !el.querySelector('.van-icon__image'))
    const draw = (family: string, text: string) => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 64
      const ctx = canvas.getContext('2d')!
      ctx.font = `48px ${family}`
      ctx.fillText(text, 4, 52)
      return ctx.getImageData(0, 0, 64, 64).data
    }
    const out = []
    for (const el of icons) {
      const name = [...el.classList].find(c => c.startsWith('van-icon-'))?.slice('van-icon-'.length) ?? ''
      const content = getComputedStyle(el, '::before').content
      // The computed content is a quoted string, or a keyword such as none when no rule applies; a
      // keyword leaves text empty and codepoint null.
      const text = content.startsWith('"') ? content.slice(1, -1) : ''
      const codepoint = text ? text.codePointAt(0)! : null
      let ownGlyph = false
      let inked = false
      if (text) {
        // Drawing on a canvas does not wait for a font, so without this load the fallback could be
        // drawn and look like a missing glyph.
        await document.fonts.load('48px vant-icon', text)
        // Both font lists end in monospace, so a glyph missing from vant-icon comes out the same
        // in both drawings and ownGlyph stays false.
        const own = draw('vant-icon, monospace', text)
        const fallback = draw('monospace', text)
        ownGlyph = own.some((v, i) => v !== fallback[i])
        // Every fourth byte is a pixel's alpha. An empty glyph can differ from the fallback yet
        // leaves no ink, which this catches.
        inked = own.some((v, i) => i % 4 === 3 && v > 0)
      }
      out.push({ name, codepoint, width: el.getBoundingClientRect().width, ownGlyph, inked })
    }
    return out
  })
}

async function expectIconsDrawn(page: Page, expected: string[]): Promise<void> {
  await page.waitForLoadState('networkidle')
  const icons = await shownIcons(page)
  const names = icons.map(i => i.name)
  for (const name of expected)
    expect(names, `icon ${name} on screen`).toContain(name)
  for (const icon of icons) {
    expect(KIT_ICONS.has(icon.name), `${icon.name} is one of the kit's icons`).toBe(true)
    expect(icon.codepoint, `${icon.name}: its style rule`).toBe(KIT_ICONS.get(icon.name))
    expect(icon.ownGlyph && icon.inked, `${icon.name}: drawn by the icon font`).toBe(true)
    expect(icon.width, `${icon.name}: width`).toBeGreaterThan(4)
  }
}

test.describe('icons after the build kept only the glyphs the app uses', () => {
  test('the sign-in screen draws each of its icons', async ({ page }) => {
    await page.goto('/login')
    await expect(page.getByText('登 录')).toBeVisible()
    await expectIconsDrawn(page, ['qr'])
  })

  test('the list, its tab bar and the detail of an urgent order draw each of their icons', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto('/orders')
    await expect(page.locator('.order-card').first()).toBeVisible()
    await expectIconsDrawn(page, ['replay', 'orders-o', 'chart-trending-o', 'user-o'])

    await page.goto(`/order/${orderId(server, ORDERS.dispatchedUrgent.orderNo)}`)
    // Waiting for the order's title keeps the icon check from running before the detail is
    // rendered.
    await expect(page.getByText(ORDERS.dispatchedUrgent.title).first()).toBeVisible()
    await expectIconsDrawn(page, ['arrow-left', 'phone-o'])
  })

  test('the work screen of an order on site draws each of its icons', async ({ page, server, signIn }) => {
    await signIn(page, DEMO.single)
    await page.goto(`/order/${orderId(server, ORDERS.onSiteRepair.orderNo)}/work`)
    await expect(page.locator('.order-work .van-cell').first()).toBeVisible()
    await expectIconsDrawn(page, ['arrow-left', 'arrow', 'photograph', 'edit'])
  })
})
