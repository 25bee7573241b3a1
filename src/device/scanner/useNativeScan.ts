/*
 * Drives a scan through the native plugin and reports to the owner through hooks. `start` loads
 * the plugin, settles the permission, subscribes to results and only then starts the camera,
 * asking along the way whether the sheet is still open. A reported code goes through `stop`, which
 * undoes all of this before it delivers the text and closes the sheet. Failures other than a
 * refused permission lead to `switchToBrowser`.
 */
import type { NativeBarcodePlugin } from './platform'
import { ref } from 'vue'
import { scannerPlatform } from './platform'
import { nativeCodeText, TEXTS } from './scanRules'

export const ACTIVE_CLASS = 'qr-scanner-active'

interface Removable { remove: () => Promise<void> | void }

export interface NativeScanHooks {
  isOpen: () => boolean
  close: () => void
  reopen: () => void
  deliver: (text: string) => void
  /** Runs browser mode in the sheet that is already open. */
  startBrowser: () => void
}

/**
 * Native mode: the bridge plugin draws the camera behind a transparent page.
 * Any failure past the permission falls back to browser mode for good.
 */
export function useNativeScan(hooks: NativeScanHooks) {
  const active = ref(false)
  const starting = ref(false)
  const failed = ref(false)
  const torchAvailable = ref(false)
  const torchOn = ref(false)

  // Kept after a stop; a later start loads it again and overwrites it.
  let plugin: NativeBarcodePlugin | null = null
  let subscription: Removable | null = null
  // a code reported while the stop is under way is dropped
  let stopping = false

  async function start(): Promise<void> {
    // `starting` covers the long stretch of waits before `active` is set, so a second call in that
    // time does nothing.
    if (starting.value || active.value)
      return
    starting.value = true
    try {
      await run()
    }
    finally {
      starting.value = false
    }
  }

  async function run(): Promise<void> {
    const platform = scannerPlatform()
    try {
      plugin = (await platform.loadNativePlugin()).plugin
    }
    catch (err) {
      console.warn('[QrScanner] the native scanning plugin could not be loaded', err)
      switchToBrowser(TEXTS.pluginMissing)
      return
    }
    const scanner = plugin

    let granted = false
    try {
      granted = (await scanner.checkPermissions()).camera === 'granted'
      // The user is asked only if the check did not already answer `granted`.
      if (!granted)
        granted = (await scanner.requestPermissions()).camera === 'granted'
    }
    catch {
      // a check that cannot answer does not stop the scan; the start will tell
      granted = true
    }
    if (!granted) {
      platform.failToast(TEXTS.permissionRefused)
      hooks.close()
      return
    }
    // closed by its owner while the plugin was answering: the camera is not started
    if (!hooks.isOpen())
      return

    try {
      if (typeof scanner.isSupported === 'function') {
        const { supported } = await scanner.isSupported()
        // A missing answer or a failing check lets the scan go on; only a plain `false` ends it.
        if (supported === false) {
          switchToBrowser(TEXTS.unsupported)
          return
        }
      }
    }
    catch {}

    try {
      // Subscribed before the scan starts, so an early code is not missed. Reports without text
      // are ignored and scanning continues.
      subscription = await scanner.addListener('barcodesScanned', (event) => {
        const text = nativeCodeText(event?.barcodes)
        if (text)
          void stop(text)
      })
    }
    catch (err) {
      console.warn('[QrScanner] subscribing to native scan results failed', err)
      switchToBrowser(TEXTS.subscribeFailed)
      return
    }
    // Closed while subscribing: the camera is not running yet, so removing the listener is all the
    // cleanup needed.
    if (!hooks.isOpen()) {
      const sub = subscription
      subscription = null
      try {
        await sub?.remove()
      }
      catch {}
      return
    }

    platform.root().classList.add(ACTIVE_CLASS)
    active.value = true
    stopping = false

    try {
      await scanner.startScan()
    }
    catch (err) {
      console.warn('[QrScanner] starting the native scan failed', err)
      // `stop()` has already undone the scan and asked the owner to close, so `switchToBrowser` is
      // left with the toast and the timer. If the sheet then counts as closed, the timer takes the
      // `reopen` path.
      await stop()
      switchToBrowser(TEXTS.startFailed)
      return
    }

    try {
      if (typeof scanner.isTorchAvailable === 'function')
        torchAvailable.value = (await scanner.isTorchAvailable()).available === true
    }
    catch {
      torchAvailable.value = false
    }
  }

  async function stop(text?: string): Promise<void> {
    // Nothing has been started yet, for example while the permission is being asked, so only the
    // sheet is closed. `run` notices this at its next `isOpen` check.
    if (!active.value && !subscription) {
      if (hooks.isOpen())
        hooks.close()
      return
    }
    if (stopping)
      return
    stopping = true
    const scanner = plugin
    // Each bridge call is guarded on its own, so a failing one cannot keep the page class or the
    // flags from being reset.
    try {
      await scanner?.stopScan()
    }
    catch {}
    try {
      if (torchOn.value)
        await scanner?.disableTorch()
    }
    catch {}
    try {
      await subscription?.remove()
    }
    catch {}
    subscription = null
    scannerPlatform().root().classList.remove(ACTIVE_CLASS)
    active.value = false
    torchAvailable.value = false
    torchOn.value = false
    stopping = false
    // The text is delivered before the sheet closes; a stop without text closes it with no result.
    if (text)
      hooks.deliver(text)
    hooks.close()
  }

  function switchToBrowser(message: string): void {
    // Not reset anywhere here, so the owner can read it to choose browser mode from now on.
    failed.value = true
    if (active.value || subscription) {
      const scanner = plugin
      const sub = subscription
      subscription = null
      // The bridge calls run in the background, so the page returns to normal without waiting for
      // a plugin that may not answer.
      void (async () => {
        try {
          await scanner?.stopScan()
        }
        catch {}
        try {
          await sub?.remove()
        }
        catch {}
      })()
      scannerPlatform().root().classList.remove(ACTIVE_CLASS)
      active.value = false
    }
    scannerPlatform().failToast(message)
    // The delay lets the calling `run` return and `start` clear `starting` before browser mode
    // begins.
    setTimeout(() => {
      if (hooks.isOpen())
        hooks.startBrowser()
      else
        hooks.reopen()
    }, 0)
  }

  async function toggleTorch(): Promise<void> {
    if (!plugin)
      return
    try {
      if (torchOn.value) {
        // The flag follows the plugin's answer, so a failed switch keeps the old state and shows a
        // toast.
        await plugin.disableTorch()
        torchOn.value = false
      }
      else {
        await plugin.enableTorch()
        torchOn.value = true
      }
    }
    catch {
      scannerPlatform().failToast(TEXTS.nativeTorchFailed)
    }
  }

  return { active, starting, failed, torchAvailable, torchOn, start, stop, toggleTorch }
}
