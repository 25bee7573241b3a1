/*
 * Opens /stats signed in, on a phone-sized page, and prints the class, top and height of each
 * matching statistics element after a fixed wait. The init script puts the session in storage
 * before the page's own scripts can look for it.
 */
import { chromium } from '@playwright/test'
import { loginOverRest, startBackend } from '../e2e/backend'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
const backend = await startBackend({})
const browser = await chromium.launch({ executablePath: chromiumExecutable() })
const session = await loginOverRest(backend.origin, '13800000002')
const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const page = await ctx.newPage()
await page.addInitScript(([t, u]) => { localStorage.setItem('eng_token', t); localStorage.setItem('eng_user', u) }, [session.token, JSON.stringify(session.user)] as const)
await page.goto(`${backend.origin}/stats`)
await page.waitForTimeout(2500)
// A selector list yields each element once, in document order, so the lines read down the page.
console.log(await page.evaluate(() => [...document.querySelectorAll('.stats-card, .stats-card__title, .stats-bar, .stats-recent, .stats-header, .stats-bars, .stats-card__empty')].map(e => `${e.className} ${e.getBoundingClientRect().top.toFixed(1)} ${e.getBoundingClientRect().height.toFixed(2)}`).join('\n')))
await browser.close(); await backend.stop()
