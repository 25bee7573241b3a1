import type { CDPSession, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { basename } from 'node:path'
import { chromium } from '@playwright/test'
import { loginOverRest, queryDb, startBackend, storeSession } from '../e2e/backend'
import { chromiumExecutable, PICTURES } from '../e2e/fixtures/pictures'
import { DEMO_ORDERS } from '../server/seed/orders'

/**
 * Whether a work screen that is left is released: once the service worker is registered and a warm-up
 * visit has loaded every part once, 30 visits from the list (detail, "填写完工", two photos staged and
 * removed, back to the list), then DOM nodes, event listeners and JS heap after forced collection,
 * against the same figures after the first counted visit.
 */

const VISITS = 30
const GOAL_NODES_PER_VISIT = 5
const GOAL_HEAP_PER_VISIT = 20 * 1024
const ORDER = DEMO_ORDERS['single@QY-SH'].onSiteRepair

interface Picked { name: string, type: string, base64: string }

const PICKED: Picked[] = [[PICTURES.jpeg, 'image/jpeg'], [PICTURES.png, 'image/png']]
  .map(([file, type]) => ({ name: basename(file), type, base64: readFileSync(file).toString('base64') }))

// the files are handed to the input in the page, as the phone's picker does: a file set through the
// driver (setInputFiles) keeps the input, and with it the whole left screen, referenced by the driver
const PICK = `(files) => {
  const input = document.querySelector('.van-uploader__input')
  const list = new DataTransfer()
  for (const f of files)
    list.items.add(new File([Uint8Array.from(atob(f.base64), c => c.charCodeAt(0))], f.name, { type: f.type }))
  input.files = list.files
  input.dispatchEvent(new Event('change', { bubbles: true }))
}`

interface Counters { nodes: number, listeners: number, heap: number }

async function readCounters(cdp: CDPSession): Promise<Counters> {
  for (let i = 0; i < 3; i++)
    await cdp.send('HeapProfiler.collectGarbage')
  const dom = await cdp.send('Memory.getDOMCounters')
  const heap = await cdp.send('Runtime.getHeapUsage')
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heap: heap.usedSize }
}

/** The lower of two reads half a second apart: what is held stays, a toast or a transition in flight goes. */
async function counters(cdp: CDPSession): Promise<Counters> {
  const a = await readCounters(cdp)
  await new Promise(resolve => setTimeout(resolve, 500))
  const b = await readCounters(cdp)
  return { nodes: Math.min(a.nodes, b.nodes), listeners: Math.min(a.listeners, b.listeners), heap: Math.min(a.heap, b.heap) }
}

async function visit(page: Page, id: number): Promise<void> {
  await page.locator(`.order-card[data-id="${id}"]`).tap()
  await page.locator('.van-button', { hasText: '填写完工' }).first().tap()
  await page.locator('.order-work .van-uploader__input').waitFor({ state: 'attached' })
  await page.locator('.work-draft-banner').getByRole('button', { name: '丢弃' }).tap()
  await page.evaluate(`(${PICK})(${JSON.stringify(PICKED)})`)
  const previews = page.locator('.van-uploader__preview')
  await previews.nth(1).waitFor()
  for (let i = 0; i < 2; i++) {
    await page.locator('.van-uploader__preview-delete').first().tap()
    await page.waitForFunction(n => document.querySelectorAll('.van-uploader__preview').length === n, 1 - i)
  }
  await page.locator('.van-nav-bar__left').tap()
  await page.waitForURL(/\/order\/\d+$/)
  await page.locator('.van-nav-bar__left').tap()
  await page.waitForURL(/\/orders/)
  await page.locator(`.order-card[data-id="${id}"]`).waitFor()
  // the leaving transitions and the list's reload end before counting
  await page.waitForTimeout(700)
}

export async function run(): Promise<string> {
  const backend = await startBackend()
  // compiled code of the optimising tiers grows with warm-up, not with what a visit leaves behind: tiers off
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--js-flags=--no-opt --no-maglev --no-sparkplug'] })
  try {
    const id = queryDb<{ id: number }>(backend.dbFile, 'SELECT id FROM work_orders WHERE order_no = ?', ORDER.orderNo)[0].id
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    await storeSession(context, await loginOverRest(backend.origin, '13800000002'))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${backend.origin}/orders`)
    // the on-site tab holds the order
    // each visit ends with a draft of the order, so the first one also opens on the offer and "丢弃"
    await page.evaluate(`new Promise((resolve, reject) => {
      const req = indexedDB.open('engineer-h5', 1)
      req.onupgradeneeded = () => req.result.createObjectStore('order-work-draft', { keyPath: 'orderId' })
      req.onerror = () => reject(req.error)
      req.onsuccess = () => {
        const tx = req.result.transaction('order-work-draft', 'readwrite')
        tx.objectStore('order-work-draft').put({ orderId: '${id}', form: { solution: '' }, childForms: {}, photos: [], savedAt: new Date().toISOString() })
        tx.oncomplete = () => { req.result.close(); resolve() }
        tx.onerror = () => reject(tx.error)
      }
    })`)
    await page.locator('.order-tabs__tab', { hasText: '进行中' }).first().tap()
    await page.locator(`.order-card[data-id="${id}"]`).waitFor()

    // counted from the second visit: the service worker's registration (workbox-window's listeners) lands
    // after the page's load and a quiet moment, and a first visit also evaluates its parts once
    await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)')
    await visit(page, id)
    const warm = await counters(cdp)
    const series: number[] = []
    await visit(page, id)
    const first = await counters(cdp)
    series.push(first.listeners)
    let last = first
    for (let i = 1; i < VISITS; i++) {
      await visit(page, id)
      last = await counters(cdp)
      series.push(last.listeners)
    }

    const per = (a: number, b: number) => (b - a) / (VISITS - 1)
    const nodes = per(first.nodes, last.nodes)
    const listeners = last.listeners - first.listeners
    const heap = per(first.heap, last.heap)
    const met = nodes <= GOAL_NODES_PER_VISIT && heap <= GOAL_HEAP_PER_VISIT && listeners <= 0
    return [
      `${VISITS} work-screen visits after a warm-up one, two photos staged and removed on each; after forced GC, against the first counted visit:`,
      `  DOM nodes   ${first.nodes} → ${last.nodes}  (${nodes.toFixed(1)} per visit)`,
      `  listeners   ${first.listeners} → ${last.listeners}  (${listeners >= 0 ? '+' : ''}${listeners})`,
      `  JS heap     ${(first.heap / 1048576).toFixed(2)} → ${(last.heap / 1048576).toFixed(2)} MB  (${(heap / 1024).toFixed(1)} KiB per visit)`,
      `  listeners after the warm-up visit ${warm.listeners}, after each counted visit: ${series.join(' ')}`,
      `goal: ≤ ${GOAL_NODES_PER_VISIT} nodes and ≤ ${GOAL_HEAP_PER_VISIT / 1024} KiB per visit, no listener growth — ${met ? 'met' : 'not met'}`,
    ].join('\n')
  }
  finally {
    await browser.close()
    await backend.stop()
  }
}
