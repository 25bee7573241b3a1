import type { Browser, CDPSession, Page } from '@playwright/test'
import { chromium } from '@playwright/test'
import { loginOverRest, startBackend, storeSession } from '../e2e/backend'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
import { DEFAULT_TIME_ZONE, localDateTime } from '../server/time.ts'
import { longestTask } from './trace'

/**
 * Order list on a cheap phone (CPU slowed 4×): how long a tap on a tab takes to
 * put that tab's 50 cached cards on screen, against drawing the same 50 cards the
 * first time, and the main-thread tasks over 50 ms while switching tabs.
 * Answers of `/api/workorder/page` are generated (50 cards per tab) and held back
 * LATENCY_MS, as a phone network would.
 */

const CPU_SLOWDOWN = 4
const CARDS = 50
const ROUNDS = 5
const TABS = ['待接单', '进行中', '暂离中', '已完工'] as const
/** A phone network's round trip for the list queries. */
const LATENCY_MS = 150

const LONG_TASKS = `window.__longTasks = []
new PerformanceObserver(list => window.__longTasks.push(...list.getEntries().map(e => ({ start: e.startTime, ms: e.duration }))))
  .observe({ type: 'longtask', buffered: true })`

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

function localText(ms: number): string {
  // the back-end the benchmark starts runs in the default zone
  return localDateTime(new Date(ms), DEFAULT_TIME_ZONE)
}

const TYPES = ['INSTALL', 'REPAIR', 'FILTER', 'MAINTAIN', 'RELOCATE', 'CHECK']
const STREETS = ['浦东新区张杨路', '徐汇区漕溪北路', '闵行区虹梅路', '静安区愚园路', '长宁区仙霞路']

/** Distinct records per status: status 25 carries 50 active and 50 suspended ones. */
function recordsFor(status: number): Record<string, unknown>[] {
  const now = Date.now()
  const count = status === 25 ? 2 * CARDS : status === 40 || status === 50 ? CARDS / 2 : status === 30 ? 0 : CARDS
  return Array.from({ length: count }, (_, i) => {
    const id = status * 1000 + i
    const suspended = status === 25 && i >= CARDS
    return {
      id,
      orderNo: `WO-B${status}-${pad(i)}`,
      title: `${['王', '李', '张', '刘'][i % 4]}女士家净水器${['漏水', '滤芯到期', '安装', '保养'][i % 4]}`,
      type: TYPES[i % TYPES.length],
      status,
      priority: i % 4,
      batchRole: i % 17 === 0 ? 1 : 0,
      deviceCount: i % 17 === 0 ? 3 : 0,
      collaboratorIds: i % 5 === 0 ? [7] : [],
      collaborator: i % 11 === 0,
      primaryEngineer: i % 11 !== 0,
      customerName: `客户${i}`,
      addressText: `上海市${STREETS[i % STREETS.length]}${100 + i}号${i % 30 + 1}01室`,
      deviceCategory: 'RO',
      deviceBrand: '岚桥',
      deviceModelName: `LQ-${400 + i}`,
      faultDesc: i % 3 === 0 ? '厨下净水器接头处渗水，柜内底板已泡湿，客户已关闭进水阀' : '',
      dispatchedAt: localText(now - (i * 7) * 60000),
      acceptedAt: localText(now - (i * 13) * 60000),
      arrivedAt: localText(now - (i * 11) * 60000),
      expectedVisitAt: localText(now + i * 3600000),
      suspendReason: suspended ? '客户不在家，约明天上午' : null,
      expectedResumeAt: suspended ? localText(now + 86400000) : null,
    }
  })
}

async function openList(browser: Browser, origin: string): Promise<{ page: Page, cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await storeSession(page, await loginOverRest(origin, '13800000002'))
  // every main-thread task over 50 ms, as the page itself sees them
  await page.addInitScript(LONG_TASKS)
  const pages = new Map<number, string>()
  for (const s of [20, 25, 30, 40, 50]) {
    const records = recordsFor(s)
    pages.set(s, JSON.stringify({ code: 0, msg: 'ok', data: { records, total: records.length, page: 1 } }))
  }
  await page.route('**/api/workorder/page?**', async (route) => {
    const status = Number(new URL(route.request().url()).searchParams.get('status'))
    await new Promise(r => setTimeout(r, LATENCY_MS))
    return route.fulfill({ contentType: 'application/json', body: pages.get(status) ?? '{"code":0,"msg":"ok","data":{"records":[],"total":0}}' })
  })
  await page.route('**/api/dict/**', route => route.fulfill({ contentType: 'application/json', body: '{"code":0,"msg":"ok","data":[]}' }))
  const cdp = await context.newCDPSession(page)
  await page.goto(`${origin}/orders`)
  await page.locator('.order-list-pane .order-card').nth(CARDS - 1).waitFor()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, cdp }
}

// plain text: the bench runner's transpiler would add helpers the page lacks.
// Armed before a real tap; from the tap's click it counts frames until one holds the tab's cards,
// and a task queued from that frame tells when it has been drawn.
const ARM = `((title, cards) => {
  window.__tabResult = new Promise((resolve) => {
    document.addEventListener('click', (e) => {
      const t0 = e.timeStamp
      let frames = 0
      let firstMs = 0
      const drawnCards = () => {
        const pane = document.querySelector('.order-list__pane:not(.is-hidden)')
        return pane && pane.dataset.tab === title ? pane.querySelectorAll('.order-card').length : 0
      }
      const check = () => {
        frames++
        const count = title ? drawnCards() : cards
        if (count && !firstMs)
          firstMs = performance.now() - t0
        if (count >= cards) {
          setTimeout(() => {
            const now = performance.now()
            // the answers this tap waited for, if any: drawing is timed from the last of them
            const answered = performance.getEntriesByType('resource')
              .filter(r => r.name.includes('/api/workorder/page') && r.startTime >= t0)
              .reduce((end, r) => Math.max(end, r.responseEnd), 0)
            // tasks still running are reported later: collect them once the page is quiet
            setTimeout(() => {
              const long = window.__longTasks.filter(l => l.start + l.ms >= t0).map(l => l.ms)
              resolve({ ms: now - t0, firstMs, frames, drawMs: answered ? now - answered : now - t0, longTasks: long })
            }, 600)
          }, 0)
        }
        else
          requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    }, { capture: true, once: true })
  })
})`

interface TabTiming {
  /** From the tap to the frame that held all of the tab's cards. */
  ms: number
  /** From the tap to the first frame that held any of them. */
  firstMs: number
  frames: number
  /** From the last answer the tap waited for (else from the tap) to its frame drawn. */
  drawMs: number
  /** Tasks over 50 ms from the tap until the page was quiet again, as the page saw them. */
  longTasks: number[]
  /** The longest main-thread task from the tap until the load it started had answered and settled. */
  longestMs: number
}

/**
 * Taps a tab as a finger would and lets the load it starts answer and its cards settle; answers how
 * long until its cards were on screen, after how many frames, and the longest task meanwhile.
 * Without a title it taps the greeting, which changes nothing: the floor of tap → drawn frame.
 */
async function tapAndWait(page: Page, cdp: CDPSession, title: string): Promise<TabTiming> {
  await page.evaluate(`${ARM}(${JSON.stringify(title)}, ${CARDS})`)
  const target = title ? page.locator('.order-tabs__tab', { hasText: title }) : page.locator('.order-list-header__greeting')
  const box = await target.boundingBox()
  if (!box)
    throw new Error(`no tab ${title}`)
  let timing: Omit<TabTiming, 'longestMs'> | undefined
  const longestMs = await longestTask(cdp, async () => {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    timing = await page.evaluate('window.__tabResult') as Omit<TabTiming, 'longestMs'>
    await page.waitForTimeout(400)
    await page.evaluate('new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)))')
  })
  return { ...timing!, longestMs }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`

export async function run(): Promise<string> {
  const backend = await startBackend()
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const floor: TabTiming[] = []
    const first: TabTiming[] = []
    const cached: TabTiming[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const { page, cdp } = await openList(browser, backend.origin)
      for (let i = 0; i < 4; i++)
        floor.push(await tapAndWait(page, cdp, ''))
      // first visits: each tab draws its 50 cards once, after its answer
      for (const title of TABS.slice(1))
        first.push(await tapAndWait(page, cdp, title))
      // later visits: the cached cards come back at once, the load then refreshes them
      for (const title of [...TABS, ...TABS])
        cached.push(await tapAndWait(page, cdp, title))
      await page.context().close()
    }
    const f = median(first.map(t => t.drawMs))
    const c = median(cached.map(t => t.ms))
    const frames = (ts: TabTiming[]) => `frames until all drawn: ${Math.min(...ts.map(t => t.frames))}–${Math.max(...ts.map(t => t.frames))}`
    const long = (ts: TabTiming[]) => {
      const all = ts.flatMap(t => t.longTasks)
      return all.length ? `${all.length} in ${ts.filter(t => t.longTasks.length).length} of ${ts.length} switches, longest ${fmt(Math.max(...all))}` : `none in ${ts.length} switches`
    }
    const longest = (ts: TabTiming[]) => `longest task per switch (trace): median ${fmt(median(ts.map(t => t.longestMs)))}, worst ${fmt(Math.max(...ts.map(t => t.longestMs)))}`
    const verdict = (ok: boolean) => (ok ? 'met' : 'not met')
    const cachedFrames = Math.max(...cached.map(t => t.frames))
    const cachedLong = cached.flatMap(t => t.longTasks).length
    return [
      `goal: a tab's ${CARDS} cached cards redraw within one frame of the tap (worst ${cachedFrames} frame${cachedFrames === 1 ? '' : 's'}): ${verdict(cachedFrames <= 1)}; no task over 50 ms on cached switches (${cachedLong}): ${verdict(cachedLong === 0)}`,
      `CPU slowed ${CPU_SLOWDOWN}×, ${CARDS} cards per tab, ${ROUNDS} rounds (${first.length} first draws, ${cached.length} cached switches)`,
      `tab tap → cached cards on screen: median ${fmt(c)}, worst ${fmt(Math.max(...cached.map(t => t.ms)))}; ${frames(cached)}`,
      `first draw of the same cards, from their answer to all ${CARDS} drawn: median ${fmt(f)}, worst ${fmt(Math.max(...first.map(t => t.drawMs)))}`,
      `first visit with a ${LATENCY_MS} ms network: tab tap → first cards on screen median ${fmt(median(first.map(t => t.firstMs)))}, → all ${CARDS} drawn median ${fmt(median(first.map(t => t.ms)))}; ${frames(first)}`,
      `ratio cached / first: ${(c / f).toFixed(3)}`,
      `floor, a tap that changes nothing → next frame drawn: median ${fmt(median(floor.map(t => t.ms)))}`,
      `tasks over 50 ms on cached switches (tap, redraw, refreshing load): ${long(cached)}; ${longest(cached)}`,
      `tasks over 50 ms on first visits (tap, answer, every card drawn): ${long(first)}; ${longest(first)}`,
      `the same on the floor's taps: ${longest(floor)}`,
    ].join('\n')
  }
  finally {
    await browser.close()
    await backend.stop()
  }
}
