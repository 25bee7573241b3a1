import type { Page } from '@playwright/test'

/**
 * The simulated native platform: before the page's scripts run, inject what the
 * native shell would (`androidBridge`, `Capacitor.PluginHeaders`, `nativePromise`,
 * `nativeCallback`), so the real @capacitor/core takes its native path.
 * Each plugin's behaviour is scripted by plain data passed in `NativeScript`.
 */
export interface NativeScript {
  /** Plugins whose headers the shell announces; the rest are absent. */
  plugins?: string[]
  /** The bridge `Geolocation` plugin's permissions and watch readings. */
  geolocation?: GeolocationScript
  /** The app's own `AospGeolocation` plugin. */
  aosp?: AospScript
  /** The `BarcodeScanner` plugin. */
  barcode?: BarcodeScript
  /** Extra scripted behaviour, read by the fake (see `installNativeFake`). */
  [key: string]: unknown
}

export interface NativeCall {
  plugin: string
  method: string
  options: unknown
}

interface FakeWindow {
  __native: {
    calls: NativeCall[]
    listeners: Record<string, { id: string, callback: (data: unknown) => void }[]>
    script: NativeScript
  }
}

const DEFAULT_PLUGINS = ['App']

// Runs in the page; keep it self-contained.
function installNativeFake(script: NativeScript): void {
  const w = window as unknown as Window & FakeWindow & Record<string, unknown>
  const pluginNames = script.plugins ?? ['App']
  const methods: Record<string, [string, 'promise' | 'callback'][]> = {
    App: [['exitApp', 'promise'], ['addListener', 'callback'], ['removeListener', 'promise'], ['removeAllListeners', 'promise'], ['getInfo', 'promise']],
  }
  const state: FakeWindow['__native'] = { calls: [], listeners: {}, script }
  w.__native = state
  let nextId = 1
  const handlers: Record<string, (method: string, options: Record<string, unknown>) => unknown> = {}
  ;(w as unknown as { __nativeHandlers: typeof handlers }).__nativeHandlers = handlers
  w.androidBridge = {}
  w.Capacitor = {
    PluginHeaders: pluginNames.map(name => ({
      name,
      methods: (methods[name] ?? [['addListener', 'callback'], ['removeListener', 'promise']]).map(([m, rtype]) => ({ name: m, rtype })),
    })),
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      state.calls.push({ plugin, method, options })
      if (method === 'removeListener') {
        const key = `${plugin}:${String(options.eventName)}`
        state.listeners[key] = (state.listeners[key] ?? []).filter(l => l.id !== options.callbackId)
        return Promise.resolve()
      }
      const handler = handlers[plugin]
      if (handler) {
        try {
          return Promise.resolve(handler(method, options))
        }
        catch (err) {
          return Promise.reject(err)
        }
      }
      return Promise.resolve({})
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown> = {}, callback: (data: unknown, err?: unknown) => void) {
      state.calls.push({ plugin, method, options })
      const id = String(nextId++)
      if (method === 'addListener') {
        const key = `${plugin}:${String(options.eventName)}`
        ;(state.listeners[key] ??= []).push({ id, callback })
        return id
      }
      const handler = handlers[`${plugin}:callback`] as unknown as ((m: string, o: unknown, cb: typeof callback, id: string) => void) | undefined
      handler?.(method, options, callback, id)
      return id
    },
  }
}

export async function installNative(page: Page, script: NativeScript = {}): Promise<void> {
  await page.addInitScript(installNativeFake, { plugins: DEFAULT_PLUGINS, ...script })
  await page.addInitScript(installLocationFake)
  await page.addInitScript(installBarcodeFake)
}

/** Fires the hardware back button as the native shell would. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as FakeWindow
    for (const l of w.__native.listeners['App:backButton'] ?? [])
      l.callback({ canGoBack: true })
  })
}

export async function nativeCalls(page: Page, plugin?: string, method?: string): Promise<NativeCall[]> {
  const calls = await page.evaluate(() => (window as unknown as FakeWindow).__native.calls)
  return calls.filter(c => (!plugin || c.plugin === plugin) && (!method || c.method === method))
}

export async function backButtonSubscribed(page: Page): Promise<boolean> {
  return page.evaluate(() => ((window as unknown as FakeWindow).__native.listeners['App:backButton'] ?? []).length > 0)
}

/** One reading of the bridge `Geolocation` watch, `at` ms after the watch starts. */
export interface WatchReading {
  at: number
  lng?: number
  lat?: number
  /** Metres; left out, the reading carries no accuracy. */
  accuracy?: number
  /** Delivered as an error callback instead of a position. */
  error?: string
}

type PermissionState = 'granted' | 'denied' | 'prompt'

/** The bridge `Geolocation` plugin (`plugins` must list 'Geolocation'). */
export interface GeolocationScript {
  /** Fine permission before any request. @default 'granted' */
  permission?: PermissionState
  /** Coarse permission before any request. @default the fine one */
  coarsePermission?: PermissionState
  /** What a request turns a permission that is not granted into. @default 'granted' */
  grant?: 'granted' | 'denied'
  checkError?: string
  requestError?: string
  /** watchPosition fails to start with this message. */
  watchError?: string
  /** @default one reading of 20 m in Shanghai at 300 ms */
  readings?: WatchReading[]
}

/** The app's own `AospGeolocation` plugin (`plugins` must list it; leave it out for "missing"). */
export interface AospScript {
  /** Granted before any request. @default true */
  granted?: boolean
  /** What a request answers. @default true */
  grant?: boolean
  /** Returned by getCurrentPosition as it stands: top-level fields, `coords`, or both. */
  answer?: Record<string, unknown>
  /** ms before the answer; past the caller's timeout the plugin rejects with a timeout. @default 200 */
  delay?: number
  /** getCurrentPosition rejects with this message (and `errorCode`). */
  error?: string
  errorCode?: string
  /** getCurrentPosition never settles. */
  hang?: boolean
}

export const FAKE_POSITION = { lng: 121.4737, lat: 31.2304 }

// Runs in the page after `installNativeFake`; keep it self-contained.
function installLocationFake(): void {
  const w = window as any
  const native = w.__native
  const handlers = w.__nativeHandlers
  const headers: { name: string, methods: { name: string, rtype: string }[] }[] = w.Capacitor.PluginHeaders
  const announce = (name: string, methods: [string, string][]) => {
    const header = headers.find(h => h.name === name)
    if (header)
      header.methods = methods.map(([m, rtype]) => ({ name: m, rtype }))
  }
  announce('Geolocation', [['checkPermissions', 'promise'], ['requestPermissions', 'promise'], ['getCurrentPosition', 'promise'], ['watchPosition', 'callback'], ['clearWatch', 'promise'], ['addListener', 'callback'], ['removeListener', 'promise']])
  announce('AospGeolocation', [['checkPermissions', 'promise'], ['requestPermissions', 'promise'], ['getCurrentPosition', 'promise']])

  const home = { lng: 121.4737, lat: 31.2304 }
  const geo = () => ({ readings: [{ at: 300, ...home, accuracy: 20 }], ...native.script.geolocation })
  const aosp = () => ({ answer: { longitude: home.lng, latitude: home.lat, accuracy: 15 }, delay: 200, ...native.script.aosp })
  const fail = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})
  const state = {
    fine: native.script.geolocation?.permission ?? 'granted',
    coarse: native.script.geolocation?.coarsePermission ?? native.script.geolocation?.permission ?? 'granted',
    aospGranted: native.script.aosp?.granted ?? true,
    watches: new Map<string, ReturnType<typeof setTimeout>[]>(),
  }
  w.__nativeLocation = state
  const status = () => ({ location: state.fine, coarseLocation: state.coarse })
  const coords = (r: { lng?: number, lat?: number, accuracy?: number }) => ({
    longitude: r.lng ?? home.lng,
    latitude: r.lat ?? home.lat,
    accuracy: r.accuracy ?? null,
    altitude: null,
    altitudeAccuracy: null,
    speed: null,
    heading: null,
  })

  handlers.Geolocation = (method: string, options: Record<string, any>) => {
    const script = geo()
    switch (method) {
      case 'checkPermissions':
        if (script.checkError)
          throw fail(script.checkError)
        return status()
      case 'requestPermissions':
        if (script.requestError)
          throw fail(script.requestError)
        if (state.fine !== 'granted' && state.coarse !== 'granted')
          state.fine = state.coarse = script.grant ?? 'granted'
        return status()
      case 'getCurrentPosition': {
        const first = script.readings.find((r: WatchReading) => !r.error)
        if (!first)
          return new Promise((_, reject) => setTimeout(() => reject(fail('location timeout', 'OS-PLUG-GLOC-0010')), options.timeout ?? 10000))
        return new Promise(resolve => setTimeout(() => resolve({ timestamp: Date.now(), coords: coords(first) }), first.at))
      }
      case 'clearWatch':
        for (const timer of state.watches.get(String(options.id)) ?? [])
          clearTimeout(timer)
        state.watches.delete(String(options.id))
        return undefined
      default:
        return {}
    }
  }
  handlers['Geolocation:callback'] = (method: string, _options: unknown, callback: (data: unknown, err?: unknown) => void, id: string) => {
    if (method !== 'watchPosition')
      return
    const script = geo()
    if (script.watchError)
      throw fail(script.watchError)
    state.watches.set(id, script.readings.map((r: WatchReading) => setTimeout(() => {
      if (!state.watches.has(id))
        return
      if (r.error)
        callback(null, fail(r.error))
      else
        callback({ timestamp: Date.now(), coords: coords(r) })
    }, r.at)))
  }
  handlers.AospGeolocation = (method: string, options: Record<string, any>) => {
    const script = aosp()
    switch (method) {
      case 'checkPermissions':
        return { granted: state.aospGranted }
      case 'requestPermissions':
        if (!state.aospGranted)
          state.aospGranted = script.grant ?? true
        return { granted: state.aospGranted }
      case 'getCurrentPosition': {
        if (script.hang)
          return new Promise(() => {})
        const timeout = Number(options.timeout) || 15000
        return new Promise((resolve, reject) => setTimeout(() => {
          if (script.delay > timeout)
            reject(fail('location timeout', 'TIMEOUT'))
          else if (script.error)
            reject(fail(script.error, script.errorCode))
          else
            resolve(script.answer)
        }, Math.min(script.delay, timeout)))
      }
      default:
        return {}
    }
  }
}

/** Changes the location plugins' script in a running page (permissions as scripted stay as they are unless given). */
export async function scriptLocation(page: Page, script: { geolocation?: GeolocationScript, aosp?: AospScript }): Promise<void> {
  await page.evaluate((next) => {
    const w = window as any
    const native = w.__native
    const state = w.__nativeLocation
    if (next.geolocation) {
      native.script.geolocation = { ...native.script.geolocation, ...next.geolocation }
      if (next.geolocation.permission) {
        state.fine = next.geolocation.permission
        state.coarse = next.geolocation.coarsePermission ?? next.geolocation.permission
      }
    }
    if (next.aosp) {
      native.script.aosp = { ...native.script.aosp, ...next.aosp }
      if (next.aosp.granted !== undefined)
        state.aospGranted = next.aosp.granted
    }
  }, script)
}

/** Watches of the bridge `Geolocation` plugin that the app started and has not cleared. */
export async function openLocationWatches(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__nativeLocation.watches.size)
}

/** One report of the `BarcodeScanner` plugin's `barcodesScanned` event, `at` ms after startScan. */
export interface BarcodeReport {
  at: number
  barcodes: { rawValue?: string, displayValue?: string }[]
}

/** The bridge `BarcodeScanner` plugin (`plugins` must list 'BarcodeScanner'; leave it out for "missing"). */
export interface BarcodeScript {
  /** Camera permission before any request. @default 'granted' */
  permission?: PermissionState
  /** What a request turns a permission that is not granted into. @default 'granted' */
  grant?: 'granted' | 'denied'
  /** What isSupported answers. @default true */
  supported?: boolean
  /** startScan fails with this message. */
  startError?: string
  /** What isTorchAvailable answers. @default false */
  torch?: boolean
  /** enableTorch and disableTorch fail with this message. */
  torchError?: string
  /** Reports after each startScan, until stopScan. @default none */
  reports?: BarcodeReport[]
}

// Runs in the page after `installNativeFake`; keep it self-contained.
function installBarcodeFake(): void {
  const w = window as any
  const native = w.__native
  const header = (w.Capacitor.PluginHeaders as { name: string, methods: { name: string, rtype: string }[] }[]).find(h => h.name === 'BarcodeScanner')
  if (header) {
    header.methods = [
      ['checkPermissions', 'promise'],
      ['requestPermissions', 'promise'],
      ['isSupported', 'promise'],
      ['startScan', 'promise'],
      ['stopScan', 'promise'],
      ['isTorchAvailable', 'promise'],
      ['enableTorch', 'promise'],
      ['disableTorch', 'promise'],
      ['addListener', 'callback'],
      ['removeListener', 'promise'],
      ['removeAllListeners', 'promise'],
    ].map(([name, rtype]) => ({ name, rtype }))
  }
  const script = () => native.script.barcode ?? {}
  const state = { camera: native.script.barcode?.permission ?? 'granted', scanning: false, torchOn: false, timers: [] as ReturnType<typeof setTimeout>[] }
  w.__nativeBarcode = state
  // the plugin reports every recognition twice: the list, and its first code alone (older event)
  const fire = (barcodes: unknown[]) => {
    for (const l of native.listeners['BarcodeScanner:barcodesScanned'] ?? [])
      l.callback({ barcodes })
    for (const l of barcodes.length ? native.listeners['BarcodeScanner:barcodeScanned'] ?? [] : [])
      l.callback({ barcode: barcodes[0] })
  }
  w.__fireBarcodes = fire
  const halt = () => {
    state.scanning = false
    for (const t of state.timers)
      clearTimeout(t)
    state.timers = []
  }
  w.__nativeHandlers.BarcodeScanner = (method: string) => {
    const s = script()
    switch (method) {
      case 'checkPermissions':
        return { camera: state.camera }
      case 'requestPermissions':
        if (state.camera !== 'granted')
          state.camera = s.grant ?? 'granted'
        return { camera: state.camera }
      case 'isSupported':
        return { supported: s.supported ?? true }
      case 'startScan':
        if (s.startError)
          throw new Error(s.startError)
        halt()
        state.scanning = true
        state.timers = (s.reports ?? []).map((r: BarcodeReport) => setTimeout(() => state.scanning && fire(r.barcodes), r.at))
        return undefined
      case 'stopScan':
        halt()
        return undefined
      case 'isTorchAvailable':
        return { available: s.torch ?? false }
      case 'enableTorch':
      case 'disableTorch':
        if (s.torchError)
          throw new Error(s.torchError)
        state.torchOn = method === 'enableTorch'
        return undefined
      default:
        return {}
    }
  }
}

/** Reports codes through the `BarcodeScanner` plugin's event now, as a recognition would. */
export async function reportBarcodes(page: Page, barcodes: BarcodeReport['barcodes']): Promise<void> {
  await page.evaluate(list => (window as any).__fireBarcodes(list), barcodes)
}

/** The `BarcodeScanner` plugin as it stands: scanning, torch, camera permission and live subscriptions. */
export async function barcodeState(page: Page): Promise<{ scanning: boolean, torchOn: boolean, camera: string, listeners: number }> {
  return page.evaluate(() => {
    const w = window as any
    const { scanning, torchOn, camera } = w.__nativeBarcode
    return { scanning, torchOn, camera, listeners: (w.__native.listeners['BarcodeScanner:barcodesScanned'] ?? []).length }
  })
}
