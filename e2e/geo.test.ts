/*
 * Tests the location module alone: it is bundled once, served to a bare page through intercepted
 * requests, and called there through a global. A test calls `open`, with a script for the
 * simulated bridge or without one for the browser's own geolocation, then `start`, and finally the
 * function `start` returns to get the outcome. Tests of exact timing call `freezeClock` first,
 * because the clock has to be replaced before the page loads. Expected positions come from `gcj`,
 * since the module answers in GCJ-02 while its sources report WGS84.
 */
import type { Page } from '@playwright/test'
import type { NativeScript } from './native'
import { expect, test } from '@playwright/test'
import gcoord from 'gcoord'
import { build } from 'vite'
import { FAKE_POSITION, installNative, nativeCalls, openLocationWatches } from './native'

// The location module on its own, bundled for the page, on the simulated bridge and on Chromium's geolocation.
const PAGE = 'http://localhost:5999/geo.html'

/**
 * Filled once before the tests and served by `open` as the page's script.
 */
let bundle = ''

// Builds in memory, without the project's own Vite config, as a plain script that sets the global
// `geoModule`.
test.beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/device/geo.ts', formats: ['iife'], name: 'geoModule', fileName: 'geo' },
    },
  })
  // Vite returns an array or a single result depending on the formats; the first output chunk
  // holds the code.
  bundle = (Array.isArray(out) ? out[0] : out as { output: { code: string }[] }).output[0].code
})

/**
 * Any fixed instant would do, as the tests only count the time that passes from it.
 */
const T0 = new Date('2025-06-01T09:00:00+08:00')

/** Freezes the page's clock before it loads; time then moves only by `page.clock.runFor`. */
async function freezeClock(page: Page): Promise<void> {
  // Installing alone lets the time run on from T0; pausing at the same instant is what stops it.
  await page.clock.install({ time: T0 })
  await page.clock.pauseAt(T0)
}

async function open(page: Page, native?: NativeScript): Promise<void> {
  // The bridge must be in place before the page loads. Without a script the module finds a plain
  // browser.
  if (native)
    await installNative(page, native)
  // The relative `geo.js` resolves to the address of the second route, so no server has to listen
  // on this port.
  await page.route(PAGE, route => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script src="geo.js"></script>' }))
  await page.route('http://localhost:5999/geo.js', route => route.fulfill({ contentType: 'text/javascript', body: bundle }))
  await page.goto(PAGE)
}

/**
 * `fix` may be null, which is the answer of a silent call that found nothing; a rejected call
 * leaves `error` instead.
 */
interface Outcome { fix?: Record<string, unknown> | null, error?: { message: string, code: string }, ticks: number[] }

/** Starts getLocation in the page; the outcome is read later, so a faked clock can run in between. */
async function start(page: Page, options: { timeout?: number, silent?: boolean, useCache?: boolean, progress?: boolean } = {}): Promise<() => Promise<Outcome>> {
  // The callback returns nothing, so `evaluate` does not wait for the location. Null means still
  // pending, and a finished call stores an object even when its fix is null.
  await page.evaluate((opts) => {
    const w = window as any
    const ticks: number[] = []
    w.__outcome = null
    // The same array goes to the page and into the outcome, so ticks can be read while the call is
    // still running.
    w.__ticks = ticks
    // Functions cannot be passed into the page, so the `progress` flag is turned into a callback
    // here.
    w.geoModule.getLocation({ ...opts, onProgress: opts.progress ? (s: number) => ticks.push(s) : undefined }).then(
      (fix: unknown) => { w.__outcome = { fix, ticks } },
      (e: any) => { w.__outcome = { error: { message: e.message, code: e.code }, ticks } },
    )
  }, options)
  return async () => {
    await page.waitForFunction(() => (window as any).__outcome !== null)
    return page.evaluate(() => (window as any).__outcome)
  }
}

/**
 * Takes longitude first, as gcoord does, and rounds to six decimals because the results are
 * compared for exact equality.
 */
function gcj(lng: number, lat: number) {
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { lng: Number(x.toFixed(6)), lat: Number(y.toFixed(6)) }
}

test.describe('on the phone', () => {
  test('the own plugin answers with coords only; the bridge plugin is left alone', async ({ page }) => {
    await open(page, {
      plugins: ['App', 'Geolocation', 'AospGeolocation'],
      aosp: { answer: { coords: { longitude: 120.1551, latitude: 30.2741, accuracy: 9 } } },
    })
    // The inner await starts the call and yields the reader; calling the reader waits for the
    // result.
    const outcome = await (await start(page, { timeout: 15000, progress: true }))()
    expect(outcome.fix).toEqual({ ...gcj(120.1551, 30.2741), accuracy: 9 })
    // The caller's timeout must reach the plugin unchanged.
    expect((await nativeCalls(page, 'AospGeolocation', 'getCurrentPosition')).map(c => c.options)).toEqual([{ timeout: 15000 }])
    expect(await nativeCalls(page, 'Geolocation')).toEqual([])
  })

  test('without the own plugin, a first use prompts, waits, takes the good reading and closes the watch', async ({ page }) => {
    await open(page, {
      plugins: ['App', 'Geolocation'],
      geolocation: { permission: 'prompt', readings: [{ at: 300, accuracy: 120 }, { at: 900, accuracy: 30, lng: 121.5, lat: 31.25 }] },
    })
    const before = Date.now()
    const outcome = await (await start(page))()
    // Measured in real time, as the clock is not frozen here. The good reading is scripted at 900
    // ms, so the bound shows that the answer is held back beyond it.
    expect(Date.now() - before).toBeGreaterThanOrEqual(2100)
    // The 30 m reading wins over the earlier one of 120 m.
    expect(outcome.fix).toEqual({ ...gcj(121.5, 31.25), accuracy: 30 })
    expect((await nativeCalls(page, 'Geolocation', 'requestPermissions')).map(c => c.options)).toEqual([{ permissions: ['location', 'coarseLocation'] }])
    expect((await nativeCalls(page, 'Geolocation', 'watchPosition')).map(c => c.options)).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }])
    expect(await nativeCalls(page, 'Geolocation', 'clearWatch')).toHaveLength(1)
    // A watch left open would keep the receiver running after the answer.
    expect(await openLocationWatches(page)).toBe(0)
  })

  test('an 80 m reading is answered at the sixth second, with a tick each second', async ({ page }) => {
    await freezeClock(page)
    await open(page, { plugins: ['App', 'Geolocation'], geolocation: { readings: [{ at: 2000, accuracy: 80 }] } })
    const outcome = await start(page, { progress: true })
    // One millisecond before the limit: five ticks have come, and the 80 m reading from the second
    // second is still held back.
    await page.clock.runFor(5999)
    expect(await page.evaluate(() => [(window as any).__outcome, (window as any).__ticks])).toEqual([null, [1, 2, 3, 4, 5]])
    await page.clock.runFor(1)
    const result = await outcome()
    // The script gives no coordinates for its reading, so the bridge's default position is
    // expected.
    expect(result).toEqual({ fix: { ...gcj(FAKE_POSITION.lng, FAKE_POSITION.lat), accuracy: 80 }, ticks: [1, 2, 3, 4, 5, 6] })
    expect(await openLocationWatches(page)).toBe(0)
  })

  test('the silent resume gets nothing when no reading comes within 6 s', async ({ page }) => {
    await freezeClock(page)
    await open(page, { plugins: ['App', 'Geolocation', 'AospGeolocation'], aosp: { error: 'provider disabled' }, geolocation: { readings: [{ at: 1000, error: 'no satellites' }] } })
    // Silent turns the failure into a null fix instead of an error.
    const outcome = await start(page, { silent: true, timeout: 6000 })
    // the own plugin fails after 200 ms, the bridge watch then runs its 6 s
    await page.clock.runFor(6199)
    expect(await page.evaluate(() => (window as any).__outcome)).toBeNull()
    // 200 ms for the failing plugin plus 6000 ms of watching make 6200 ms, reached exactly with
    // this step.
    await page.clock.runFor(1)
    expect((await outcome()).fix).toBeNull()
    // The error reading after one second neither ends the wait nor opens a second watch.
    expect(await nativeCalls(page, 'Geolocation', 'watchPosition')).toHaveLength(1)
    expect(await openLocationWatches(page)).toBe(0)
  })

  test('a refusal of the own plugin stands', async ({ page }) => {
    // Unlike a provider failure, which falls back to the bridge, a refused permission ends the
    // call: it is asked for once and the other plugin is never tried.
    await open(page, { plugins: ['App', 'Geolocation', 'AospGeolocation'], aosp: { granted: false, grant: false } })
    const outcome = await (await start(page))()
    expect(outcome.error).toEqual({ message: '未授予定位权限', code: 'PERMISSION_DENIED' })
    expect(await nativeCalls(page, 'AospGeolocation', 'requestPermissions')).toHaveLength(1)
    expect(await nativeCalls(page, 'Geolocation')).toEqual([])
  })
})

test.describe('in a plain browser', () => {
  test('Chromium\'s position is converted, then cached', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'], { origin: 'http://localhost:5999' })
    await context.setGeolocation({ longitude: 116.4074, latitude: 39.9042, accuracy: 25 })
    await open(page)
    expect((await (await start(page))()).fix).toEqual({ ...gcj(116.4074, 39.9042), accuracy: 25 })
    // The browser has moved, yet the next call must still give the old position from the cache;
    // only `useCache: false` reads the new one.
    await context.setGeolocation({ longitude: 120.1551, latitude: 30.2741, accuracy: 5 })
    expect((await (await start(page))()).fix).toEqual({ ...gcj(116.4074, 39.9042), accuracy: 25 })
    expect((await (await start(page, { useCache: false }))()).fix).toEqual({ ...gcj(120.1551, 30.2741), accuracy: 5 })
  })

  test('a refused permission reads as such', async ({ page, context }) => {
    // No grant is left in the context, and the module must report the same message and code as for
    // a refusal on the phone.
    await context.clearPermissions()
    await open(page)
    const outcome = await (await start(page, { timeout: 3000 }))()
    expect(outcome.error).toEqual({ message: '未授予定位权限', code: 'PERMISSION_DENIED' })
  })
})
