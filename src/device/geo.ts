/*
 * Obtains one device position, converts it from WGS-84 to GCJ-02 and returns it rounded.
 * `getLocation` first looks at a single cached fix; failing that it asks a native chain (own
 * plugin, then a bridge watch) or one browser call, depending on the platform. Sources hand back
 * an unconverted `RawFix` or reject, and `getLocation` alone validates, converts, caches and turns
 * rejections into `LocationError`. The module-level `platform` and `cache` are shared by all
 * callers, and calls that overlap before a fix is cached each ask a source for themselves.
 */
import type { GeolocationPlugin, PermissionStatus, Position } from '@capacitor/geolocation'
import { field, numberOf } from '@/api/values'
import { isNativeApp, nativePlugin } from './bridge'
import { roundCoordinate, wgs84ToGcj02 } from './coords'

export { wgs84ToGcj02 } from './coords'

export interface LocationFix {
  /** GCJ-02 degrees, 6 decimals. */
  lng: number
  lat: number
  /** Metres, as the source reported it. */
  accuracy?: number
}

export interface LocationOptions {
  /** Milliseconds each source is given. @default 15000 */
  timeout?: number
  /** Resolve to null instead of failing. @default false */
  silent?: boolean
  /** Let a recent fix answer without asking a source. @default true */
  useCache?: boolean
  /** Whole seconds waited, once a second while a native source waits. */
  onProgress?: (seconds: number) => void
}

/**
 * `NO_FIX` means a source answered but its coordinates could not be read; the other three come
 * from `normalizeLocationError` when a source rejects.
 */
export type LocationErrorCode = 'PERMISSION_DENIED' | 'TIMEOUT' | 'UNKNOWN' | 'NO_FIX'

export class LocationError extends Error {
  readonly code: LocationErrorCode
  constructor(message: string, code: LocationErrorCode) {
    super(message)
    this.name = 'LocationError'
    this.code = code
  }
}

/** What the app's own native plugin answers; either shape, top level first. */
export interface AospPosition {
  longitude?: number
  latitude?: number
  accuracy?: number
  coords?: { longitude?: number, latitude?: number, accuracy?: number }
}

export interface AospGeolocationPlugin {
  checkPermissions: () => Promise<{ granted?: boolean }>
  requestPermissions: () => Promise<{ granted?: boolean }>
  getCurrentPosition: (options: { timeout: number }) => Promise<AospPosition>
}

export type BridgeGeolocationPlugin = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'watchPosition' | 'clearWatch'>

/** Everything the module touches outside itself, swappable in tests. */
export interface LocationPlatform {
  isNative: () => boolean
  ownPlugin: () => AospGeolocationPlugin | null
  // wrapped: a bridge plugin is a proxy that must not be awaited itself
  loadBridgePlugin: () => Promise<{ plugin: BridgeGeolocationPlugin }>
  webGeolocation: () => Geolocation | undefined
  now: () => number
}

const defaultPlatform: LocationPlatform = {
  isNative: isNativeApp,
  ownPlugin: () => nativePlugin<AospGeolocationPlugin>('AospGeolocation'),
  loadBridgePlugin: () => import('@capacitor/geolocation').then(m => ({ plugin: m.Geolocation })),
  webGeolocation: () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation),
  now: () => Date.now(),
}

let platform = defaultPlatform

/**
 * Overrides are laid over the defaults, not over earlier overrides, so a call without arguments
 * restores the real platform.
 */
export function setLocationPlatformForTest(overrides?: Partial<LocationPlatform>): void {
  platform = { ...defaultPlatform, ...overrides }
}

export const DEFAULT_TIMEOUT_MS = 15000
// half a minute: a repeated tap or a retried request, not a stale place
export const CACHE_LIFETIME_MS = 30_000
/**
 * Waited only when permission was granted during this very call. It runs before the source timers
 * start, so it adds to the timeout instead of using it up.
 */
export const FRESH_GRANT_PAUSE_MS = 1200
export const EARLY_ANSWER_MS = 6000
export const GOOD_ACCURACY_M = 50
const PROGRESS_TICK_MS = 1000
/**
 * Added to the caller's timeout for the own plugin as well as the browser, so the source's own
 * timeout can fire before the guard: 15000 ms gives a guard at 15500 ms.
 */
const WEB_GUARD_MS = 500

/**
 * Holds the last successful fix already converted and rounded, so it must not go through
 * `wgs84ToGcj02` again.
 */
let cache: { fix: LocationFix, at: number } | null = null

export function resetLocationCacheForTest(): void {
  cache = null
}

interface RawFix {
  lng?: unknown
  lat?: unknown
  accuracy?: unknown
}

/**
 * Internal to the sources. `nativeSources` reads its `code` to decide on falling back, and
 * `getLocation` turns it into a `LocationError` before a caller sees it.
 */
class SourceError extends Error {
  readonly code: string | number
  constructor(message: string, code: string | number) {
    super(message)
    this.code = code
  }
}

/**
 * Permission is tested before timeout, so a text mentioning both ends as `PERMISSION_DENIED`. The
 * numbers 1 and 3 are the browser's codes for denial and timeout. The string code `TIMEOUT` is not
 * checked, so a `SourceError` for a timeout must keep the word "timeout" in its message.
 */
export function normalizeLocationError(err: unknown): LocationError {
  const message = field(err, 'message')
  const text = (typeof message === 'string' && message) ? message : (err != null ? String(err) : '')
  const code = field(err, 'code')
  if (code === 'PERMISSION_DENIED' || code === 1 || /denied|permission/i.test(text))
    return new LocationError('未授予定位权限', 'PERMISSION_DENIED')
  if (code === 3 || /timeout/i.test(text))
    return new LocationError('定位超时，请到信号好的位置重试', 'TIMEOUT')
  return new LocationError(`定位失败：${text}`, 'UNKNOWN')
}

function wait(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms))
}

function startProgress(onProgress?: (seconds: number) => void): () => void {
  if (!onProgress)
    return () => {}
  const start = platform.now()
  // The tick count is the lower bound and the clock makes up for late ticks: a second tick
  // arriving at 3400 ms reports 3, not 2.
  let ticks = 0
  const timer = setInterval(() => {
    ticks += 1
    // a tick that fires a hair early still counts its second
    const seconds = Math.max(ticks, Math.floor((platform.now() - start) / 1000))
    // A throwing callback is swallowed so that it cannot disturb the location request; later ticks
    // still call it.
    try {
      onProgress(seconds)
    }
    catch {}
  }, PROGRESS_TICK_MS)
  return () => clearInterval(timer)
}

/** A finite number, or null for a missing or unreadable coordinate. */
function readNumber(value: unknown): number | null {
  const n = numberOf(value)
  return Number.isFinite(n) ? n : null
}

/**
 * Each field falls back on its own, so longitude may come from the top level and accuracy from
 * `coords`. With `??` a top-level 0 is kept as a real coordinate. Values are checked later, in
 * `getLocation`.
 */
function readOwnPosition(pos: AospPosition | null | undefined): RawFix {
  const coords = pos?.coords
  return {
    lng: pos?.longitude ?? coords?.longitude,
    lat: pos?.latitude ?? coords?.latitude,
    accuracy: pos?.accuracy ?? coords?.accuracy,
  }
}

async function ownPluginSource(timeout: number, onProgress?: (seconds: number) => void): Promise<RawFix> {
  const plugin = platform.ownPlugin()
  if (!plugin)
    throw new SourceError('AospGeolocation not registered', 'NO_PLUGIN')
  let fresh = false
  // Only an exact `true` counts as granted; a missing answer leads to a request, and then to a
  // denial.
  if ((await plugin.checkPermissions())?.granted !== true) {
    if ((await plugin.requestPermissions())?.granted !== true)
      throw new SourceError('location permission denied', 'PERMISSION_DENIED')
    fresh = true
  }
  if (fresh)
    await wait(FRESH_GRANT_PAUSE_MS)
  const stopProgress = startProgress(onProgress)
  let guard: ReturnType<typeof setTimeout> | undefined
  try {
    // the plugin should honour its timeout; the guard keeps a hung one from stalling the caller
    const overdue = new Promise<never>((_, reject) => {
      guard = setTimeout(() => reject(new SourceError('AospGeolocation timeout', 'TIMEOUT')), timeout + WEB_GUARD_MS)
    })
    // The race stops the waiting, not the plugin call itself; an answer that arrives after the
    // guard is ignored.
    return readOwnPosition(await Promise.race([plugin.getCurrentPosition({ timeout }), overdue]))
  }
  finally {
    clearTimeout(guard)
    stopProgress()
  }
}

function anyGranted(status: PermissionStatus | null | undefined): boolean {
  return status?.location === 'granted' || status?.coarseLocation === 'granted'
}

/**
 * An unknown accuracy ranks as infinitely bad, so such a fix never passes the `GOOD_ACCURACY_M`
 * test and loses to any finite accuracy.
 */
function accuracyOf(fix: RawFix): number {
  return typeof fix.accuracy === 'number' && !Number.isNaN(fix.accuracy) ? fix.accuracy : Infinity
}

/**
 * Watches for readings instead of asking once, so that accuracy can improve. It ends on the first
 * good reading, at the early mark if any usable reading exists, or at the deadline.
 */
async function bridgePluginSource(timeout: number, onProgress?: (seconds: number) => void): Promise<RawFix> {
  const { plugin } = await platform.loadBridgePlugin()
  let fresh = false
  try {
    if (!anyGranted(await plugin.checkPermissions())) {
      // Precise and coarse location are requested together, and either one is enough to go on.
      if (!anyGranted(await plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] })))
        throw new SourceError('location permission denied', 'PERMISSION_DENIED')
      fresh = true
    }
  }
  catch (err) {
    // only a refusal stops here; a check the bridge cannot make leaves it to the watch
    if (err instanceof SourceError)
      throw err
  }
  if (fresh)
    await wait(FRESH_GRANT_PAUSE_MS)

  return new Promise<RawFix>((resolve, reject) => {
    let best: RawFix | null = null
    let finished = false
    let watchId: string | null = null
    // Both a synchronous throw and a rejection are swallowed: `finish` calls this before it
    // settles the promise, and a throw would leave the caller waiting.
    const clearQuietly = (id: string) => {
      try {
        plugin.clearWatch({ id }).catch(() => {})
      }
      catch {}
    }
    let early: ReturnType<typeof setTimeout> | undefined
    let deadline: ReturnType<typeof setTimeout> | undefined
    const stopProgress = startProgress(onProgress)
    // The first call wins and releases the timers and the watch; later calls do nothing. `err`
    // matters only when there is no fix.
    const finish = (fix: RawFix | null, err?: unknown) => {
      if (finished)
        return
      finished = true
      stopProgress()
      clearTimeout(early)
      clearTimeout(deadline)
      if (watchId != null)
        clearQuietly(watchId)
      if (fix)
        resolve(fix)
      else
        reject(err)
    }
    // Checks once. With nothing usable by then, the watch runs on until a good reading or the
    // deadline; a timeout shorter than `EARLY_ANSWER_MS` ends the watch before this fires.
    early = setTimeout(() => {
      if (best)
        finish(best)
    }, EARLY_ANSWER_MS)
    // A coarse reading is preferred to a timeout error, so this rejects only when `best` is still
    // null.
    deadline = setTimeout(() => {
      finish(best, new SourceError('native geolocation timeout', 'TIMEOUT'))
    }, timeout)

    // An error or empty reading does not end the watch, since a usable one may still follow.
    const onReading = (position: Position | null, err?: unknown) => {
      if (finished || err || !position)
        return
      const c = position.coords
      const fix: RawFix = { lng: readNumber(c?.longitude), lat: readNumber(c?.latitude), accuracy: c?.accuracy ?? undefined }
      if (fix.lng == null || fix.lat == null)
        return
      // Readings of 120 m, 80 m and 40 m in turn are stored, replace the stored one, and finish at
      // once. The first reading is kept even without an accuracy.
      const accuracy = accuracyOf(fix)
      if (accuracy <= GOOD_ACCURACY_M)
        finish(fix)
      else if (!best || accuracy < accuracyOf(best))
        best = fix
    }
    let started: Promise<string>
    try {
      started = plugin.watchPosition({ enableHighAccuracy: true, timeout, maximumAge: 0 }, onReading)
    }
    catch (err) {
      finish(null, err)
      return
    }
    Promise.resolve(started).then(
      (id) => {
        // The watch can be over before its id arrives. `finish` had no id to clear then, so it
        // must be cleared here or it would keep running.
        if (finished)
          clearQuietly(id)
        else
          watchId = id
      },
      err => finish(null, err),
    )
  })
}

/**
 * Any failure of the own plugin except a denial moves on to the bridge. The bridge gets the full
 * timeout again and its progress count starts over, so a call can last about twice the timeout.
 */
async function nativeSources(timeout: number, onProgress?: (seconds: number) => void): Promise<RawFix> {
  try {
    return await ownPluginSource(timeout, onProgress)
  }
  catch (err) {
    if (field(err, 'code') === 'PERMISSION_DENIED')
      throw err
  }
  return bridgePluginSource(timeout, onProgress)
}

function webSource(timeout: number): Promise<RawFix> {
  const geolocation = platform.webGeolocation()
  if (!geolocation || typeof geolocation.getCurrentPosition !== 'function')
    return Promise.reject(new SourceError('浏览器不支持定位', 'UNSUPPORTED'))
  return new Promise<RawFix>((resolve, reject) => {
    let done = false
    let guard: ReturnType<typeof setTimeout> | undefined
    // Success, error, guard and a synchronous throw all pass through here, so only the first one
    // settles the promise and the guard is cleared.
    const settle = (fn: () => void) => {
      if (done)
        return
      done = true
      clearTimeout(guard)
      fn()
    }
    guard = setTimeout(() => settle(() => reject(new SourceError('browser geolocation timeout', 'TIMEOUT'))), timeout + WEB_GUARD_MS)
    try {
      geolocation.getCurrentPosition(
        pos => settle(() => resolve({ lng: pos?.coords?.longitude, lat: pos?.coords?.latitude, accuracy: pos?.coords?.accuracy })),
        err => settle(() => reject(err)),
        { enableHighAccuracy: true, timeout, maximumAge: 0 },
      )
    }
    catch (err) {
      settle(() => reject(err))
    }
  })
}

/**
 * One position fix for the engineer, in GCJ-02. Never shows anything itself:
 * fails with a `LocationError` whose message is ready for a toast, or, when
 * `silent`, resolves to null instead.
 */
export async function getLocation(options: LocationOptions = {}): Promise<LocationFix | null> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
  const silent = options.silent ?? false
  const useCache = options.useCache ?? true

  if (useCache && cache) {
    // The lifetime is exclusive: an entry aged 29999 ms is served, one aged 30000 ms is not.
    const age = platform.now() - cache.at
    // a clock set back makes the age negative: treat that entry as stale
    if (age >= 0 && age < CACHE_LIFETIME_MS) {
      // Returns a new object so that a caller changing its result cannot alter the cached fix.
      const { lng, lat, accuracy } = cache.fix
      return accuracy === undefined ? { lng, lat } : { lng, lat, accuracy }
    }
  }

  let raw: RawFix
  try {
    raw = platform.isNative() ? await nativeSources(timeout, options.onProgress) : await webSource(timeout)
  }
  catch (err) {
    if (silent)
      return null
    throw normalizeLocationError(err)
  }

  const lng = readNumber(raw?.lng)
  const lat = readNumber(raw?.lat)
  // Compared with null because 0 is a valid coordinate.
  if (lng == null || lat == null) {
    if (silent)
      return null
    throw new LocationError('未能获取位置', 'NO_FIX')
  }
  const converted = wgs84ToGcj02(lng, lat)
  const fix: LocationFix = { lng: roundCoordinate(converted.lng), lat: roundCoordinate(converted.lat) }
  // An unreadable accuracy is left out without rejecting the fix.
  const accuracy = readNumber(raw.accuracy)
  if (accuracy != null)
    fix.accuracy = accuracy
  // Stores a copy, since the caller receives `fix` itself. This happens even when `useCache` is
  // false, so a forced lookup refreshes the entry for later calls.
  cache = { fix: { ...fix }, at: platform.now() }
  return fix
}
