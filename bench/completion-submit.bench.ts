/*
 * Times order completions in a real browser and turns them into a text report with a verdict. A
 * pass starts a back-end and plays one round per order; a round fills in the work page at full
 * speed, slows the CPU and only then taps submit. Two sources watch the same stretch: a trace
 * taken from outside, and observers the init script plants in the page, whose promise also tells
 * the round when the request was made.
 */
import type { Browser, Page } from '@playwright/test'
import type { Backend } from '../e2e/backend'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { loginOverRest, queryDb, startBackend, storeSession } from '../e2e/backend'
import { chromiumExecutable, ensureLargePictures } from '../e2e/fixtures/pictures'
import { DEMO_ORDERS } from '../server/seed/orders'
import { handOverSignature } from './signature'
import { longestTask } from './trace'

/**
 * "提交完工" on a cheap phone (CPU slowed 4×) with three 4000 × 3000 camera photos still only
 * on the phone: from the tap to the completion request leaving, and the longest main-thread
 * task meanwhile (the photos are shrunk off the main thread, uploaded, then the signature).
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const CPU_SLOWDOWN = 4
const ROUNDS = 6
const PHOTOS = 3
const GOAL_TASK_MS = 50

const ORDER_NOS = [DEMO_ORDERS['single@QY-SH'].onSiteRepair.orderNo, DEMO_ORDERS['single@QY-SH'].onSiteRelocate.orderNo, DEMO_ORDERS['single@QY-SH'].suspendedWithTime.orderNo]

// plain text: the bench runner's transpiler would add helpers the page lacks
const WATCH = `window.__longTasks = []
new PerformanceObserver(list => window.__longTasks.push(...list.getEntries().map(e => ({ start: e.startTime, ms: e.duration }))))
  .observe({ type: 'longtask', buffered: true })
window.__submit = new Promise((resolve) => {
  document.addEventListener('click', (e) => {
    if (!e.target.closest || !e.target.closest('.wf-submit')) return
    const t0 = e.timeStamp
    new PerformanceObserver((list, observer) => {
      const sent = list.getEntries().find(r => /\\/api\\/workorder\\/\\d+\\/finish$/.test(r.name))
      if (!sent) return
      observer.disconnect()
      resolve({ t0, sentMs: sent.startTime - t0 })
    }).observe({ type: 'resource' })
  }, { capture: true })
})`

/**
 * All times are in milliseconds: longestMs comes from the trace, longTasks from the page's own
 * observer, so the two can differ for one round.
 */
interface Round { sentMs: number, longestMs: number, longTasks: number[] }

async function oneRound(browser: Browser, backend: Backend, orderNo: string, photo: string): Promise<Round> {
  const id = queryDb<{ id: number }>(backend.dbFile, 'SELECT id FROM work_orders WHERE order_no = ?', orderNo)[0].id
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const session = await loginOverRest(backend.origin, '13800000002')
  const { token } = session
  await storeSession(context, session)
  await context.addInitScript(WATCH)
  const page: Page = await context.newPage()
  // Done before the work page opens, so the page loads the order as it stands after arrival.
  if (queryDb(backend.dbFile, 'SELECT status FROM work_orders WHERE id = ?', id)[0].status !== 30)
    await fetch(`${backend.origin}/api/workorder/${id}/arrive`, { method: 'POST', headers: { 'Authorization': `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' })
  await page.goto(`${backend.origin}/orders`)
  // The key given here must match the one in the next address, where sst%3Asign_57 decodes to
  // sst:sign_57 for order 57. The page is already on the app's origin at this point.
  await handOverSignature(page, `sign_${id}`)
  await page.goto(`${backend.origin}/order/${id}/work?signature=sst%3Asign_${id}&t=${Date.now()}`)
  await page.getByRole('button', { name: '重新签字' }).waitFor()
  const fault = page.getByPlaceholder('请选择故障原因')
  // count() does not wait, so this relies on the button awaited above to show that the form is
  // drawn. Orders without a fault field skip the picker.
  if (await fault.count()) {
    await fault.tap()
    await page.locator('.van-picker__confirm').filter({ visible: true }).tap()
  }
  await page.getByPlaceholder('详细描述本次现场处理（必填）').fill('更换快接头，试机无渗漏')
  await page.locator('.van-uploader__input').setInputFiles(Array.from({ length: PHOTOS }, () => photo))
  // nth counts from zero: with three photos this waits for the third preview.
  await page.locator('.van-uploader__preview').nth(PHOTOS - 1).waitFor()
  await page.locator('.order-work__saved').waitFor()
  await page.waitForTimeout(1200)

  const cdp = await context.newCDPSession(page)
  // Slowed only now, so filling in the form stays quick and the slowdown covers just the measured
  // part.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let sentMs = 0
  const button = page.locator('.wf-submit .van-button')
  await button.scrollIntoViewIfNeeded()
  // The box is relative to the viewport, hence the scroll first. Tapping raw coordinates keeps the
  // locator's own checks out of the traced stretch.
  const box = (await button.boundingBox())!
  // The callback must not return before the request is seen, as its end marks the end of the
  // stretch to examine.
  const longestMs = await longestTask(cdp, async () => {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    // A resource entry arrives when the response is done, but its startTime is when the request
    // began: a tap at 5000 and a start at 5420 give 420, whatever the server took. With no request
    // in 60 s the round fails with the toast's text, if there is one.
    sentMs = (await page.evaluate('Promise.race([window.__submit, new Promise((_, reject) => setTimeout(() => reject(new Error(document.querySelector(".van-toast")?.textContent || "no request")), 60000))])') as { sentMs: number }).sentMs
  })
  // Keeps tasks that overlap the stretch, not just those inside it. With a tap at 5000 and sentMs
  // 400, a task from 4980 to 5040 counts and one starting at 5401 does not.
  const longTasks = await page.evaluate(`window.__submit.then(s => window.__longTasks.filter(l => l.start + l.ms >= s.t0 && l.start <= s.t0 + s.sentMs).map(l => l.ms))`) as number[]
  // The figures are already taken, so a missing return to the list does not fail the round.
  await page.waitForURL(/\/orders$/, { timeout: 30_000 }).catch(() => {})
  await context.close()
  return { sentMs, longestMs, longTasks }
}

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper middle
 * value: of six, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (ms: number) => `${ms.toFixed(0)} ms`

export async function run(): Promise<string> {
  const pictures = await ensureLargePictures(join(ROOT, '.tmp', 'pictures'))
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--no-first-run'] })
  const rounds: Round[] = []
  try {
    // each order is completed once: a fresh back-end for every pass over them
    while (rounds.length < ROUNDS) {
      // Six rounds over three orders make two passes. The slice below trims the last pass, so five
      // rounds would use two orders the second time.
      const backend = await startBackend()
      try {
        for (const orderNo of ORDER_NOS.slice(0, ROUNDS - rounds.length))
          rounds.push(await oneRound(browser, backend, orderNo, pictures.jpeg))
      }
      finally {
        // Runs when a round throws as well; the error then leaves the loop and the browser is
        // closed further out.
        await backend.stop()
      }
    }
  }
  finally {
    await browser.close()
  }
  const long = rounds.flatMap(r => r.longTasks)
  // One source over the goal is enough to count the run, and a run over in both still counts once.
  const over = rounds.filter(r => r.longestMs > GOAL_TASK_MS || r.longTasks.some(ms => ms > GOAL_TASK_MS)).length
  return [
    `goal: no main-thread task over ${GOAL_TASK_MS} ms from the tap to the completion request, CPU slowed ${CPU_SLOWDOWN}×, in every run`,
    `CPU slowed ${CPU_SLOWDOWN}×, ${PHOTOS} pending 4000 × 3000 JPEG photos, ${ROUNDS} rounds (local back-end, no network delay)`,
    `"提交完工" tap → completion request sent: median ${fmt(median(rounds.map(r => r.sentMs)))}, worst ${fmt(Math.max(...rounds.map(r => r.sentMs)))}`,
    `longest main-thread task from the tap to the request (trace), each run: ${rounds.map(r => fmt(r.longestMs)).join(', ')}`,
    `tasks over 50 ms as the page saw them, from the tap to the request: ${long.length ? `${long.length}, longest ${fmt(Math.max(...long))}` : 'none'}`,
    `runs with a task over ${GOAL_TASK_MS} ms: ${over} of ${ROUNDS} — ${over === 0 ? 'met' : 'NOT MET'}`,
  ].join('\n')
}
