import type { Browser, Page } from '@playwright/test'
import type { Plugin, PluginOption, UserConfig } from 'vite'
import type { Backend, Session } from '../e2e/backend'
import { join, resolve } from 'node:path'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { loginOverRest, startBackend, storeSession } from '../e2e/backend'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
import appConfig from '../vite.config'
import { SCREENS } from './screens.bench'

/**
 * JS, CSS and font bytes as the back-end sends them (Brotli, as the browser asks for it) for each screen opened
 * on an empty cache as on a visit the service worker answers (lazy parts on first use; a first visit, which
 * also fetches ahead the parts the screen's actions open, is reported beside), against a build of the same commit importing the UI kit whole with its whole icon
 * font; and the list against a floor: the least Vue + Vant app drawing the list's kit parts.
 */

const ROOT = resolve(import.meta.dirname, '..')
const SINGLE = '13800000002'

const GOALS: Record<string, number> = {
  'sign-in /login': 0.40,
  'list /orders': 0.45,
  'detail /order/:id': 0.50,
  'work /order/:id/work': 0.50,
}

/** The same app with the UI kit imported whole: every component and the whole style sheet. */
function wholeKit(): Plugin {
  return {
    name: 'bench-whole-kit',
    // Answering null leaves every other module untouched. In the entry, storing the namespace on
    // `globalThis` counts as a use, which stops tree shaking from dropping components.
    transform(code, id) {
      if (!id.endsWith('/src/main.ts'))
        return null
      return `import 'vant/lib/index.css'\nimport * as wholeKit from 'vant'\nglobalThis.__wholeKit = wholeKit\n${code}`
    },
  }
}

interface Sent { bytes: number, raw: number, files: number, encodings: Set<string>, names: string[] }

/**
 * How the page is opened: `later` as on a visit the service worker answers (each lazy part fetched on
 * its first use, which the screen opened here never makes), `first` as a first visit, whose page also
 * fetches ahead the parts its actions open.
 */
type Visit = 'first' | 'later'

/** Counts what the page fetched as JS, CSS or font, by the encoded body size the browser received. */
async function weigh(browser: Browser, url: string, ready: (page: Page, pushed: Promise<void>) => Promise<void>, session?: Session, visit: Visit = 'later'): Promise<Sent> {
  // no real service worker: once it controls a page its answers come from the phone (0 bytes), and its
  // background copy of the whole build is not what a screen needs
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    if (session)
      await storeSession(page, session)
    if (visit === 'later') {
      // the page says a worker answers it, as on every visit after the first: no part is fetched ahead
      // as text: a function here would be sent with the helpers the TypeScript runner wraps it in
      await page.addInitScript({ content: `Object.defineProperty(ServiceWorkerContainer.prototype, 'controller', { configurable: true, get() { return { state: 'activated' } } })` })
    }
    const sent: Sent = { bytes: 0, raw: 0, files: 0, encodings: new Set(), names: [] }
    const pending: Promise<void>[] = []
    let counting = true
    page.on('response', (res) => {
      if (!counting || !/\.(?:js|css|woff2?)$/.test(new URL(res.url()).pathname))
        return
      pending.push((async () => {
        const [body, sizes, headers] = await Promise.all([res.body(), res.request().sizes(), res.allHeaders()])
        sent.raw += body.length
        sent.bytes += sizes.responseBodySize
        sent.encodings.add(headers['content-encoding'] ?? 'identity')
        sent.files++
        sent.names.push(`${(sizes.responseBodySize / 1024).toFixed(1).padStart(6)} KiB  ${new URL(res.url()).pathname}`)
      })())
    })
    // the push channel may connect before the screen is judged ready: watched from the start
    const pushed = new Promise<void>(resolve => page.on('response', res => new URL(res.url()).pathname.startsWith('/ws/') && resolve()))
    await page.goto(url, { waitUntil: 'networkidle' })
    await ready(page, pushed)
    // the icons' font files come once the screen is drawn; what loads later (the push client) is not this screen's
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    counting = false
    await Promise.all(pending)
    return sent
  }
  finally {
    await context.close()
  }
}

async function withBackend<T>(dist: string, use: (backend: Backend, browser: Browser) => Promise<T>): Promise<T> {
  const backend = await startBackend({ STATIC_DIR: dist })
  const browser = await chromium.launch({ executablePath: chromiumExecutable() })
  try {
    return await use(backend, browser)
  }
  finally {
    await browser.close()
    await backend.stop()
  }
}

/** The list once its push channel has connected: the client's code loads after the first page. */
async function listWithPush(page: Page, pushed: Promise<void>): Promise<void> {
  const list = SCREENS.find(s => s.name.startsWith('list'))!
  await list.ready(page)
  await Promise.race([pushed, page.waitForTimeout(15_000).then(() => {
    throw new Error('the push channel did not connect within 15 s')
  })])
  await page.waitForLoadState('networkidle')
}

interface Weights { screens: Sent[], firstVisit: Sent[], withPush: Sent }

function weighScreens(dist: string): Promise<Weights> {
  return withBackend(dist, async (backend, browser) => {
    const screens: Sent[] = []
    const firstVisit: Sent[] = []
    for (const screen of SCREENS) {
      const session = screen.signedIn ? await loginOverRest(backend.origin, SINGLE) : undefined
      const url = `${backend.origin}${screen.path(backend)}`
      screens.push(await weigh(browser, url, screen.ready, session, 'later'))
      firstVisit.push(await weigh(browser, url, screen.ready, session, 'first'))
    }
    const withPush = await weigh(browser, `${backend.origin}/orders`, listWithPush, await loginOverRest(backend.origin, SINGLE))
    return { screens, firstVisit, withPush }
  })
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const verdict = (ok: boolean) => ok ? 'met' : 'NOT MET'

export async function run(): Promise<string> {
  const lean = join(ROOT, '.tmp', 'bench-first-lean')
  const whole = join(ROOT, '.tmp', 'bench-first-whole')
  const floor = join(ROOT, '.tmp', 'bench-first-floor')
  const config = appConfig as UserConfig
  const plugins = (config.plugins as PluginOption[]).flat()
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: lean, emptyOutDir: true } })
  // the reference keeps the kit's whole icon font: the config's plugins less the icon subset
  const withoutSubset = plugins.filter(p => !(p && typeof p === 'object' && 'name' in p && p.name === 'vant-icons'))
  await build({ ...config, configFile: false, root: ROOT, logLevel: 'warn', plugins: [...withoutSubset, wholeKit()], build: { ...config.build, outDir: whole, emptyOutDir: true } })
  // the floor is built as the app is: the same plugins (kit styles by import, icon subset, precompressed copies)
  await build({ ...config, configFile: false, root: join(ROOT, 'bench', 'floor-harness'), logLevel: 'warn', build: { ...config.build, outDir: floor, emptyOutDir: true } })

  const { screens: a, firstVisit: a1, withPush: aPush } = await weighScreens(lean)
  const { screens: b, firstVisit: b1, withPush: bPush } = await weighScreens(whole)
  const f = await withBackend(floor, (backend, browser) => weigh(browser, `${backend.origin}/`, page => page.locator('.van-tabbar').waitFor()))

  const lines = ['goal: JS + CSS (+ fonts) as sent, lean / whole-kit build of this commit, at or below each screen\'s goal']
  SCREENS.forEach((s, i) => {
    const ratio = a[i].bytes / b[i].bytes
    lines.push(
      `${s.name.padEnd(22)} ${a[i].files} files, ${kb(a[i].bytes)} sent (${kb(a[i].raw)} raw; ${[...a[i].encodings].join(', ')})`,
      `  whole UI kit: ${b[i].files} files, ${kb(b[i].bytes)} sent (${kb(b[i].raw)} raw; ${[...b[i].encodings].join(', ')})`,
      `  ratio lean / whole (sent): ${ratio.toFixed(3)}, goal ≤ ${GOALS[s.name].toFixed(2)}: ${verdict(ratio <= GOALS[s.name])}`,
      `  first visit, parts fetched ahead too (reported, no goal): lean ${a1[i].files} files, ${kb(a1[i].bytes)}; whole UI kit ${b1[i].files} files, ${kb(b1[i].bytes)}; ratio ${(a1[i].bytes / b1[i].bytes).toFixed(3)}`,
    )
    // BENCH_FILES=1 lists what each lean screen fetched, largest first
    if (process.env.BENCH_FILES === '1')
      lines.push(...[...a[i].names].sort().reverse().map(n => `    ${n}`))
  })
  const list = SCREENS.findIndex(s => s.name.startsWith('list'))
  const pushRatio = aPush.bytes / bPush.bytes
  lines.push(
    `list once its push channel connected: ${aPush.files} files, ${kb(aPush.bytes)} sent; whole UI kit ${kb(bPush.bytes)}`,
    `  ratio lean / whole (sent): ${pushRatio.toFixed(3)}, goal ≤ ${GOALS['list /orders'].toFixed(2)} (judged at the first page above; this counts the push client too): ${verdict(pushRatio <= GOALS['list /orders'])}`,
    `floor (Vue + Vant with the list's kit parts): ${f.files} files, ${kb(f.bytes)} sent (${kb(f.raw)} raw; ${[...f.encodings].join(', ')})`,
    `  list / floor (sent): ${(a[list].bytes / f.bytes).toFixed(2)} (reported, no goal)`,
  )
  return lines.join('\n')
}
