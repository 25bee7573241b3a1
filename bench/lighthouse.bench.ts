import type { Session } from '../e2e/backend'
import { join, resolve } from 'node:path'
import { chromium } from '@playwright/test'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { build } from 'vite'
import { loginOverRest, queryDb, startBackend } from '../e2e/backend'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
import { DEMO_ORDERS } from '../server/seed/orders'
import { startTlsFront } from './tlsFront'

/**
 * Lighthouse's phone profile (simulated slow 4G, CPU slowed 4×) on an empty cache, on the six screens a
 * user opens first (sign-in, list, an order's detail and its work screen, statistics, profile), signed in
 * as a demo engineer, served by the reference back-end as it serves the built app. Each screen is audited
 * `LH_RUNS` times (5 by default): the medians of performance, layout shift and largest paint, and every
 * accessibility audit that failed in any run.
 *
 * The app reaches the phone over HTTPS only (its service worker and the camera need a secure context), and
 * HTTPS front ends speak HTTP/2, so the audit goes through a TLS front with HTTP/2 before the back-end.
 * `LH_PLAIN=1` audits the back-end's own plain HTTP/1.1 instead, which only a phone on localhost could use.
 */

const ROOT = resolve(import.meta.dirname, '..')
const ORDERS = DEMO_ORDERS['single@QY-SH']
/** What the app's design keeps: the pinch zoom it turns off and the dictionary's type tags, white on their colour. */
const ACCEPTED = new Set(['meta-viewport'])

interface Result { path: string, performance: number, accessibility: number, cls: number, lcp: number, failing: string[], spread?: string }

const RUNS = Number(process.env.LH_RUNS ?? 5)
const PERFORMANCE_GOAL = 98
const CLS_GOAL = 0.02

interface LhAudit { id: string, score: number | null, scoreDisplayMode: string, numericValue?: number, details?: { items?: { node?: { selector?: string, snippet?: string } }[] } }

async function audit(origin: string, port: number, path: string, session: Session | null): Promise<Result> {
  // the session sits in the page's storage, which Lighthouse is told to keep; the HTTP cache, the service
  // worker with its caches and the offline store are emptied
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.goto(`${origin}/favicon.ico`).catch(() => {})
    await page.evaluate(async ([session]) => {
      localStorage.clear()
      if (session) {
        localStorage.setItem('eng_token', session.token)
        localStorage.setItem('eng_user', JSON.stringify(session.user))
      }
    }, [session] as const)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    // the app's service worker, its precache and the offline store would serve the next run from the phone
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage,indexeddb' })
    await page.close()
  }
  finally {
    await browser.close()
  }
  const run = await lighthouse(`${origin}${path}`, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: true,
  })
  if (!run)
    throw new Error(`lighthouse gave nothing for ${path}`)
  const { categories, audits } = run.lhr
  if (process.env.LH_DUMP)
    (await import('node:fs')).writeFileSync(`${process.env.LH_DUMP}-${path.replace(/\W+/g, '_')}.json`, JSON.stringify(run.lhr))
  const failing = Object.values(audits as Record<string, LhAudit>)
    .filter(a => a.scoreDisplayMode === 'binary' && a.score === 0 && (categories.accessibility.auditRefs.some(r => r.id === a.id)))
    .flatMap((a) => {
      const nodes = (a.details?.items ?? []).map(i => i.node ?? {})
      if (ACCEPTED.has(a.id))
        return [`${a.id} (kept by design)`]
      // a type tag wears its dictionary colour inline
      const tags = nodes.filter(n => a.id === 'color-contrast' && /style="[^"]*background/.test(n.snippet ?? ''))
      const rest = nodes.filter(n => !tags.includes(n))
      return [
        ...(tags.length ? [`${a.id}: ${tags.length} type tags in their dictionary colours (kept by design)`] : []),
        ...(rest.length || !nodes.length ? [`${a.id}: ${rest.map(n => n.selector).slice(0, 6).join(' | ')}`] : []),
      ]
    })
  return {
    path,
    performance: Math.round((categories.performance.score ?? 0) * 100),
    accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
    cls: audits['cumulative-layout-shift'].numericValue ?? Number.NaN,
    lcp: audits['largest-contentful-paint'].numericValue ?? Number.NaN,
    failing,
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The medians of a screen's runs, with every failing audit seen in any of them. */
function summary(runs: Result[]): Result {
  return {
    path: runs[0].path,
    performance: median(runs.map(r => r.performance)),
    accessibility: median(runs.map(r => r.accessibility)),
    cls: median(runs.map(r => r.cls)),
    lcp: median(runs.map(r => r.lcp)),
    failing: [...new Set(runs.flatMap(r => r.failing))],
    spread: `${Math.min(...runs.map(r => r.performance))}–${Math.max(...runs.map(r => r.performance))}`,
  }
}

export async function run(): Promise<string> {
  // LH_DIST audits a build already made (one changed by hand, say) instead of building anew
  const dist = process.env.LH_DIST ? resolve(process.env.LH_DIST) : join(ROOT, '.tmp', 'bench-lighthouse')
  if (!process.env.LH_DIST)
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  const backend = await startBackend({ STATIC_DIR: dist })
  const plain = process.env.LH_PLAIN === '1'
  const startFront = () => startTlsFront(backend.origin).catch(async (err: unknown) => {
    await backend.stop()
    throw err
  })
  const front = plain ? null : await startFront()
  const origin = front?.origin ?? backend.origin
  const chrome = await launch({
    chromePath: chromiumExecutable(),
    // the front's certificate is made for the run
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', ...(front ? ['--ignore-certificate-errors'] : [])],
  })
  try {
    const idOf = (orderNo: string) => queryDb<{ id: number }>(backend.dbFile, 'SELECT id FROM work_orders WHERE order_no = ?', orderNo)[0].id
    // one sign-in for every run, so the sign-in limits never count the bench
    const session = await loginOverRest(backend.origin, '13800000002')
    const screens: [string, Session | null][] = [
      ['/login', null],
      ['/orders', session],
      [`/order/${idOf(ORDERS.dispatchedUrgent.orderNo)}`, session],
      [`/order/${idOf(ORDERS.onSiteRepair.orderNo)}/work`, session],
      ['/stats', session],
      ['/me', session],
    ]
    // LH_SCREENS=/stats,/me audits only the screens whose path starts so
    const only = process.env.LH_SCREENS?.split(',').filter(Boolean)
    const results: Result[] = []
    for (const [path, who] of screens.filter(([p]) => !only || only.some(o => p.startsWith(o)))) {
      const runs: Result[] = []
      for (let i = 0; i < RUNS; i++)
        runs.push(await audit(origin, chrome.port, path, who))
      results.push(summary(runs))
    }
    const met = (ok: boolean) => (ok ? 'met' : 'not met')
    const lines = results.map(r => [
      `${r.path.padEnd(16)} performance ${r.performance} (runs ${r.spread}; goal ≥ ${PERFORMANCE_GOAL}: ${met(r.performance >= PERFORMANCE_GOAL)}), accessibility ${r.accessibility}, `
      + `CLS ${r.cls.toFixed(3)} (goal ≤ ${CLS_GOAL}: ${met(r.cls <= CLS_GOAL)}), LCP ${(r.lcp / 1000).toFixed(2)} s`,
      ...r.failing.map(f => `  failing: ${f}`),
    ].join('\n'))
    const all = results.every(r => r.performance >= PERFORMANCE_GOAL && r.cls <= CLS_GOAL)
    const transport = front ? 'over HTTPS with HTTP/2 through a TLS front, as deployed' : 'over the back-end\'s own plain HTTP/1.1 (LH_PLAIN=1)'
    return [`medians of ${RUNS} runs per screen, ${transport}`, ...lines, `goal (performance ≥ ${PERFORMANCE_GOAL} and CLS ≤ ${CLS_GOAL} on every screen): ${met(all)}`].join('\n')
  }
  finally {
    chrome.kill()
    await front?.close()
    await backend.stop()
  }
}
