import type { Browser, Page } from '@playwright/test'
import type { Plugin, PluginOption, UserConfig } from 'vite'
import type { Backend } from '../e2e/backend'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { loginOverRest, queryDb, startBackend, storeSession } from '../e2e/backend'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
import { DEMO_ORDERS } from '../server/seed/orders'
import appConfig from '../vite.config'

/**
 * JS and CSS bytes each screen loads on an empty cache (sign-in, list, detail, work), against a build
 * of the same app importing the UI kit whole with its whole icon font: gzip of each body as the
 * earlier figures were counted, and the bytes the back-end actually sent (Brotli where it has it).
 */

const ROOT = resolve(import.meta.dirname, '..')
const SINGLE = '13800000002'

/** The same app with the UI kit imported whole: every component and the whole style sheet. */
function wholeKit(): Plugin {
  return {
    name: 'bench-whole-kit',
    // Only the entry module is changed. Storing the namespace on `globalThis` makes the whole kit
    // count as used; with a bare import, tree shaking could drop the unused components again.
    transform(code, id) {
      if (!id.endsWith('/src/main.ts'))
        return null
      return `import 'vant/lib/index.css'\nimport * as wholeKit from 'vant'\nglobalThis.__wholeKit = wholeKit\n${code}`
    },
  }
}

interface Screen {
  name: string
  signedIn: boolean
  path: (b: Backend) => string
  ready: (page: Page) => Promise<void>
}

/**
 * Ids are looked up in the running back-end's database because the demo data is known here by
 * order number. An unknown number leaves no first row, and reading `id` then throws.
 */
const orderId = (b: Backend, orderNo: string) => queryDb<{ id: number }>(b.dbFile, 'SELECT id FROM work_orders WHERE order_no = ?', orderNo)[0].id
const ORDERS = DEMO_ORDERS['single@QY-SH']

/**
 * `path` is a function because ids exist only once a back-end has started. `ready` waits for
 * content particular to the screen, so a page that never shows it fails instead of being weighed.
 */
export const SCREENS: Screen[] = [
  { name: 'sign-in /login', signedIn: false, path: () => '/login', ready: page => page.getByText('登 录').waitFor() },
  { name: 'list /orders', signedIn: true, path: () => '/orders', ready: page => page.locator('.order-card').first().waitFor() },
  { name: 'detail /order/:id', signedIn: true, path: b => `/order/${orderId(b, ORDERS.dispatchedUrgent.orderNo)}`, ready: page => page.getByText(ORDERS.dispatchedUrgent.title).first().waitFor() },
  { name: 'work /order/:id/work', signedIn: true, path: b => `/order/${orderId(b, ORDERS.onSiteRepair.orderNo)}/work`, ready: page => page.locator('.order-work .van-cell').first().waitFor() },
]

interface Weight { gz: number, raw: number, wire: number, files: number }

async function weigh(browser: Browser, backend: Backend, screen: Screen): Promise<Weight> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    if (screen.signedIn)
      await storeSession(page, await loginOverRest(backend.origin, SINGLE))
    const weight: Weight = { gz: 0, raw: 0, wire: 0, files: 0 }
    const pending: Promise<void>[] = []
    // parts fetched after the screen is weighed (ahead of the actions) count for none of it
    let weighing = true
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname
      if (!weighing || !/\.(?:js|css)$/.test(path))
        return
      const job = (async () => {
        const body = await res.body()
        const sizes = await res.request().sizes()
        weight.raw += body.length
        weight.gz += gzipSync(body).length
        weight.wire += sizes.responseBodySize
        weight.files++
      })()
      // one that lands as the page closes is not an unhandled failure of the run
      job.catch(() => {})
      pending.push(job)
    })
    await page.goto(`${backend.origin}${screen.path(backend)}`, { waitUntil: 'networkidle' })
    await screen.ready(page)
    await Promise.all(pending)
    weighing = false
    return weight
  }
  finally {
    await context.close()
  }
}

async function weighAll(dist: string): Promise<Weight[]> {
  const backend = await startBackend({ STATIC_DIR: dist })
  const browser = await chromium.launch({ executablePath: chromiumExecutable() })
  try {
    const out: Weight[] = []
    for (const screen of SCREENS)
      out.push(await weigh(browser, backend, screen))
    return out
  }
  finally {
    await browser.close()
    await backend.stop()
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

/** Far below the whole kit: at most half of it, gzipped. */
const GZIP_GOAL = 0.5

export async function run(): Promise<string> {
  const lean = join(ROOT, '.tmp', 'bench-screens-lean')
  const whole = join(ROOT, '.tmp', 'bench-screens-whole')
  const config = appConfig as UserConfig
  // the reference keeps the kit's whole icon font: no subset plugin
  const plugins = (config.plugins as PluginOption[]).flat().filter(p => !(p && typeof p === 'object' && 'name' in p && p.name === 'vant-icons'))
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: lean, emptyOutDir: true } })
  await build({ ...config, configFile: false, root: ROOT, logLevel: 'warn', plugins: [...plugins, wholeKit()], build: { ...config.build, outDir: whole, emptyOutDir: true } })
  const a = await weighAll(lean)
  const b = await weighAll(whole)
  return [`goal: each screen's JS + CSS far below the whole-kit build, gzip ratio ≤ ${GZIP_GOAL.toFixed(2)} (the goals on bytes as sent are the first-screen benchmark's)`, ...SCREENS.map((s, i) => [
    `${s.name.padEnd(22)} ${a[i].files} files, ${kb(a[i].raw)} (${kb(a[i].gz)} gz, ${kb(a[i].wire)} sent)`,
    `  whole UI kit: ${b[i].files} files, ${kb(b[i].raw)} (${kb(b[i].gz)} gz)`,
    `  ratio lean / whole (gz, JS + CSS): ${(a[i].gz / b[i].gz).toFixed(3)}: ${a[i].gz / b[i].gz <= GZIP_GOAL ? 'met' : 'not met'}`,
  ].join('\n'))].join('\n')
}
