/*
 * Playwright drives the built app to check what its service worker keeps, answers and leaves
 * alone. The first group visits online, waits for the worker, then mostly cuts the network for the
 * whole context and opens fresh pages; its manifest test fetches files from Node and reads the
 * icons' pixels. The second group builds the app again under another version, swaps the folder a
 * running back-end serves, and follows which build's scripts each page loads. Listeners go on
 * before the step they observe, since they see nothing that happened earlier.
 */
import type { BrowserContext, Page, Request } from '@playwright/test'
import type { ServerHandle } from './fixtures'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { inflateSync } from 'node:zlib'
import { createBuilder } from 'vite'
import { startBackend } from './backend'
import { expect, handleOf, test, workerActivated } from './fixtures'
import { installNative } from './native'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * A relative E2E_DIST is taken from `ROOT` and an absolute one stands as given; an empty one falls
 * back to `dist` because of `||`.
 */
const DIST = resolve(ROOT, process.env.E2E_DIST || 'dist')

/** The app's own files the page asked for (the page, the build's files), and how they were answered. */
function watchAppFiles(page: Page, origin: string) {
  // Both arrays are returned empty and filled by the listeners later, so attach before `goto` and
  // read them once the page has settled.
  const failed: string[] = []
  const fromNetwork: string[] = []
  // A navigation counts whatever its path, so opening `/orders` is in, while a `fetch` of
  // `/api/...` is out: offline, such calls may fail without the app's own files being at fault.
  const isAppFile = (r: Request) => r.url().startsWith(origin)
    && (r.isNavigationRequest() || /^\/(?:assets\/|icons\/|manifest\.webmanifest$)/.test(new URL(r.url()).pathname))
  page.on('requestfailed', r => isAppFile(r) && failed.push(new URL(r.url()).pathname))
  // Whatever the worker did not answer lands here, a hit in the browser's own HTTP cache included,
  // so the list says something even while offline.
  page.on('response', r => isAppFile(r.request()) && !r.fromServiceWorker() && fromNetwork.push(new URL(r.url()).pathname))
  return { failed, fromNetwork }
}

const tabs = (page: Page) => page.locator('.van-tabbar .van-tabbar-item')

test.describe('after one visit online', () => {
  test('the app starts without a network: the sign-in screen, and signed in the shell and its screens, every file from the phone', async ({ page, context, server, signIn }) => {
    await page.goto('/login')
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
    await workerActivated(page)
    // what was kept: the whole build, the scanner's lazily loaded decoder and the install icons among it
    const kept = await page.evaluate(async () => {
      // Reducing each cached URL to its pathname drops any query string, so the patterns below
      // match the file name alone.
      const urls: string[] = []
      for (const name of await caches.keys())
        urls.push(...(await (await caches.open(name)).keys()).map(r => new URL(r.url).pathname))
      return urls
    })
    for (const file of [/^\/index\.html/, /\/decode\.worker-[\w-]+\.js$/, /\/zxing_reader-[\w-]+\.wasm$/, /\/OrderWork-[\w-]+\.js$/, /^\/icons\/icon-512\.png/, /^\/manifest\.webmanifest/])
      expect(kept.some(u => file.test(u)), String(file)).toBe(true)
    expect(kept.filter(u => /^\/(?:api|files|ws|console)/.test(u))).toEqual([])
    await page.close()

    // Offline applies to the context, so pages opened from it later are cut off too.
    await context.setOffline(true)
    const signedOut = await context.newPage()
    const signedOutFiles = watchAppFiles(signedOut, server.origin)
    await signedOut.goto('/orders')
    await expect(signedOut).toHaveURL(/\/login$/)
    await expect(signedOut.getByPlaceholder('工程师手机号')).toBeVisible()
    expect(signedOutFiles).toEqual({ failed: [], fromNetwork: [] })
    await signedOut.close()

    const engineer = await context.newPage()
    await signIn(engineer)
    // Attached after `signIn`, so requests made while signing in are not counted.
    const files = watchAppFiles(engineer, server.origin)
    await engineer.goto('/orders')
    await expect(tabs(engineer)).toHaveText(['工单', '统计', '我的'])
    await expect(engineer.locator('.order-list-header__greeting')).toBeVisible()
    // screens never opened online load from what was kept
    await tabs(engineer).getByText('统计').tap()
    await expect(engineer.locator('.van-tabbar-item--active')).toHaveText('统计')
    await tabs(engineer).getByText('我的').tap()
    await expect(engineer.getByText('关于')).toBeVisible()
    // The hashed name of the decoder is looked up in the caches, then fetched as the app would.
    // Status 200 alone could also be the HTML shell given as a fallback, hence the checks on type
    // and size.
    const decoder = await engineer.evaluate(async () => {
      const urls = (await Promise.all((await caches.keys()).map(async n => (await (await caches.open(n)).keys()).map(r => r.url)))).flat()
      const wasm = urls.find(u => u.endsWith('.wasm'))!
      const res = await fetch(wasm)
      return { status: res.status, type: res.headers.get('content-type'), bytes: (await res.arrayBuffer()).byteLength }
    })
    expect(decoder).toMatchObject({ status: 200, type: 'application/wasm' })
    expect(decoder.bytes).toBeGreaterThan(500_000)
    expect(files.failed).toEqual([])
    expect(files.fromNetwork).toEqual([])
  })

  test('the worker answers no API call, stored file, push endpoint or console page', async ({ page, context }) => {
    await page.goto('/login')
    await workerActivated(page)
    // The first load may have begun before there was a worker to control it. After the reload the
    // page must have a controller; without one, the checks below would pass while proving nothing
    // about the worker.
    await page.reload()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

    // online: straight from the service
    const api = page.waitForResponse(r => r.url().includes('/api/workorder/page'))
    // The wait for the response is set up before this `fetch` goes out and awaited after it, so a
    // quick answer cannot be missed. Nobody is signed in, hence the 401 in JSON.
    const answer = await page.evaluate(() => fetch('/api/workorder/page?pageNo=1').then(r => `${r.status} ${r.headers.get('content-type')}`))
    expect(answer).toMatch(/^401 application\/json/)
    expect((await api).fromServiceWorker()).toBe(false)
    const consolePage = await page.goto('/console')
    expect(consolePage?.fromServiceWorker()).toBe(false)
    await expect(page).toHaveTitle('岚桥 · 调度台')
    await page.goto('/login')
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()

    await context.setOffline(true)
    const answers = await page.evaluate(async () => {
      // A rejected `fetch` becomes 'failed', while any HTTP answer becomes text such as '200
      // text/html', so a shell served in place of an API answer would show up in the comparison.
      const attempt = (url: string) => fetch(url).then(r => `${r.status} ${r.headers.get('content-type')}`, () => 'failed')
      return [
        await attempt('/api/auth/me'),
        await attempt('/api/workorder/page?pageNo=1'),
        await attempt('/files/2027/01/a.jpg'),
        await attempt('/ws/info'),
        // the missing-chunk reload asks the service this before it reloads: the worker's copy must not answer it
        await fetch('/', { method: 'HEAD', cache: 'no-store' }).then(r => String(r.status), () => 'failed'),
      ]
    })
    expect(answers).toEqual(['failed', 'failed', 'failed', 'failed', 'failed'])
    for (const path of ['/console', '/api/workorder/page', '/files/2027/01/a.jpg'])
      await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    // an app path still opens from the phone
    const app = await context.newPage()
    await app.goto('/me')
    await expect(app).toHaveURL(/\/login$/)
    await expect(app.getByPlaceholder('工程师手机号')).toBeVisible()
  })

  test('the native shell registers no worker: its files are on the phone', async ({ page, browser, server }) => {
    const scripts: string[] = []
    // Despite its name the array takes the path of every request, which lets the last check also
    // look for `/sw.js`.
    page.on('request', r => scripts.push(new URL(r.url()).pathname))
    await installNative(page)
    await page.goto('/login', { waitUntil: 'networkidle' })
    await expect(page.getByPlaceholder('工程师手机号')).toBeVisible()
    await expect.poll(() => scripts.some(s => /\/assets\/(?:Login|web)-/.test(s))).toBe(true)
    // the browser beside it, at the same point, has its worker
    const plain = await browser.newContext()
    // This is the control: a page without the native setup does get a worker in the same time, so
    // the zero registrations counted afterwards do not merely mean that it was too early to look.
    const other = await plain.newPage()
    await other.goto(`${server.origin}/login`, { waitUntil: 'networkidle' })
    await workerActivated(other)
    await plain.close()
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then(r => r.length))).toBe(0)
    expect(scripts.filter(s => /pwa-register|workbox|\/sw\.js/.test(s))).toEqual([])
  })

  test('the worker, its runtime and the manifest are asked for anew; the manifest names the app and its icons', async ({ page, server }) => {
    await page.goto('/login')
    const link = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#2563eb')
    // `fetch` here runs in Node, not in the page, so neither the worker nor the browser cache can
    // answer for the server.
    const touchIcon = await fetch(new URL((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, server.origin))
    expect(readPng(Buffer.from(await touchIcon.arrayBuffer())).opaque).toBe(true)
    const manifest = await (await fetch(new URL(link!, server.origin))).json()
    expect(manifest).toMatchObject({ name: '岚桥 · 工程师', short_name: '岚桥', display: 'standalone', start_url: '/', theme_color: '#2563eb' })
    const icons = manifest.icons as { src: string, sizes: string, purpose: string }[]
    expect(icons.map(i => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of icons) {
      const res = await fetch(new URL(icon.src, server.origin))
      expect(res.headers.get('content-type')).toBe('image/png')
      // The maskable icon must be opaque with the theme colour #2563eb in its corner (0x25, 0x63,
      // 0xEB); the other two must have a corner of alpha 0.
      const { size, corner, opaque } = readPng(Buffer.from(await res.arrayBuffer()))
      expect(`${size}x${size}`).toBe(icon.sizes)
      // a maskable icon is cut by the launcher: no corner of it may be see-through
      if (icon.purpose === 'maskable')
        expect({ corner, opaque }).toEqual({ corner: [0x25, 0x63, 0xEB, 255], opaque: true })
      else
        expect(corner[3]).toBe(0)
    }
    // The runtime's name carries a hash, so it is looked up in the build folder.
    const runtime = readdirSync(DIST).find(f => /^workbox-[\w-]+\.js$/.test(f))!
    for (const file of ['sw.js', runtime, link!.replace(/^\//, '')]) {
      const res = await fetch(new URL(file, server.origin))
      expect(res.status, file).toBe(200)
      // `no-cache` lets the browser store the file but makes it ask the server before reuse;
      // otherwise an old worker script could hide a new build.
      expect(res.headers.get('cache-control'), file).toBe('no-cache')
    }
  })
})

/** Size, top-left pixel and whether every pixel is opaque, of an 8-bit RGBA PNG whose rows are unfiltered. */
function readPng(png: Buffer): { size: number, corner: number[], opaque: boolean } {
  // The width sits at byte 16: 8 bytes of signature, then 4 of length and 4 of type for the first
  // chunk. The height is not read, so the image must be square.
  const size = png.readUInt32BE(16)
  const parts: Buffer[] = []
  // A chunk is 4 bytes of length, 4 of type, the data and 4 of checksum, hence 12 plus the length.
  // The 13-byte header chunk at 8 puts the next one at 33.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      parts.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)))
  }
  // The IDAT chunks together form one zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(parts))
  let opaque = true
  for (let y = 0; y < size; y++) {
    // Each row is a filter byte followed by 4 bytes a pixel, 769 bytes for a width of 192. With a
    // filter other than 0 the bytes would be differences, not colours, and the alpha test would
    // mean nothing.
    expect(rows[y * (size * 4 + 1)]).toBe(0)
    for (let x = 0; x < size; x++)
      opaque &&= rows[y * (size * 4 + 1) + 1 + x * 4 + 3] === 255
  }
  // Byte 0 is the first row's filter, so the top-left pixel is bytes 1 to 4.
  return { size, corner: [...rows.subarray(1, 5)], opaque }
}

/** A back-end serving its own copy of the build, which a test replaces by another as a deployment would. */
async function serverOn(site: string): Promise<ServerHandle> {
  return handleOf(await startBackend({ STATIC_DIR: site }))
}

test.describe('a new build', () => {
  // both tests use the one second build
  test.describe.configure({ mode: 'default' })
  const NEXT = '0.1.1-next'
  // `beforeAll` fills `work` and `next` for the group; the `server` fixture below sets `site`
  // afresh for each test.
  let work = ''
  let next = ''
  let site = ''

  test.beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'offline-start-e2e-'))
    next = join(work, 'next')
    // `define` pastes its value in as source text, so the version needs the quotes
    // `JSON.stringify` adds.
    const builder = await createBuilder({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'silent',
      define: { __APP_VERSION__: JSON.stringify(NEXT) },
      build: { outDir: next, emptyOutDir: true },
    })
    await builder.buildApp()
  })
  test.afterAll(() => rmSync(work, { recursive: true, force: true }))

  // Overriding `server` gives each test its own copy of the build to replace, leaving `DIST`
  // untouched; fixtures that depend on `server` get this one as well.
  const local = test.extend<{ server: ServerHandle }>({
    server: async ({}, use) => {
      // set up before the group's beforeAll: a folder of its own
      const own = mkdtempSync(join(tmpdir(), 'offline-start-site-'))
      site = join(own, 'site')
      cpSync(DIST, site, { recursive: true })
      const server = await serverOn(site)
      await use(server)
      // The server stops before the folder it serves is removed.
      await server.stop()
      rmSync(own, { recursive: true, force: true })
    },
  })

  // The old folder goes first, since copying over it would leave the old hashed files in place.
  // Afterwards a page of the old build can get its chunks from the worker's cache but not from the
  // server.
  function deployNext(): void {
    rmSync(site, { recursive: true, force: true })
    cpSync(next, site, { recursive: true })
  }

  /** The scripts a page runs, each checked against the files of one build. */
  function watchScripts(page: Page) {
    const scripts: string[] = []
    // The `/assets/` prefix is cut off so that the names compare directly with those from
    // `filesOf`.
    page.on('request', r => r.resourceType() === 'script' && /\/assets\//.test(r.url()) && scripts.push(new URL(r.url()).pathname.slice('/assets/'.length)))
    return scripts
  }
  const filesOf = (dir: string) => readdirSync(join(dir, 'assets'))
  const version = (page: Page) => page.locator('.van-cell').filter({ hasText: '关于' }).locator('.van-cell__value')
  const prompt = (page: Page) => page.locator('.van-dialog').filter({ hasText: '新版本可用' })

  // Leaves the old build installed with no page open, so that the next page is a genuine new
  // start. It expects the build in `DIST` to show v0.1.0.
  async function firstVisit(context: BrowserContext, signIn: (page: Page) => Promise<unknown>): Promise<void> {
    const page = await context.newPage()
    await signIn(page)
    await page.goto('/me')
    await expect(version(page)).toHaveText('v0.1.0')
    await workerActivated(page)
    await page.close()
  }

  local('is taken on the next start, never mixed into a page of the old one', async ({ context, signIn }) => {
    // Listed before `deployNext` overwrites the folder.
    const old = filesOf(site)
    await firstVisit(context, signIn)
    deployNext()

    // the start that finds it still runs the old build whole, and offers the new one
    const found = await context.newPage()
    await signIn(found)
    const foundScripts = watchScripts(found)
    await found.goto('/me')
    await expect(prompt(found)).toBeVisible()
    await expect(version(found)).toHaveText('v0.1.0')
    await prompt(found).getByRole('button', { name: '稍后' }).tap()
    await expect(prompt(found)).toBeHidden()
    // Opening another tab after the deployment shows that a screen's code still comes from the old
    // build.
    await tabs(found).getByText('统计').tap()
    await expect(found.locator('.van-tabbar-item--active')).toHaveText('统计')
    expect(foundScripts.filter(s => !old.includes(s))).toEqual([])
    // A waiting worker can take over once no page uses the old one, so this close is what lets the
    // next start run the new build.
    await found.close()

    const nextStart = await context.newPage()
    await signIn(nextStart)
    const nextScripts = watchScripts(nextStart)
    await nextStart.goto('/me')
    await expect(version(nextStart)).toHaveText(`v${NEXT}`)
    await tabs(nextStart).getByText('统计').tap()
    await expect(nextStart.locator('.van-tabbar-item--active')).toHaveText('统计')
    expect(nextScripts.filter(s => !filesOf(next).includes(s))).toEqual([])
    await expect(prompt(nextStart)).toHaveCount(0)
  })

  local('is taken at once on the engineer\'s yes, with one reload', async ({ context, signIn }) => {
    await firstVisit(context, signIn)
    deployNext()

    const page = await context.newPage()
    await signIn(page)
    await page.goto('/me')
    await expect(prompt(page)).toBeVisible()
    // Counting begins after the first load, so 1 means exactly the reload that the button causes.
    let loads = 0
    page.on('load', () => loads++)
    const scripts = watchScripts(page)
    await prompt(page).getByRole('button', { name: '立即刷新' }).tap()
    await expect(version(page)).toHaveText(`v${NEXT}`)
    await expect(page).toHaveURL(/\/me$/)
    // Gives a second, unwanted reload time to happen before the count is read.
    await page.waitForTimeout(1000)
    expect(loads).toBe(1)
    expect(scripts.filter(s => !filesOf(next).includes(s))).toEqual([])
  })
})
