import type { RegisterSWOptions } from 'vite-plugin-pwa/types'
import { isNativeApp } from '@/device/bridge'

type RegisterSW = (options?: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>

export interface ServiceWorkerOptions {
  /** The registration and workbox-window with it; loaded once the page has loaded, off the first screen's path. */
  load?: () => Promise<{ registerSW: RegisterSW }>
  /** Whether the engineer takes a waiting new version now (the page then reloads once). */
  confirmUpdate?: () => Promise<boolean>
  /** The native shell has the app's files on the phone: no service worker there. */
  native?: () => boolean
  /** Settles once the page has loaded and its first screen has had its moment. */
  loaded?: () => Promise<void>
}

/** After the page's load, a quiet moment later: the first screen's own requests go first. */
export const AFTER_LOAD_MS = 2000

function pageLoaded(): Promise<void> {
  const load = document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise<void>(resolve => window.addEventListener('load', () => resolve(), { once: true }))
  return load
    .then(() => new Promise<void>(resolve => setTimeout(resolve, AFTER_LOAD_MS)))
    .then(() => new Promise<void>((resolve) => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: AFTER_LOAD_MS })
      else
        resolve()
    }))
}

/**
 * Registers the service worker of the browser build, which keeps every file of this build so the app
 * starts without a network. A new build waits until the next start, or until the engineer says yes to
 * "新版本可用": a page never runs on the files of two builds.
 */
export function startServiceWorker(options: ServiceWorkerOptions = {}): Promise<void> {
  const {
    load = () => import('virtual:pwa-register'),
    confirmUpdate = () => import('./updatePrompt').then(m => m.confirmUpdate()),
    native = isNativeApp,
    loaded = pageLoaded,
  } = options
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return Promise.resolve()
  let asking = false
  // by then the bridge core has loaded in the native shell and names the platform itself
  return loaded().then(() => native() ? null : load()).then((registration) => {
    if (!registration)
      return
    const { registerSW } = registration
    const takeUpdate = registerSW({
      onNeedRefresh() {
        if (asking)
          return
        asking = true
        void confirmUpdate().then((yes) => {
          asking = false
          if (yes)
            void takeUpdate()
        }, () => {
          asking = false
        })
      },
    })
  }, () => {})
}
