import type { Browser, Page } from '@playwright/test'
import type { Plugin, PluginOption, UserConfig } from 'vite'
import type { Backend } from '../e2e/backend'
import { join, resolve } from 'node:path'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { loginOverRest, startBackend } from '../e2e/backend'
import { chromiumExecutable } from '../e2e/fixtures/pictures'
import { PREFETCH_MARK } from '../src/orders/lazyPart'
import appConfig from '../vite.config'
import { SCREENS } from './screens.bench'

/**
 * JS, CSS and font bytes as the back-end sends them (Brotli, as the browser asks for it) for each screen opened
 * on an empty cache, until it shows its data (what it fetches after that while idle is reported beside), against a build of the same commit importing the UI kit whole with its whole icon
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
    transform(code, id) {
      if (!id.endsWith('/src/main.ts'))
        return null
      return `import 'vant/lib/index.css'\nimport * as wholeKit from 'vant'\nglobalThis.__wholeKit = wholeKit\n${code}`
    },
  }
}

interface Sent {
  bytes: number
  raw: number
  files: number
  encodings: Set<string>
  /** Fetched after the draw, while the page is idle: parts fetched ahead of use, the list's push client. */
  later: { bytes: number, files: number }
}

/** Counts what the page fetched as JS or CSS, by the encoded body size the browser received. */
async function weigh(browser: Browser, url: string, ready: (page: Page, pushed: Promise<void>) => Promise<void>, session?: { token: string, user: unknown }): Promise<Sent> {
  // no service worker: once it controls the page its answers come from the phone (0 bytes), and its
  // background copy of the whole build is not what a screen needs
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    if (session) {
      await page.addInitScript(([t, u]) => {
        localStorage.setItem('eng_token', t)
        localStorage.setItem('eng_user', u)
      }, [session.token, JSON.stringify(session.user)] as const)
    }
    const seen: { url: string, bytes: number, raw: number, encoding: string }[] = []
    const pending: Promise<void>[] = []
    let counting = true
    page.on('response', (res) => {
      if (!counting || !/\.(?:js|css|woff2?)$/.test(new URL(res.url()).pathname))
        return
      pending.push((async () => {
        const [body, sizes, headers] = await Promise.all([res.body(), res.request().sizes(), res.allHeaders()])
        seen.push({ url: res.url(), bytes: sizes.responseBodySize, raw: body.length, encoding: headers['content-encoding'] ?? 'identity' })
      })())
    })
    // the push channel may connect before the screen is judged ready: watched from the start
    const pushed = new Promise<void>(resolve => page.on('response', res => new URL(res.url()).pathname.startsWith('/ws/') && resolve()))
    await page.goto(url, { waitUntil: 'load' })
    await ready(page, pushed)
    const drawnAt = await page.evaluate(() => document.fonts.ready.then(() => performance.now()))
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    counting = false
    await Promise.all(pending)
    // what the screen needs to be drawn: asked for before it showed its data with its icons, and before the
    // app began fetching parts ahead of use (its mark); what was asked for after that is counted apart
    const { mark, starts } = await page.evaluate(name => ({
      mark: performance.getEntriesByName(name)[0]?.startTime ?? Number.POSITIVE_INFINITY,
      starts: performance.getEntriesByType('resource').map(e => [e.name, e.startTime] as const),
    }), PREFETCH_MARK)
    const startOf = new Map(starts)
    const sent: Sent = { bytes: 0, raw: 0, files: 0, encodings: new Set(), later: { bytes: 0, files: 0 } }
    for (const file of seen) {
      const start = startOf.get(file.url) ?? 0
      const font = /\.woff2?$/.test(new URL(file.url).pathname)
      if (start < drawnAt && (start < mark || font)) {
        sent.bytes += file.bytes
        sent.raw += file.raw
        sent.encodings.add(file.encoding)
        sent.files++
      }
      else {
        sent.later.bytes += file.bytes
        sent.later.files++
      }
    }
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

function weighScreens(dist: string): Promise<{ screens: Sent[], withPush: Sent }> {
  return withBackend(dist, async (backend, browser) => {
    const screens: Sent[] = []
    for (const screen of SCREENS) {
      const session = screen.signedIn ? await loginOverRest(backend.origin, SINGLE) : undefined
      screens.push(await weigh(browser, `${backend.origin}${screen.path(backend)}`, screen.ready, session))
    }
    const withPush = await weigh(browser, `${backend.origin}/orders`, listWithPush, await loginOverRest(backend.origin, SINGLE))
    return { screens, withPush }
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

  const { screens: a, withPush: aPush } = await weighScreens(lean)
  const { screens: b, withPush: bPush } = await weighScreens(whole)
  const f = await withBackend(floor, (backend, browser) => weigh(browser, `${backend.origin}/`, page => page.locator('.van-tabbar').waitFor()))

  const lines = ['goal: JS + CSS (+ fonts) as sent, lean / whole-kit build of this commit, at or below each screen\'s goal']
  SCREENS.forEach((s, i) => {
    const ratio = a[i].bytes / b[i].bytes
    lines.push(
      `${s.name.padEnd(22)} ${a[i].files} files, ${kb(a[i].bytes)} sent (${kb(a[i].raw)} raw; ${[...a[i].encodings].join(', ')})`,
      `  whole UI kit: ${b[i].files} files, ${kb(b[i].bytes)} sent (${kb(b[i].raw)} raw; ${[...b[i].encodings].join(', ')})`,
      `  ratio lean / whole (sent): ${ratio.toFixed(3)}, goal ≤ ${GOALS[s.name].toFixed(2)}: ${verdict(ratio <= GOALS[s.name])}`,
      `  then while idle (reported, no goal): lean ${a[i].later.files} files, ${kb(a[i].later.bytes)}; whole UI kit ${b[i].later.files} files, ${kb(b[i].later.bytes)}; both together, lean / whole: ${((a[i].bytes + a[i].later.bytes) / (b[i].bytes + b[i].later.bytes)).toFixed(3)}`,
    )
  })
  const list = SCREENS.findIndex(s => s.name.startsWith('list'))
  // everything the list fetched until its push channel connected, fetched ahead or not
  const all = (x: Sent) => ({ bytes: x.bytes + x.later.bytes, files: x.files + x.later.files })
  const pushRatio = all(aPush).bytes / all(bPush).bytes
  lines.push(
    `list once its push channel connected: ${all(aPush).files} files, ${kb(all(aPush).bytes)} sent; whole UI kit ${kb(all(bPush).bytes)}`,
    `  ratio lean / whole (sent): ${pushRatio.toFixed(3)}, goal ≤ ${GOALS['list /orders'].toFixed(2)} (judged at the first page above; this counts the push client too): ${verdict(pushRatio <= GOALS['list /orders'])}`,
    `floor (Vue + Vant with the list's kit parts): ${f.files} files, ${kb(f.bytes)} sent (${kb(f.raw)} raw; ${[...f.encodings].join(', ')})`,
    `  list / floor (sent): ${(a[list].bytes / f.bytes).toFixed(2)} (reported, no goal)`,
  )
  return lines.join('\n')
}
