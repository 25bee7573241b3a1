/*
 * Measures how long a completion saved offline takes to reach the service's database after the
 * network returns, and how long the page's main thread is blocked meanwhile. Each round gets its
 * own back-end: it prepares the work screen online, fills it in offline, then restores the network
 * inside a traced section while the database is polled directly. The records of all rounds gather
 * in one list, and the report is computed from it only after the browser has closed. A round that
 * throws ends the whole run, so there is no partial report.
 */
import type { Browser, Page } from '@playwright/test'
import type { Backend } from '../e2e/backend'
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { loginOverRest, queryDb, startBackend, storeSession } from '../e2e/backend'
import { chromiumExecutable, renderPicture } from '../e2e/fixtures/pictures'
import { DEMO_ORDERS } from '../server/seed/orders'
import { handOverSignature } from './signature'
import { longestTask } from './trace'

/**
 * A completion kept offline (three 4000 × 3000 camera photos and a signature) and the network back:
 * the time from the network's return to the completion stored by the service, and the longest
 * main-thread task while the outbox sends it, on a cheap phone (CPU slowed 4×) and at full speed.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * `as const` keeps the literal values 4 and 1, which are the required keys of `PhotoSet.rounds`: a
 * rate added here does not type-check until every photo set says how many rounds it gets.
 */
const RATES = [4, 1] as const
const GOAL_TASK_MS = 50
/**
 * Only runs at this rate get a verdict on the task goal; the others are printed for comparison.
 */
const GOAL_TASK_RATE = 4
const GOAL_STORED_MS = 10_000
const POLL_MS = 20
const STATUS_FINISHED = 40
const ORDER_NO = DEMO_ORDERS['single@QY-SH'].onSiteRepair.orderNo

// page code as text: the bench runner's transpiler would add helpers the page lacks
const WATCH = `window.__longTasks = []
new PerformanceObserver(list => window.__longTasks.push(...list.getEntries().map(e => ({ start: e.startTime, ms: e.duration }))))
  .observe({ type: 'longtask', buffered: true })`

interface PhotoSet {
  name: string
  /** JPEG quality: 0.9 stays under the 4.5 MiB pass-through size, 0.95 goes over it. */
  quality: number
  /**
   * Photo i is drawn with seed + i, so a set takes three consecutive seeds (70 to 72, 80 to 82)
   * and the sets must stay at least three apart to have different pictures.
   */
  seed: number
  rounds: Record<(typeof RATES)[number], number>
}

const PHOTO_SETS: PhotoSet[] = [
  { name: 'under the pass-through size, sent as they are (as in the offline browser test)', quality: 0.9, seed: 70, rounds: { 4: 5, 1: 3 } },
  { name: 'over the pass-through size, shrunk on the phone before sending', quality: 0.95, seed: 80, rounds: { 4: 3, 1: 2 } },
]

/** Three phone-camera photos 4000 × 3000 as the offline browser test makes them, made once (too big to commit). */
async function cameraPhotos(browser: Browser, set: PhotoSet): Promise<string[]> {
  const dir = join(ROOT, '.tmp', 'pictures')
  // The quality is part of the file name (0.9 gives q90, 0.95 gives q95), so the sets do not share
  // files. Seed and label are not, so after changing either the kept files must be deleted to be
  // drawn again.
  const files = [0, 1, 2].map(n => join(dir, `outbox-4000x3000-q${set.quality * 100}-${n + 1}.jpg`))
  // One missing file is enough for all three to be drawn again.
  if (!files.every(f => existsSync(f))) {
    mkdirSync(dir, { recursive: true })
    const page = await browser.newPage()
    for (const [i, file] of files.entries())
      writeFileSync(file, await renderPicture(page, { width: 4000, height: 3000, type: 'image/jpeg', quality: set.quality, seed: set.seed + i, label: `离线 ${i + 1}` }))
    await page.close()
  }
  return files
}

interface Round { set: PhotoSet, rate: number, storedMs: number, drainedMs: number, longestMs: number, longTasks: number[], photoBytes: number[] }

/**
 * Polls the order's row until its status is the finished one. It reads the database and not the
 * page, so the result does not depend on what the screen shows, but it can come late by about one
 * poll interval (20 ms). The row must exist, as the first result is read without a check.
 */
async function waitStored(dbFile: string, id: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs
  while (queryDb<{ status: number }>(dbFile, 'SELECT status FROM work_orders WHERE id = ?', id)[0].status !== STATUS_FINISHED) {
    if (Date.now() > until)
      throw new Error(`completion not stored within ${timeoutMs} ms`)
    await new Promise(r => setTimeout(r, POLL_MS))
  }
}

/**
 * Plays one visit from sign-in to the stored completion. The order must not be finished yet in
 * this back-end, or `waitStored` would return at once and the time would mean nothing.
 */
async function oneRound(browser: Browser, backend: Backend, set: PhotoSet, photos: string[], rate: number): Promise<Round> {
  const id = queryDb<{ id: number }>(backend.dbFile, 'SELECT id FROM work_orders WHERE order_no = ?', ORDER_NO)[0].id
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    await storeSession(context, await loginOverRest(backend.origin, '13800000002'))
    // Added before the page is opened, so that the observer is in place in each document before
    // the app's own scripts run.
    await context.addInitScript(WATCH)
    const page: Page = await context.newPage()
    // online once: the list, then the work screen with its dictionaries and a signature handed over
    await page.goto(`${backend.origin}/orders`)
    await page.locator('.order-card').first().waitFor()
    await handOverSignature(page, `sign_${id}`)
    // The parameter decodes to `sst:sign_<id>`, naming the key just handed over: for id 7,
    // `sign_7` above and `sst:sign_7` here. The two must change together.
    await page.goto(`${backend.origin}/order/${id}/work?signature=sst%3Asign_${id}&t=${Date.now()}`)
    await page.getByRole('button', { name: '重新签字' }).waitFor()
    // the visit's page loaded whole, as after an online visit
    await page.waitForLoadState('networkidle')

    await context.setOffline(true)
    await page.getByPlaceholder('请选择故障原因').tap()
    await page.locator('.van-picker__confirm').filter({ visible: true }).tap()
    await page.getByPlaceholder('详细描述本次现场处理（必填）').fill('更换进水电磁阀，离线完工')
    await page.locator('.van-uploader__input').setInputFiles(photos)
    // Waits for the last preview (index 2 of three), so the form is not submitted with photos
    // still being added.
    await page.locator('.van-uploader__preview').nth(photos.length - 1).waitFor()
    await page.getByRole('button', { name: '提交完工' }).tap()
    await page.locator('.van-toast').filter({ hasText: '已保存，联网后自动提交' }).waitFor()
    await page.waitForURL(/\/orders$/)
    await page.locator('.outbox-bar').filter({ hasText: '1 项待同步' }).waitFor()
    // the list drawn and the app idle before the network returns
    await page.waitForTimeout(1500)

    const cdp = await context.newCDPSession(page)
    // Slowed only from here on: signing in, filling the form and picking photos run at full speed
    // at either rate.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    let storedMs = 0
    let drainedMs = 0
    let t0 = 0
    let p0 = 0
    const longestMs = await longestTask(cdp, async () => {
      // Two clocks with different origins: `p0` is the page's and is compared with the long tasks'
      // start times, `t0` is this process's and gives the durations. They must not be mixed.
      p0 = await page.evaluate('performance.now()') as number
      t0 = performance.now()
      // Not awaited yet, so polling starts at once and `storedMs` is read before anything else is
      // waited for.
      const back = context.setOffline(false)
      await waitStored(backend.dbFile, id, 60_000)
      storedMs = performance.now() - t0
      await back
      await page.locator('.outbox-bar').waitFor({ state: 'detached', timeout: 30_000 })
      drainedMs = performance.now() - t0
      // what the settled completion redraws belongs to the sending
      await page.waitForTimeout(500)
    })
    // Keeps tasks that were still running at `p0` or began later. With `p0` at 1000, a task from
    // 980 lasting 60 ms ends at 1040 and stays; one from 900 lasting 60 ms is dropped.
    const longTasks = (await page.evaluate('window.__longTasks') as { start: number, ms: number }[])
      .filter(l => l.start + l.ms >= p0)
      .map(l => l.ms)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const urls = JSON.parse(queryDb<{ site_photos: string }>(backend.dbFile, 'SELECT site_photos FROM work_orders WHERE id = ?', id)[0].site_photos) as string[]
    // Reduces absolute and relative addresses alike to the path, the form the files table is
    // searched by.
    const paths = urls.map(u => new URL(u, backend.origin).pathname)
    const sizes = queryDb<{ size: number }>(backend.dbFile, `SELECT size FROM files WHERE biz = 'site-photo' AND url IN (${paths.map(() => '?').join(',')})`, ...paths).map(f => f.size)
    // A photo without its row makes the round invalid, so it fails instead of reporting sizes for
    // part of the photos.
    if (sizes.length !== photos.length)
      throw new Error(`completion stored with ${sizes.length} photos`)
    return { set, rate, storedMs, drainedMs, longestMs, longTasks, photoBytes: sizes }
  }
  finally {
    await context.close()
  }
}

/**
 * Sorts a copy. For an even count it takes the upper middle value: of 10 and 20 it gives 20, so a
 * group of two rounds has its worst as its median.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const fmt = (ms: number) => `${ms.toFixed(0)} ms`
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`

export async function run(): Promise<string> {
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--no-first-run'] })
  const rounds: Round[] = []
  // Keyed by the set object itself, as the report later looks it up with the same objects from
  // `PHOTO_SETS`.
  const picked = new Map<PhotoSet, number[]>()
  try {
    for (const set of PHOTO_SETS) {
      const photos = await cameraPhotos(browser, set)
      picked.set(set, photos.map(f => statSync(f).size))
      // the order is completed once: a fresh back-end for every run
      for (const rate of RATES) {
        for (let i = 0; i < set.rounds[rate]; i++) {
          const backend = await startBackend()
          try {
            rounds.push(await oneRound(browser, backend, set, photos, rate))
          }
          finally {
            await backend.stop()
          }
        }
      }
    }
  }
  finally {
    await browser.close()
  }
  const lines = [
    `a completion kept offline with 3 camera photos 4000 × 3000 (JPEG) and a signature, then the network back (local back-end, no network delay)`,
    `goal 1: the completion stored within ${GOAL_STORED_MS / 1000} s of the network's return, in every run`,
    `goal 2: no main-thread task over ${GOAL_TASK_MS} ms while the outbox sends, CPU slowed ${GOAL_TASK_RATE}×, in every run`,
  ]
  for (const set of PHOTO_SETS) {
    const sizes = (bytes: number[]) => `${mib(Math.min(...bytes))}–${mib(Math.max(...bytes))}`
    lines.push(`photos ${set.name}: ${sizes(picked.get(set)!)} picked, ${sizes(rounds.filter(r => r.set === set).flatMap(r => r.photoBytes))} stored`)
    for (const rate of RATES) {
      const of = rounds.filter(r => r.set === set && r.rate === rate)
      const stored = of.map(r => r.storedMs)
      const worst = Math.max(...stored)
      const long = of.flatMap(r => r.longTasks)
      // Counts a run once if either the trace or the page's own observer saw a task over the goal:
      // 48 ms in the trace and 53 ms in the page still count as one run over.
      const over = of.filter(r => r.longestMs > GOAL_TASK_MS || r.longTasks.some(ms => ms > GOAL_TASK_MS)).length
      lines.push(
        `  CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}×`}, ${of.length} runs:`,
        `    network back → completion stored: median ${fmt(median(stored))}, worst ${fmt(worst)} — ${worst <= GOAL_STORED_MS ? 'met' : 'NOT MET'}`,
        `    network back → outbox empty on screen: median ${fmt(median(of.map(r => r.drainedMs)))}, worst ${fmt(Math.max(...of.map(r => r.drainedMs)))}`,
        `    longest main-thread task while sending (trace), each run: ${of.map(r => fmt(r.longestMs)).join(', ')}`,
        `    tasks over ${GOAL_TASK_MS} ms as the page saw them: ${long.length ? `${long.length}, longest ${fmt(Math.max(...long))}` : 'none'}`,
        `    runs with a task over ${GOAL_TASK_MS} ms: ${over} of ${of.length}${rate === GOAL_TASK_RATE ? ` — ${over === 0 ? 'met' : 'NOT MET'}` : ' (for comparison)'}`,
      )
    }
  }
  return lines.join('\n')
}
