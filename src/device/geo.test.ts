/*
 * Checks how ./geo turns a browser or native plugin answer into a rounded GCJ-02 position, a
 * cached copy or a readable failure. `bootNative` stubs the shell's globals, loads the module anew
 * and logs the plugin calls, while `bootWeb` swaps the platform for a browser one. The fakes
 * `aosp` and `bridge` answer on Vitest's fake clock, and `track` notes when a call settled, so
 * tests can state exact milliseconds. The shell's globals have to be stubbed before the module is
 * imported, and scripted delays pass only when a test advances the clock.
 */
import type { LocationFix, LocationOptions } from './geo'
import gcoord from 'gcoord'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Taken from the module as a type, since the tests import ./geo anew at run time and a static
 * import would keep one instance with its cache.
 */
type Geo = typeof import('./geo')
type Callback = (data: unknown, err?: unknown) => void
type Impl = Record<string, (options: any, callback?: Callback) => unknown>
interface NativeCall { plugin: string, method: string, options: any }

/**
 * A WGS-84 point inside China, where the conversion shifts coordinates; the fakes answer with it
 * unless told otherwise.
 */
const SH = { lng: 121.4737, lat: 31.2304 }

// what the engineer should get for a WGS-84 reading, by an independent conversion
function expected(lng: number, lat: number): { lng: number, lat: number } {
  const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  // Six decimals match the rounding expected of the module; Number drops trailing zeros, so the
  // comparison is between numbers and not texts.
  return { lng: Number(gLng.toFixed(6)), lat: Number(gLat.toFixed(6)) }
}

/** Loads the module on a fresh @capacitor/core that sees the native shell's globals. */
async function bootNative(plugins: Record<string, Impl>): Promise<{ geo: Geo, calls: NativeCall[] }> {
  // A module kept from an earlier test would still hold that test's bridge core, plugins and
  // cached position, so the module registry is emptied before the globals are stubbed and the
  // imports run.
  vi.resetModules()
  const calls: NativeCall[] = []
  vi.stubGlobal('androidBridge', {})
  // Capacitor's core picks up this object and calls through it: a header method of rtype 'promise'
  // goes to `nativePromise`, one of rtype 'callback' to `nativeCallback`. That is why
  // `watchPosition` is marked apart.
  vi.stubGlobal('Capacitor', {
    PluginHeaders: Object.entries(plugins).map(([name, impl]) => ({
      name,
      methods: Object.keys(impl).map(m => ({ name: m, rtype: m === 'watchPosition' ? 'callback' : 'promise' })),
    })),
    nativePromise(plugin: string, method: string, options: unknown) {
      calls.push({ plugin, method, options })
      // A fake that throws at once must look like a native rejection, so the throw is turned into
      // a rejected promise.
      try {
        return Promise.resolve(plugins[plugin][method](options))
      }
      catch (err) {
        return Promise.reject(err)
      }
    },
    nativeCallback(plugin: string, method: string, options: unknown, callback: Callback) {
      calls.push({ plugin, method, options })
      return plugins[plugin][method](options, callback)
    },
  })
  // the package's CommonJS build requires a core of its own that resetModules cannot renew
  vi.doMock('@capacitor/geolocation', () => import('../../node_modules/@capacitor/geolocation/dist/esm/index.js'))
  // loaded here so the module's own lazy import resolves within the fake clock
  await import('@capacitor/geolocation')
  const geo = await import('./geo')
  geo.resetLocationCacheForTest()
  return { geo, calls }
}

function failure(message: string, code?: string): Error {
  // Without a code the object has no `code` property at all, so the module has to judge by the
  // message.
  return Object.assign(new Error(message), code ? { code } : {})
}

function throwing(message: string) {
  return () => {
    throw failure(message)
  }
}

/**
 * A plugin that reports permission as one `granted` flag and puts coordinates at the top level.
 * Overrides are spread last and replace whole methods.
 */
function aosp(overrides: Partial<Impl> = {}): Impl {
  return {
    checkPermissions: vi.fn(async () => ({ granted: true })),
    requestPermissions: vi.fn(async () => ({ granted: true })),
    getCurrentPosition: vi.fn(async () => ({ longitude: SH.lng, latitude: SH.lat, accuracy: 12 })),
    ...overrides,
  }
}

/**
 * One scripted event of a watch. Coordinates default to `SH`; `error` sends a failure instead of a
 * position, and `missing` takes one coordinate away.
 */
interface Reading {
  at: number
  accuracy?: number
  lng?: number
  lat?: number
  missing?: 'lng' | 'lat'
  error?: string
}

/** The bridge plugin; readings arrive `at` ms after the watch starts. */
function bridge(readings: Reading[], overrides: Partial<Impl> = {}, keepsSendingAfterClear = false): Impl {
  // Timers are kept per watch id, so clearing one watch leaves another running. Ids count up from
  // 'watch-1' for each plugin object, and tests assert on them.
  const timers = new Map<string, ReturnType<typeof setTimeout>[]>()
  let nextId = 1
  return {
    checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
    requestPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
    watchPosition: vi.fn((_options: unknown, callback?: Callback) => {
      const id = `watch-${nextId++}`
      timers.set(id, readings.map(r => setTimeout(() => {
        if (r.error)
          return callback!(null, failure(r.error))
        const coords = { longitude: r.lng ?? SH.lng, latitude: r.lat ?? SH.lat, accuracy: r.accuracy } as Record<string, unknown>
        if (r.missing === 'lng')
          delete coords.longitude
        if (r.missing === 'lat')
          coords.latitude = null
        callback!({ timestamp: Date.now(), coords })
      }, r.at)))
      return id
    }),
    clearWatch: vi.fn(async ({ id }: { id: string }) => {
      // With `keepsSendingAfterClear` the timers stay alive, so readings reach the module after
      // its answer and it has to ignore them itself.
      if (!keepsSendingAfterClear)
        timers.get(id)?.forEach(clearTimeout)
    }),
    ...overrides,
  }
}

/** Follows a call on the fake clock: when it settled and with what. */
function track(promise: Promise<LocationFix | null>) {
  const start = Date.now()
  const state: { settled: boolean, at: number, value?: LocationFix | null, error?: any } = { settled: false, at: -1 }
  // Both handlers are attached at once, so a rejection that falls while a test is advancing the
  // clock is not reported as unhandled.
  promise.then(
    (value) => {
      Object.assign(state, { settled: true, at: Date.now() - start, value })
    },
    (error) => {
      Object.assign(state, { settled: true, at: Date.now() - start, error })
    },
  )
  return state
}

function called(calls: NativeCall[], plugin: string, method?: string): NativeCall[] {
  // Leaving out the method matches the plugin's calls of any kind, so an empty result shows that
  // not even its permissions were checked.
  return calls.filter(c => c.plugin === plugin && (!method || c.method === method))
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start gives Date.now() the same values in each run; month 5 is June, as months count
  // from 0.
  vi.setSystemTime(new Date(2025, 5, 1, 9, 0, 0))
})

afterEach(() => {
  vi.useRealTimers()
  // The stubbed `androidBridge` has to go, or a later browser test could be taken for a native
  // shell.
  vi.unstubAllGlobals()
})

describe('normalizeLocationError', () => {
  let geo: Geo
  beforeEach(async () => {
    vi.resetModules()
    geo = await import('./geo')
  })

  // The order of judgement shows in the row with code 3 and the text 'permission timeout':
  // permission wins. What is neither permission nor timeout becomes UNKNOWN with its own text
  // after the prefix, so code 2 with 'Position unavailable' gives '定位失败：Position unavailable'.
  it.each<[string, unknown, string, string]>([
    ['permission code', { code: 'PERMISSION_DENIED', message: 'nope' }, '未授予定位权限', 'PERMISSION_DENIED'],
    ['web view code 1', { code: 1, message: 'User said no' }, '未授予定位权限', 'PERMISSION_DENIED'],
    ['"denied" in any case', new Error('Location DENIED by user'), '未授予定位权限', 'PERMISSION_DENIED'],
    ['"permission" in a plain string', 'Missing Permission', '未授予定位权限', 'PERMISSION_DENIED'],
    ['web view code 3', { code: 3, message: 'took too long' }, '定位超时，请到信号好的位置重试', 'TIMEOUT'],
    ['"timeout" in any case', new Error('Native Geolocation TIMEOUT'), '定位超时，请到信号好的位置重试', 'TIMEOUT'],
    ['permission wins over timeout', { code: 3, message: 'permission timeout' }, '未授予定位权限', 'PERMISSION_DENIED'],
    ['web view code 2', { code: 2, message: 'Position unavailable' }, '定位失败：Position unavailable', 'UNKNOWN'],
    ['no geolocation in the web view', { code: 'UNSUPPORTED', message: '浏览器不支持定位' }, '定位失败：浏览器不支持定位', 'UNKNOWN'],
    ['a bare string', 'GPS off', '定位失败：GPS off', 'UNKNOWN'],
    ['an empty message falls back to the failure as text', { message: '', toString: () => 'provider gone' }, '定位失败：provider gone', 'UNKNOWN'],
    ['nothing at all', undefined, '定位失败：', 'UNKNOWN'],
  ])('%s: $3', (_name, err, message, code) => {
    const result = geo.normalizeLocationError(err)
    expect(result).toBeInstanceOf(geo.LocationError)
    expect({ message: result.message, code: result.code }).toEqual({ message, code })
  })
})

describe('in a plain browser', () => {
  // `answer` decides when, or whether, a callback runs. The options are accepted but not used, so
  // that the mock records them for the assertion on the third argument.
  function webGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    return { getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback, _options?: PositionOptions) => answer(ok, fail)) }
  }
  const position = (lng: number, lat: number, accuracy: number) => ({ coords: { longitude: lng, latitude: lat, accuracy } }) as GeolocationPosition

  it('asks navigator.geolocation once, with high accuracy and no cached age, and converts the answer', async () => {
    vi.resetModules()
    const web = webGeolocation(ok => setTimeout(() => ok(position(SH.lng, SH.lat, 35.5)), 800))
    vi.stubGlobal('navigator', { geolocation: web })
    const geo = await import('./geo')
    const onProgress = vi.fn()
    const call = track(geo.getLocation({ timeout: 9000, onProgress }))
    await vi.advanceTimersByTimeAsync(800)
    expect(call.value).toStrictEqual({ ...expected(SH.lng, SH.lat), accuracy: 35.5 })
    expect(web.getCurrentPosition).toHaveBeenCalledTimes(1)
    expect(web.getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 9000, maximumAge: 0 })
    expect(onProgress).not.toHaveBeenCalled()
  })

  // The number is the time in ms at which the call should fail. A browser that reports its own
  // timeout does so at 15000; one that stays silent is stopped at 15500, the default 15000 plus a
  // grace of 500.
  it.each<[string, (ok: PositionCallback, fail: PositionErrorCallback) => void, number, string, string]>([
    ['refused', (_ok, fail) => fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError), 0, '未授予定位权限', 'PERMISSION_DENIED'],
    ['timed out', (_ok, fail) => setTimeout(() => fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError), 15000), 15000, '定位超时，请到信号好的位置重试', 'TIMEOUT'],
    ['unavailable', (_ok, fail) => fail({ code: 2, message: 'Network location provider unavailable' } as GeolocationPositionError), 0, '定位失败：Network location provider unavailable', 'UNKNOWN'],
    ['never answering, stopped by the guard', () => {}, 15500, '定位超时，请到信号好的位置重试', 'TIMEOUT'],
  ])('fails readably when %s, or answers nothing when silent', async (_name, answer, at, message, code) => {
    const { geo } = await bootWeb(webGeolocation(answer))
    const loud = track(geo.getLocation())
    const quiet = track(geo.getLocation({ silent: true }))
    await vi.advanceTimersByTimeAsync(at > 0 ? at - 1 : 0)
    if (at > 0)
      expect(loud.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(loud.at).toBe(at)
    expect({ message: loud.error?.message, code: loud.error?.code }).toEqual({ message, code })
    expect(quiet).toMatchObject({ settled: true, value: null })
  })

  it('reports a web view without geolocation', async () => {
    const { geo } = await bootWeb(undefined)
    await expect(geo.getLocation()).rejects.toMatchObject({ message: '定位失败：浏览器不支持定位', code: 'UNKNOWN' })
    await expect(geo.getLocation({ silent: true })).resolves.toBeNull()
  })

  it('ignores an answer that comes after the guard gave up', async () => {
    let late: PositionCallback | undefined
    const { geo } = await bootWeb(webGeolocation((ok) => {
      late = ok
    }))
    const call = track(geo.getLocation({ timeout: 2000 }))
    // 2000 ms of timeout plus the 500 ms grace: the guard rejects exactly here.
    await vi.advanceTimersByTimeAsync(2500)
    late!(position(SH.lng, SH.lat, 5))
    await vi.advanceTimersByTimeAsync(0)
    expect(call.error?.code).toBe('TIMEOUT')
    // nothing was cached from the late answer
    const web2 = webGeolocation(ok => ok(position(116.4074, 39.9042, 8)))
    // The platform is swapped on the same loaded module, so a cache filled by the late answer
    // would still be there and be returned in place of the new point.
    geo.setLocationPlatformForTest({ isNative: () => false, webGeolocation: () => web2 as unknown as Geolocation })
    await expect(geo.getLocation()).resolves.toMatchObject(expected(116.4074, 39.9042))
  })

  // A function declaration is hoisted, so the tests above can use it. It loads the module first
  // and then replaces the platform, so no global needs stubbing.
  async function bootWeb(web: unknown): Promise<{ geo: Geo }> {
    vi.resetModules()
    const geo = await import('./geo')
    geo.setLocationPlatformForTest({ isNative: () => false, webGeolocation: () => web as Geolocation | undefined })
    return { geo }
  }
})

describe('the own native plugin', () => {
  // Position fields are chosen one by one. With longitude 121.1 on top and 99, 31.1 and accuracy
  // 400 in `coords`, the answer combines 121.1, 31.1 and 400; with no accuracy in either place the
  // key is absent.
  it.each<[string, unknown, { lng: number, lat: number }, number | undefined]>([
    ['coords only', { coords: { longitude: 120.1551, latitude: 30.2741, accuracy: 9 } }, { lng: 120.1551, lat: 30.2741 }, 9],
    ['top level only', { longitude: 120.1551, latitude: 30.2741, accuracy: 9 }, { lng: 120.1551, lat: 30.2741 }, 9],
    ['both shapes: top level wins', { longitude: 121.1, latitude: 31.1, accuracy: 4, coords: { longitude: 99, latitude: 22, accuracy: 400 } }, { lng: 121.1, lat: 31.1 }, 4],
    ['both shapes: each missing field from coords', { longitude: 121.1, coords: { longitude: 99, latitude: 31.1, accuracy: 400 } }, { lng: 121.1, lat: 31.1 }, 400],
    ['no accuracy', { longitude: 121.1, latitude: 31.1 }, { lng: 121.1, lat: 31.1 }, undefined],
  ])('reads %s', async (_name, answer, wgs, accuracy) => {
    const own = aosp({ getCurrentPosition: vi.fn(async () => answer) })
    // The bridge plugin is offered too and could answer after 100 ms, so its empty call list shows
    // that the own plugin came first and was enough.
    const { geo, calls } = await bootNative({ AospGeolocation: own, Geolocation: bridge([{ at: 100, accuracy: 5 }]) })
    const fix = await geo.getLocation({ timeout: 8000 })
    const want: LocationFix = { ...expected(wgs.lng, wgs.lat) }
    if (accuracy !== undefined)
      want.accuracy = accuracy
    // exactly the fix's fields: no accuracy key when the plugin gave none
    expect(fix).toStrictEqual(want)
    expect(called(calls, 'AospGeolocation', 'getCurrentPosition').map(c => c.options)).toEqual([{ timeout: 8000 }])
    expect(called(calls, 'Geolocation')).toEqual([])
  })

  it('asks for the permission once, then waits 1200 ms after a fresh grant before locating', async () => {
    const own = aosp({
      checkPermissions: vi.fn(async () => ({ granted: false })),
      getCurrentPosition: vi.fn(() => new Promise(resolve => setTimeout(() => resolve({ longitude: SH.lng, latitude: SH.lat, accuracy: 20 }), 2500))),
    })
    const { geo } = await bootNative({ AospGeolocation: own })
    const onProgress = vi.fn()
    const call = track(geo.getLocation({ onProgress }))
    await vi.advanceTimersByTimeAsync(1199)
    expect(own.requestPermissions).toHaveBeenCalledTimes(1)
    expect(own.getCurrentPosition).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(own.getCurrentPosition).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    // 1200 ms of pause plus 2500 ms of locating gives 3700. Ticks fall at 2200 and 3200; the one
    // due at 4200 is past the answer.
    expect(call).toMatchObject({ at: 3700, value: { ...expected(SH.lng, SH.lat), accuracy: 20 } })
    // the ticks count from the request, not from the prompt, and stop with the answer
    expect(onProgress.mock.calls.map(c => c[0])).toEqual([1, 2])
  })

  it('starts at once when the permission is already there', async () => {
    const own = aosp()
    const { geo } = await bootNative({ AospGeolocation: own })
    const call = track(geo.getLocation())
    await vi.advanceTimersByTimeAsync(0)
    expect(call.settled).toBe(true)
    expect(own.requestPermissions).not.toHaveBeenCalled()
  })

  it.each<[string, Partial<Impl>]>([
    ['refused at the prompt', {
      checkPermissions: vi.fn(async () => ({ granted: false })),
      requestPermissions: vi.fn(async () => ({ granted: false })),
    }],
    ['refused while locating', { getCurrentPosition: vi.fn(() => Promise.reject(failure('permission revoked', 'PERMISSION_DENIED'))) }],
  ])('lets a refusal stand (%s): the bridge plugin is not tried', async (_name, overrides) => {
    const geoPlugin = bridge([{ at: 100, accuracy: 5 }])
    // The bridge plugin here has its permission and a 5 m reading ready, so a hand-over would
    // succeed and be noticed.
    const { geo, calls } = await bootNative({ AospGeolocation: aosp(overrides), Geolocation: geoPlugin })
    await expect(geo.getLocation()).rejects.toMatchObject({ message: '未授予定位权限', code: 'PERMISSION_DENIED' })
    await expect(geo.getLocation({ silent: true })).resolves.toBeNull()
    expect(called(calls, 'Geolocation')).toEqual([])
  })

  // The number is how long the own plugin holds the call before the bridge plugin takes over. A
  // plugin that reports a timeout itself does so at 3000, while a hanging one is dropped at 3500,
  // its timeout of 3000 plus 500.
  it.each<[string, Record<string, Impl>, number]>([
    ['it is not registered', {}, 0],
    ['the permission check fails', { AospGeolocation: aosp({ checkPermissions: vi.fn(() => Promise.reject(failure('bridge busy'))) }) }, 0],
    ['it rejects', { AospGeolocation: aosp({ getCurrentPosition: vi.fn(() => Promise.reject(failure('provider error'))) }) }, 0],
    ['it times out itself', { AospGeolocation: aosp({ getCurrentPosition: vi.fn(() => new Promise((_r, reject) => setTimeout(() => reject(failure('location timeout', 'TIMEOUT')), 3000))) }) }, 3000],
    ['it hangs past its timeout', { AospGeolocation: aosp({ getCurrentPosition: vi.fn(() => new Promise(() => {})) }) }, 3500],
  ])('hands over to the bridge plugin when %s', async (_name, plugins, handOverAt) => {
    const { geo, calls } = await bootNative({ ...plugins, Geolocation: bridge([{ at: 1500, accuracy: 30, lng: 120.2, lat: 30.3 }]) })
    const onProgress = vi.fn()
    const call = track(geo.getLocation({ timeout: 3000, onProgress }))
    await vi.advanceTimersByTimeAsync(handOverAt + 1500)
    expect(call).toMatchObject({ at: handOverAt + 1500, value: { ...expected(120.2, 30.3), accuracy: 30 } })
    // The bridge plugin gets the full timeout again, not what the first attempt left over.
    expect(called(calls, 'Geolocation', 'watchPosition')[0].options).toMatchObject({ timeout: 3000 })
    // the bridge plugin counts its own seconds from 1
    const own = Math.floor(handOverAt / 1000)
    // For a hand-over at 3500 this is [1, 2, 3, 1]: three whole seconds of the own plugin, then
    // one from the bridge plugin, which answers after 1500 ms. With a hand-over at 0 it is just
    // [1].
    expect(onProgress.mock.calls.map(c => c[0])).toEqual([...Array.from({ length: own }, (_, i) => i + 1), 1])
  })
})

describe('the bridge plugin', () => {
  async function boot(readings: Reading[], overrides?: Partial<Impl>, keepsSendingAfterClear?: boolean) {
    const plugin = bridge(readings, overrides, keepsSendingAfterClear)
    const booted = await bootNative({ Geolocation: plugin })
    return { ...booted, plugin }
  }

  // Columns after the name: readings, timeout, expected time and expected accuracy. A reading of
  // 50 m or better ends the wait at once. Otherwise the best one so far is given at 6000 ms, or at
  // the deadline if that is earlier: 120 m at 1000 and 70 m at 4000 give 70 m at 6000, while 80 m
  // with a timeout of 4000 is given at 4000. A 10 m reading at 7000 comes too late to matter.
  it.each<[string, Reading[], number | undefined, number, number | undefined]>([
    ['80 m at 2 s waits for the early answer', [{ at: 2000, accuracy: 80 }], undefined, 6000, 80],
    ['30 m at 3 s answers at once', [{ at: 3000, accuracy: 30 }], undefined, 3000, 30],
    ['exactly 50 m answers at once', [{ at: 2500, accuracy: 50 }], undefined, 2500, 50],
    ['120 m then 70 m gives the 70 m at 6 s', [{ at: 1000, accuracy: 120 }, { at: 4000, accuracy: 70 }], undefined, 6000, 70],
    ['a worse reading does not replace the best', [{ at: 1000, accuracy: 70 }, { at: 2000, accuracy: 90 }], undefined, 6000, 70],
    ['a reading without accuracy loses to any measured one', [{ at: 1000 }, { at: 2000, accuracy: 400 }], undefined, 6000, 400],
    ['a reading without accuracy is still kept when alone', [{ at: 1000 }], undefined, 6000, undefined],
    ['errors and readings without a coordinate are skipped', [{ at: 500, error: 'weak signal' }, { at: 700, missing: 'lng' }, { at: 900, missing: 'lat', accuracy: 10 }, { at: 2000, accuracy: 45 }], undefined, 2000, 45],
    ['a short deadline answers with the best so far', [{ at: 2000, accuracy: 80 }], 4000, 4000, 80],
    ['at 6000 ms both timers agree', [{ at: 2000, accuracy: 80 }], 6000, 6000, 80],
    ['a good fix after the early answer is not waited for', [{ at: 1000, accuracy: 300 }, { at: 7000, accuracy: 10 }], undefined, 6000, 300],
  ])('%s', async (_name, readings, timeout, at, accuracy) => {
    const { geo, calls } = await boot(readings)
    const call = track(geo.getLocation(timeout ? { timeout } : {}))
    await vi.advanceTimersByTimeAsync(at - 1)
    expect(call.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(call.at).toBe(at)
    expect(call.value?.accuracy).toBe(accuracy)
    expect(call.value).toMatchObject(expected(SH.lng, SH.lat))
    expect(called(calls, 'Geolocation', 'watchPosition').map(c => c.options)).toEqual([{ enableHighAccuracy: true, timeout: timeout ?? 15000, maximumAge: 0 }])
    expect(called(calls, 'Geolocation', 'clearWatch').map(c => c.options)).toEqual([{ id: 'watch-1' }])
  })

  it('gives up at the deadline without a reading, or answers nothing when silent', async () => {
    const { geo, calls } = await boot([{ at: 1000, error: 'no satellites' }])
    const onProgress = vi.fn()
    const loud = track(geo.getLocation({ onProgress }))
    await vi.advanceTimersByTimeAsync(14999)
    expect(loud.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(loud.at).toBe(15000)
    expect(loud.error).toMatchObject({ message: '定位超时，请到信号好的位置重试', code: 'TIMEOUT' })
    expect(loud.error).toBeInstanceOf(Error)
    expect(onProgress.mock.calls.map(c => c[0])).toEqual(Array.from({ length: 15 }, (_, i) => i + 1))
    // Five more seconds show that the ticking stops with the failure, after the fifteenth tick at
    // the deadline itself.
    await vi.advanceTimersByTimeAsync(5000)
    expect(onProgress).toHaveBeenCalledTimes(15)

    const quiet = track(geo.getLocation({ silent: true, timeout: 6000 }))
    await vi.advanceTimersByTimeAsync(6000)
    expect(quiet).toMatchObject({ settled: true, at: 6000, value: null })
    expect(called(calls, 'Geolocation', 'clearWatch').map(c => c.options)).toEqual([{ id: 'watch-1' }, { id: 'watch-2' }])
  })

  it('finishes once: readings after the answer change nothing and the watch is cleared once', async () => {
    // The last argument keeps the timers alive, so the more accurate 3 m reading really arrives at
    // 2000 ms, after the answer.
    const { geo, calls } = await boot([{ at: 1000, accuracy: 20, lng: 120.5, lat: 30.5 }, { at: 2000, accuracy: 3, lng: 100, lat: 25 }], {}, true)
    const call = track(geo.getLocation())
    await vi.advanceTimersByTimeAsync(20000)
    expect(call).toMatchObject({ at: 1000, value: expected(120.5, 30.5) })
    expect(called(calls, 'Geolocation', 'clearWatch')).toHaveLength(1)
    // The position dates from 1000 ms and the clock stands at 20000, so the cache still holds. A
    // late reading that slipped in would show here as 100, 25.
    await expect(geo.getLocation()).resolves.toMatchObject(expected(120.5, 30.5))
  })

  it('clears a watch whose id arrives after the answer', async () => {
    const plugin = bridge([])
    plugin.watchPosition = vi.fn((_options: unknown, callback?: Callback) => {
      // the native side answers before the bridge hands back the id
      callback!({ coords: { longitude: SH.lng, latitude: SH.lat, accuracy: 8 } })
      return 'late-id'
    })
    const { geo, calls } = await bootNative({ Geolocation: plugin })
    await expect(geo.getLocation()).resolves.toMatchObject({ accuracy: 8 })
    // The call resolved before the id was known, so the clearing happens in a later promise step
    // that has to be run.
    await vi.advanceTimersByTimeAsync(0)
    expect(called(calls, 'Geolocation', 'clearWatch').map(c => c.options)).toEqual([{ id: 'late-id' }])
  })

  it('ignores a clearWatch that fails', async () => {
    const { geo } = await boot([{ at: 500, accuracy: 10 }], { clearWatch: vi.fn(() => Promise.reject(failure('already cleared'))) })
    const call = track(geo.getLocation())
    await vi.advanceTimersByTimeAsync(500)
    expect(call.value?.accuracy).toBe(10)
  })

  it('fails with the plugin\'s message when the watch cannot start', async () => {
    const { geo } = await boot([], { watchPosition: vi.fn(throwing('Location services are not enabled')) })
    const call = track(geo.getLocation())
    await vi.advanceTimersByTimeAsync(0)
    expect(call.error).toMatchObject({ message: '定位失败：Location services are not enabled', code: 'UNKNOWN' })
    await expect(geo.getLocation({ silent: true })).resolves.toBeNull()
  })

  // The boolean tells whether a prompt is expected, the number the pause before the watch starts.
  // Either fine or coarse permission is enough. A check that fails skips the prompt, and a request
  // that fails is not treated as a refusal; the pause of 1200 ms belongs to a fresh grant alone.
  it.each<[string, Partial<Impl>, boolean, number]>([
    ['fine granted', { checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'denied' })) }, false, 0],
    ['coarse granted', { checkPermissions: vi.fn(async () => ({ location: 'prompt', coarseLocation: 'granted' })) }, false, 0],
    ['granted at the prompt', {
      checkPermissions: vi.fn(async () => ({ location: 'prompt', coarseLocation: 'prompt' })),
      requestPermissions: vi.fn(async () => ({ location: 'denied', coarseLocation: 'granted' })),
    }, true, 1200],
    ['the check fails', { checkPermissions: vi.fn(() => Promise.reject(failure('not implemented'))) }, false, 0],
    ['the request fails', {
      checkPermissions: vi.fn(async () => ({ location: 'prompt', coarseLocation: 'prompt' })),
      requestPermissions: vi.fn(() => Promise.reject(failure('activity gone'))),
    }, true, 0],
  ])('starts the watch when %s', async (_name, overrides, requested, pause) => {
    const { geo, calls } = await boot([{ at: 100, accuracy: 10 }], overrides)
    const call = track(geo.getLocation())
    if (pause) {
      await vi.advanceTimersByTimeAsync(pause - 1)
      expect(called(calls, 'Geolocation', 'watchPosition')).toEqual([])
    }
    await vi.advanceTimersByTimeAsync((pause ? 1 : 0) + 100)
    expect(call).toMatchObject({ at: pause + 100, value: { accuracy: 10 } })
    const requests = called(calls, 'Geolocation', 'requestPermissions')
    expect(requests.map(c => c.options)).toEqual(requested ? [{ permissions: ['location', 'coarseLocation'] }] : [])
  })

  it('stops when both permissions are refused at the prompt', async () => {
    const { geo, calls } = await boot([{ at: 100, accuracy: 10 }], {
      checkPermissions: vi.fn(async () => ({ location: 'prompt', coarseLocation: 'denied' })),
      requestPermissions: vi.fn(async () => ({ location: 'denied', coarseLocation: 'denied' })),
    })
    await expect(geo.getLocation()).rejects.toMatchObject({ message: '未授予定位权限', code: 'PERMISSION_DENIED' })
    await expect(geo.getLocation({ silent: true })).resolves.toBeNull()
    // Without a permission no watch may be opened, even though the plugin has a 10 m reading
    // ready.
    expect(called(calls, 'Geolocation', 'watchPosition')).toEqual([])
  })

  it('runs overlapping calls on their own watches', async () => {
    const { geo, calls } = await boot([{ at: 1000, accuracy: 90 }, { at: 3000, accuracy: 20 }])
    const first = track(geo.getLocation({ useCache: false }))
    await vi.advanceTimersByTimeAsync(2000)
    const second = track(geo.getLocation({ useCache: false }))
    await vi.advanceTimersByTimeAsync(10000)
    expect(first).toMatchObject({ at: 3000, value: { accuracy: 20 } })
    // The second call starts at 2000 and counts from there: its own 20 m reading comes at 5000 on
    // the clock. Had it listened to the first watch, it would have settled after 1000.
    expect(second).toMatchObject({ at: 3000, value: { accuracy: 20 } })
    expect(called(calls, 'Geolocation', 'clearWatch').map(c => c.options)).toEqual([{ id: 'watch-1' }, { id: 'watch-2' }])
  })
})

describe('the answer', () => {
  async function answering(answer: unknown) {
    return bootNative({ AospGeolocation: aosp({ getCurrentPosition: vi.fn(async () => answer) }) })
  }

  it.each<[string, unknown]>([
    ['no longitude', { latitude: 31.2, accuracy: 5 }],
    ['no latitude', { coords: { longitude: 121.4 } }],
    ['nothing', null],
    ['unreadable coordinates', { longitude: 'east', latitude: 31.2 }],
  ])('without a usable position (%s) is "未能获取位置"', async (_name, answer) => {
    const { geo } = await answering(answer)
    await expect(geo.getLocation()).rejects.toMatchObject({ message: '未能获取位置', code: 'NO_FIX' })
    await expect(geo.getLocation({ silent: true })).resolves.toBeNull()
  })

  // Outside China no shift is applied, so 2.29451234567 becomes just 2.294512. Zero must not be
  // mistaken for a missing coordinate, and '121.4737' as text has to give the same result as the
  // number.
  it.each<[string, unknown, { lng: number, lat: number }]>([
    ['outside China: unchanged but rounded', { longitude: 2.29451234567, latitude: 48.85837012345 }, { lng: 2.294512, lat: 48.85837 }],
    ['zero is a coordinate', { longitude: 0, latitude: 0 }, { lng: 0, lat: 0 }],
    ['numeric text is read as numbers', { longitude: '121.4737', latitude: '31.2304' }, expected(SH.lng, SH.lat)],
  ])('%s', async (_name, answer, want) => {
    const { geo } = await answering(answer)
    await expect(geo.getLocation()).resolves.toStrictEqual(want)
  })
})

describe('the cache', () => {
  async function counting() {
    let n = 0
    const own = aosp({
      getCurrentPosition: vi.fn(async () => {
        // The count marks the answers: the first has accuracy 10 and longitude SH.lng + 0.01, the
        // second 20 and + 0.02, so a test can tell a cached position from a new one.
        n += 1
        return { longitude: SH.lng + n / 100, latitude: SH.lat, accuracy: 10 * n }
      }),
    })
    const booted = await bootNative({ AospGeolocation: own })
    return { ...booted, own }
  }

  it('answers a call within half a minute at once, without a source or progress', async () => {
    const { geo, own } = await counting()
    const first = await geo.getLocation()
    vi.advanceTimersByTime(geo.CACHE_LIFETIME_MS - 1)
    const onProgress = vi.fn()
    const again = track(geo.getLocation({ onProgress }))
    await Promise.resolve()
    expect(again.settled).toBe(true)
    expect(again.value).toStrictEqual(first)
    // Equal but not the same object: the caller gets a copy of what the cache holds.
    expect(again.value).not.toBe(first)
    expect(own.checkPermissions).toHaveBeenCalledTimes(1)
    expect(own.getCurrentPosition).toHaveBeenCalledTimes(1)
    expect(onProgress).not.toHaveBeenCalled()
  })

  // The number moves the clock before the second call. At exactly 30000 ms the entry has expired,
  // while 29999 still counts as fresh. A clock set back by a minute gives a negative age, which
  // must not pass for a young one.
  it.each<[string, number, LocationOptions]>([
    ['the lifetime has passed', 30_000, {}],
    ['the caller wants a fresh fix', 1000, { useCache: false }],
    ['the clock was set back', -60_000, {}],
  ])('asks the source again when %s', async (_name, shift, options) => {
    const { geo, own } = await counting()
    await geo.getLocation()
    vi.setSystemTime(Date.now() + shift)
    const fresh = await geo.getLocation(options)
    expect(own.getCurrentPosition).toHaveBeenCalledTimes(2)
    expect(fresh).toMatchObject({ accuracy: 20 })
    // the fresh fix replaces the cached one
    await expect(geo.getLocation()).resolves.toStrictEqual(fresh)
    expect(own.getCurrentPosition).toHaveBeenCalledTimes(2)
  })

  it('keeps the last fix through a failure and is not changed by the caller\'s copy', async () => {
    const { geo, own } = await counting()
    const first = await geo.getLocation()
    // Changing the returned object must not reach the cache: the last lookup still expects the
    // original longitude.
    first!.lng = 0
    // `nativePromise` looks the method up at call time, so replacing it on `own` takes effect in
    // the running module. The new mock starts its count at zero.
    own.getCurrentPosition = vi.fn(() => Promise.reject(failure('location permission denied', 'PERMISSION_DENIED')))
    await expect(geo.getLocation({ useCache: false })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
    await expect(geo.getLocation()).resolves.toStrictEqual({ ...expected(SH.lng + 0.01, SH.lat), accuracy: 10 })
    // The one call is the forced one that failed; the lookup after it came from the cache, which
    // the failure left in place.
    expect(own.getCurrentPosition).toHaveBeenCalledTimes(1)
  })

  it('starts empty again after resetLocationCacheForTest', async () => {
    const { geo, own } = await counting()
    await geo.getLocation()
    geo.resetLocationCacheForTest()
    await geo.getLocation()
    // Two source calls show that the second lookup, made with no time passed, found no entry.
    expect(own.getCurrentPosition).toHaveBeenCalledTimes(2)
  })
})
