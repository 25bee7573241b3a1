/*
 * Starts a back-end, signs in once and opens each path from the command line in a phone-sized
 * context of its own. An init script stores the session and starts a layout-shift observer before
 * the page's scripts run. After a fixed wait the probe prints the sum of the shifts, then each
 * shift with its time and its nodes' old and new rectangles.
 */
import { chromium } from '@playwright/test'
import { loginOverRest, startBackend, queryDb } from '../e2e/backend'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
const backend = await startBackend({})
const browser = await chromium.launch({ executablePath: chromiumExecutable() })
const paths = process.argv.slice(2)
const session = await loginOverRest(backend.origin, '13800000002')
const detail = queryDb<{ id: number }>(backend.dbFile, "SELECT id FROM work_orders WHERE order_no = 'WO-SH2-01'")[0]?.id
for (const raw of paths) {
  // A path such as /order/:id/work takes the id looked up above, so with id 57 it becomes
  // /order/57/work.
  const path = raw.replace(':id', String(detail))
  const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await ctx.newPage()
  await page.addInitScript(([t, u]) => { localStorage.setItem('eng_token', t); localStorage.setItem('eng_user', u)
    ;(window as any).__shifts = []
    new PerformanceObserver(l => { for (const e of l.getEntries() as any[]) (window as any).__shifts.push({ v: e.value, t: Math.round(e.startTime), src: e.sources.map((s: any) => `${s.node?.className ?? s.node?.nodeName}: ${JSON.stringify(s.previousRect)} -> ${JSON.stringify(s.currentRect)}`) }) }).observe({ type: 'layout-shift', buffered: true })
  }, [session.token, JSON.stringify(session.user)] as const)
  const cdp = await ctx.newCDPSession(page)
  // Set before the navigation, so loading and first drawing run slowed too.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${backend.origin}${path}`)
  await page.waitForTimeout(4000)
  const shifts = await page.evaluate(() => (window as any).__shifts)
  console.log(path, 'CLS', shifts.reduce((a: number, s: any) => a + s.v, 0).toFixed(4))
  for (const s of shifts) console.log('  ', s.v.toFixed(4), s.t, s.src.join('\n      '))
  await ctx.close()
}
await browser.close(); await backend.stop()
