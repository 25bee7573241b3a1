/*
 * Exercises the scanner component in real Chromium, through its software decoder, a scripted
 * built-in detector and a simulated native plugin. The component's page is built once into a
 * temporary folder, and request interception serves it, so no web server runs. Each code clip gets
 * its own browser, and each opening gets a fresh context whose page is instrumented before it
 * loads. Tests then tap the open button and compare the delivered texts with counters kept in the
 * page, above all that no camera track stays live.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test'
import type { CodeKind } from './fixtures/codeClip'
import type { NativeScript } from './native'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { expect, test } from '@playwright/test'
import { build } from 'vite'
import { writeCodeClip } from './fixtures/codeClip'
import { barcodeState, installNative, nativeCalls, reportBarcodes } from './native'

// QrScanner on a page of its own, bundled with the app's build settings, in front of Chromium's fake camera.
const ORIGIN = 'http://localhost:5998'
/**
 * Browsers treat localhost as a secure context even over plain HTTP, but not an ordinary host
 * name. Neither address needs a listener, because the context's route answers the requests.
 */
const INSECURE = 'http://scanner.test:5998'
const QR_TEXT = 'QY-L-20007'
const C128_TEXT = 'SN-6K2024-0117'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * Both paths are filled in by the hook below, so read them only inside hooks, tests or handlers.
 * Code that runs while the tests are being declared would see no path yet.
 */
let work = ''
let site = ''

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qr-scanner-e2e-'))
  site = join(work, 'site')
  // The base of / makes asset addresses start at the origin's root, which lets the route handler
  // turn a pathname directly into a file under the output folder.
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'e2e/fixtures/scanner'),
    logLevel: 'silent',
    base: '/',
    build: { outDir: site, emptyOutDir: true },
  })
  // The file names must match the CodeKind values, because cameraBrowser builds the clip's path
  // from its kind.
  writeCodeClip(join(work, 'qrcode.y4m'), { kind: 'qrcode', text: QR_TEXT })
  writeCodeClip(join(work, 'code128.y4m'), { kind: 'code128', text: C128_TEXT })
})

test.afterAll(() => {
  rmSync(work, { recursive: true, force: true })
})

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * requires application/wasm. Extensions not listed here are served as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm' }

/** A browser whose camera shows `kind`; the camera permission is granted per context. */
function cameraBrowser(kind: CodeKind) {
  // The clip is chosen by a launch flag, not a context option, so each kind needs a browser of its
  // own. Call this inside a describe block, so that its hooks belong to that block.
  let browser: Browser
  test.beforeAll(async ({ playwright, launchOptions }) => {
    browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${join(work, `${kind}.y4m`)}`],
    })
  })
  test.afterAll(async () => browser?.close())

  // Leaving out camera grants the permission; only an explicit false withholds it. The caller
  // closes the returned context, while the browser lives on for the group's other tests.
  return async (options: { camera?: boolean, native?: NativeScript, origin?: string, gumDelay?: number, detector?: boolean, noOffscreenCanvas?: boolean } = {}): Promise<{ page: Page, context: BrowserContext }> => {
    const origin = options.origin ?? ORIGIN
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    if (options.camera !== false)
      await context.grantPermissions(['camera'], { origin })
    // Must be in place before the page navigates. For example, / is read from index.html, and a
    // file that cannot be read is answered with 404 instead of leaving the request pending.
    await context.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname
      const file = join(site, path === '/' ? 'index.html' : path)
      try {
        route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' })
      }
      catch {
        route.fulfill({ status: 404, body: '' })
      }
    })
    const page = await context.newPage()
    if (options.native)
      await installNative(page, options.native)
    // Playwright sends the function to the page as source text, so it can use its argument and
    // page globals but nothing from this module. It runs before the page's own scripts.
    await page.addInitScript(watchCamera, options.gumDelay ?? 0)
    if (options.detector)
      await page.addInitScript(scriptDetector)
    if (options.noOffscreenCanvas)
      await page.addInitScript(() => delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas)
    await page.goto(`${origin}/`)
    return { page, context }
  }
}

// Runs in the page: every stream the camera hands out is kept, so a test can see that each ended.
function watchCamera(delay: number): void {
  const w = window as any
  w.__streams = []
  w.__cameraAsked = 0
  // On an insecure origin mediaDevices is undefined. The counters are set before this point, so
  // camera() still works there and reports zero requests.
  const devices = navigator.mediaDevices
  if (!devices)
    return
  // getUserMedia throws when called without its MediaDevices object as this, hence the bind.
  const original = devices.getUserMedia.bind(devices)
  devices.getUserMedia = async (constraints) => {
    // Counted before the await, so a refused request counts too.
    w.__cameraAsked++
    const stream = await original(constraints)
    // The stream is recorded before the artificial delay. A test can therefore see that the camera
    // has started while the component is still waiting for it.
    w.__streams.push(stream)
    if (delay)
      await new Promise(r => setTimeout(r, delay))
    return stream
  }
}

// Runs in the page: a built-in detector (Linux Chromium has none) that takes 50 ms a frame and finds a code on its fourth.
function scriptDetector(): void {
  const w = window as any
  w.__detections = []
  w.__detectorFormats = []
  w.BarcodeDetector = class {
    static async getSupportedFormats() {
      return ['qr_code', 'code_128', 'ean_13']
    }

    constructor(options?: { formats: string[] }) {
      w.__detectorFormats.push(options?.formats)
    }

    async detect(source: HTMLVideoElement) {
      // The entry is added before the frame is checked, so a call that throws is logged too and
      // keeps an end of 0.
      const entry = { start: performance.now(), end: 0 }
      w.__detections.push(entry)
      if (!(source instanceof HTMLVideoElement) || !source.videoWidth)
        throw new Error('no frame')
      await new Promise(r => setTimeout(r, 50))
      entry.end = performance.now()
      // Read after the wait, so overlapping calls would show up as a higher number. Strictly one
      // at a time, calls 1 to 3 find nothing and the fourth returns DETECTED-4.
      const n = w.__detections.length
      return n >= 4 ? [{ rawValue: `DETECTED-${n}` }, { rawValue: 'SECOND' }] : []
    }
  }
}

function camera(page: Page) {
  // tracks counts ended ones as well. One opening that was properly released gives asked 1, tracks
  // 1, live 0.
  return page.evaluate(() => {
    const w = window as any
    const tracks = (w.__streams as MediaStream[]).flatMap(s => s.getTracks())
    return { asked: w.__cameraAsked as number, tracks: tracks.length, live: tracks.filter(t => t.readyState === 'live').length }
  })
}

/**
 * Comparing this list with an array checks the number and order of deliveries as well as their
 * texts.
 */
const scanned = (page: Page) => page.locator('#scanned li')
const sheet = (page: Page) => page.locator('.qr-sheet')

test.describe('a QR code in front of the camera', () => {
  const open = cameraBrowser('qrcode')

  test('is read by the software decoder and delivered once, and the camera is released', async () => {
    const { page, context } = await open()
    const fetched: string[] = []
    // Attached after open has loaded the page, so the list holds only what is requested from the
    // tap onwards.
    context.on('request', r => fetched.push(r.url()))
    await page.locator('#open').tap()
    await expect(sheet(page)).toContainText('扫描序列号')
    await expect(scanned(page)).toHaveText([QR_TEXT])
    await expect(sheet(page)).toBeHidden()
    await expect(page.locator('#state')).toHaveText('closed')
    // The clip keeps showing the code, so a scanner still running would deliver it again within
    // this pause.
    await page.waitForTimeout(800)
    await expect(scanned(page)).toHaveCount(1)
    expect(await camera(page)).toEqual({ asked: 1, tracks: 1, live: 0 })
    // the decoder came with the tap, in a worker, its binary from our own files
    const paths = fetched.map(u => new URL(u)).filter(u => u.origin === ORIGIN).map(u => u.pathname)
    expect(fetched.filter(u => !u.startsWith(ORIGIN))).toEqual([])
    expect(paths.filter(p => /decode\.worker-.*\.js$/.test(p))).toHaveLength(1)
    expect(paths.filter(p => p.endsWith('.wasm'))).toHaveLength(1)
    expect(paths.filter(p => p.includes('wasmReader'))).toEqual([])

    // a second opening reads again, in a new session, with the same worker
    await page.locator('#open').tap()
    await expect(scanned(page)).toHaveText([QR_TEXT, QR_TEXT])
    // fetched goes on growing through both openings, so a count of one means the second did not
    // load the binary again.
    expect(fetched.filter(u => u.endsWith('.wasm'))).toHaveLength(1)
    expect(await camera(page)).toMatchObject({ asked: 2, live: 0 })
    await context.close()
  })

  test('a web view whose workers have no canvas reads on the page, with the same binary', async () => {
    const { page, context } = await open({ noOffscreenCanvas: true })
    const fetched: string[] = []
    context.on('request', r => fetched.push(new URL(r.url()).pathname))
    await page.locator('#open').tap()
    await expect(scanned(page)).toHaveText([QR_TEXT])
    expect(fetched.filter(p => p.includes('decode.worker'))).toEqual([])
    expect(fetched.filter(p => p.endsWith('.wasm'))).toHaveLength(1)
    expect(await camera(page)).toMatchObject({ asked: 1, live: 0 })
    await context.close()
  })

  test('closing the sheet while the camera starts leaves no camera running and delivers nothing', async () => {
    const { page, context } = await open({ gumDelay: 1500 })
    await page.locator('#open').tap()
    await expect(sheet(page)).toContainText('正在启动摄像头…')
    await sheet(page).getByRole('button', { name: '取消' }).tap()
    await expect(sheet(page)).toBeHidden()
    // With a delay of 1500 ms, the track appears here while the component has not received the
    // stream yet, although the sheet is already closed.
    await expect.poll(async () => (await camera(page)).tracks, { timeout: 5000 }).toBe(1)
    // Longer than the 1500 ms delay, so the late stream has reached the component by the time the
    // test checks that it was stopped.
    await page.waitForTimeout(2000)
    expect(await camera(page)).toEqual({ asked: 1, tracks: 1, live: 0 })
    await expect(scanned(page)).toHaveCount(0)
    await context.close()
  })

  test('a refused camera is told in the sheet', async () => {
    const { page, context } = await open({ camera: false })
    await page.locator('#open').tap()
    await expect(sheet(page)).toContainText('无法访问摄像头：')
    await sheet(page).locator('.qr-sheet__close').tap()
    await expect(sheet(page)).toBeHidden()
    await context.close()
  })

  test('a plain-HTTP address shows the HTTPS message and never asks for the camera', async () => {
    const { page, context } = await open({ origin: INSECURE, camera: false })
    // Confirms the premise: if this address counted as secure, the message below would not be put
    // to the test.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    await page.locator('#open').tap()
    await expect(sheet(page)).toContainText('相机需要 HTTPS 环境，请联系管理员部署 HTTPS。')
    expect((await camera(page)).asked).toBe(0)
    await context.close()
  })

  test('a built-in detector reads one frame at a time, 120 ms apart, and the software decoder is never loaded', async () => {
    const { page, context } = await open({ detector: true })
    const scripts: string[] = []
    page.on('request', r => scripts.push(new URL(r.url()).pathname))
    await page.locator('#open').tap()
    // The detector also returns SECOND with this frame, so only the first result may be delivered.
    await expect(scanned(page)).toHaveText(['DETECTED-4'])
    const log = await page.evaluate(() => (window as any).__detections as { start: number, end: number }[])
    expect(log).toHaveLength(4)
    // The gap runs from the end of one detection to the start of the next. With 50 ms of work and
    // a 120 ms pause, starts lie about 170 ms apart; the limit of 118 allows for timer rounding.
    for (let i = 1; i < log.length; i++)
      expect(log[i].start - log[i - 1].end).toBeGreaterThanOrEqual(118)
    // One inner list means that a single detector was created and reused for all four frames.
    expect(await page.evaluate(() => (window as any).__detectorFormats)).toEqual([['qr_code', 'code_128', 'ean_13']])
    // the decoder's chunk, worker and binary would be the only files fetched after the tap
    expect(scripts.filter(p => /\.(?:js|wasm)$/.test(p))).toEqual([])
    expect(await camera(page)).toMatchObject({ asked: 1, live: 0 })
    await context.close()
  })

  test.describe('on the simulated native platform', () => {
    const plugins = ['App', 'BarcodeScanner']

    test('scans through the plugin over a transparent page, delivering the display value when the raw one is empty', async () => {
      const { page, context } = await open({ native: { plugins, barcode: { reports: [{ at: 600, barcodes: [{ rawValue: '', displayValue: 'DV-2024-0080' }] }] } } })
      await page.locator('#open').tap()
      const overlay = page.getByTestId('qr-native')
      await expect(overlay).toContainText('扫描序列号')
      await expect(overlay).toContainText('将条码/二维码对准框内，必要时打开手电')
      expect(await page.evaluate(() => document.documentElement.classList.contains('qr-scanner-active'))).toBe(true)
      // An alpha of 0 leaves the body unpainted, and the app's root is hidden, so what lies behind
      // the page can show through.
      expect(await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.getElementById('app')!).visibility])).toEqual(['rgba(0, 0, 0, 0)', 'hidden'])
      await expect(scanned(page)).toHaveText(['DV-2024-0080'])
      await expect(overlay).toBeHidden()
      expect(await page.evaluate(() => document.documentElement.classList.contains('qr-scanner-active'))).toBe(false)
      expect(await barcodeState(page)).toMatchObject({ scanning: false, listeners: 0 })
      expect((await nativeCalls(page, 'BarcodeScanner', 'startScan'))[0].options).toEqual({})
      expect((await camera(page)).asked).toBe(0)

      // codes after the first of an opening are dropped
      await page.locator('#open').tap()
      await expect(overlay).toBeVisible()
      await reportBarcodes(page, [{ rawValue: 'SN-1' }])
      await reportBarcodes(page, [{ rawValue: 'SN-2' }])
      await expect(overlay).toBeHidden()
      await expect(scanned(page)).toHaveText(['DV-2024-0080', 'SN-1'])
      await context.close()
    })

    test('the torch is switched through the plugin and off again on close', async () => {
      const { page, context } = await open({ native: { plugins, barcode: { torch: true } } })
      await page.locator('#open').tap()
      const torch = page.locator('.qr-native .qr-frame__torch')
      await expect(torch).toContainText('开灯')
      await torch.tap()
      await expect(torch).toContainText('关灯')
      expect((await barcodeState(page)).torchOn).toBe(true)
      await page.locator('.qr-native__close').tap()
      await expect(page.getByTestId('qr-native')).toBeHidden()
      expect((await barcodeState(page)).torchOn).toBe(false)
      // The pattern keeps names that contain Torch or end in Scan and drops other calls, such as
      // permission requests. The order matters: scanning stops first, then the light goes off.
      expect((await nativeCalls(page, 'BarcodeScanner')).map(c => c.method).filter(m => /Torch|Scan$/.test(m))).toEqual(['startScan', 'isTorchAvailable', 'enableTorch', 'stopScan', 'disableTorch'])
      await expect(scanned(page)).toHaveCount(0)
      await context.close()
    })

    test('no torch button without a torch; a torch that fails is told and scanning goes on', async () => {
      const { page, context } = await open({ native: { plugins, barcode: { torch: true, torchError: 'flash busy' } } })
      await page.locator('#open').tap()
      await page.locator('.qr-native .qr-frame__torch').tap()
      await expect(page.locator('.van-toast')).toHaveText('切换闪光灯失败')
      expect((await barcodeState(page)).scanning).toBe(true)
      await page.locator('.qr-native__foot').getByRole('button', { name: '取消' }).tap()
      await context.close()

      const second = await open({ native: { plugins, barcode: {} } })
      await second.page.locator('#open').tap()
      await expect(second.page.getByTestId('qr-native')).toBeVisible()
      // An absent button would satisfy the next check at once. Waiting until the plugin has been
      // asked about a torch gives that check its meaning.
      await expect.poll(async () => (await nativeCalls(second.page, 'BarcodeScanner', 'isTorchAvailable')).length).toBe(1)
      await expect(second.page.locator('.qr-frame__torch')).toHaveCount(0)
      await second.context.close()
    })

    test('a refused permission closes the scanner, and the next opening asks again', async () => {
      const { page, context } = await open({ native: { plugins, barcode: { permission: 'prompt', grant: 'denied' } } })
      await page.locator('#open').tap()
      await expect(page.locator('.van-toast')).toHaveText('未授予相机权限')
      await expect(page.locator('#state')).toHaveText('closed')
      await expect(sheet(page)).toBeHidden()
      await page.locator('#open').tap()
      // A second request shows that a refusal is not remembered, unlike the unsupported device
      // further down, which is asked only once.
      await expect.poll(async () => (await nativeCalls(page, 'BarcodeScanner', 'requestPermissions')).length).toBe(2)
      await expect(page.locator('#state')).toHaveText('closed')
      expect(await nativeCalls(page, 'BarcodeScanner', 'startScan')).toEqual([])
      expect((await camera(page)).asked).toBe(0)
      await context.close()
    })

    test('a permission granted on request scans', async () => {
      // The two values differ, so this also shows that a raw value which is not empty wins over
      // the display value.
      const { page, context } = await open({ native: { plugins, barcode: { permission: 'prompt', reports: [{ at: 300, barcodes: [{ rawValue: 'SN-9', displayValue: 'x' }] }] } } })
      await page.locator('#open').tap()
      await expect(scanned(page)).toHaveText(['SN-9'])
      expect((await barcodeState(page)).camera).toBe('granted')
      await context.close()
    })

    test('an unsupported device falls back to the sheet with its toast, reads there, and goes straight to the sheet the next time', async () => {
      const { page, context } = await open({ native: { plugins, barcode: { supported: false } } })
      await page.locator('#open').tap()
      await expect(page.locator('.van-toast')).toHaveText('当前设备不支持原生扫码，已切到浏览器模式')
      await expect(sheet(page)).toBeVisible()
      await expect(scanned(page)).toHaveText([QR_TEXT])
      // The first toast has to be gone before the second opening, or the later check could not
      // tell an old toast from a new one.
      await expect(page.locator('.van-toast')).toBeHidden()
      await page.locator('#open').tap()
      await expect(scanned(page)).toHaveText([QR_TEXT, QR_TEXT])
      await expect(page.locator('.van-toast')).toBeHidden()
      expect((await nativeCalls(page, 'BarcodeScanner', 'isSupported')).length).toBe(1)
      expect(await camera(page)).toMatchObject({ asked: 2, live: 0 })
      await context.close()
    })

    test('a start that fails, and a shell without the plugin, fall back to the sheet', async () => {
      // The first case has the plugin but its start fails; the second lacks the plugin altogether.
      // Each has its own message, and both must end in a working sheet.
      for (const [script, message] of [
        [{ plugins, barcode: { startError: 'camera in use' } }, '启动原生扫码失败，已切到浏览器模式'],
        [{ plugins: ['App'] }, '原生扫码不可用，已切到浏览器模式'],
      ] as [NativeScript, string][]) {
        const { page, context } = await open({ native: script })
        await page.locator('#open').tap()
        await expect(page.locator('.van-toast')).toHaveText(message)
        await expect(scanned(page)).toHaveText([QR_TEXT])
        // A leftover class would keep the page transparent and hidden behind the sheet.
        expect(await page.evaluate(() => document.documentElement.className)).not.toContain('qr-scanner-active')
        await context.close()
      }
    })
  })
})

test.describe('a Code 128 in front of the camera', () => {
  // Opens the same page with the same button as the QR clip, so the scanner must recognise a
  // linear code without being told which kind to expect.
  const open = cameraBrowser('code128')

  test('is read and delivered once', async () => {
    const { page, context } = await open()
    await page.locator('#open').tap()
    await expect(scanned(page)).toHaveText([C128_TEXT])
    await page.waitForTimeout(800)
    await expect(scanned(page)).toHaveCount(1)
    expect(await camera(page)).toEqual({ asked: 1, tracks: 1, live: 0 })
    await context.close()
  })
})
