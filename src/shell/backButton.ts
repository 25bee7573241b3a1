import type { Router } from 'vue-router'
import { hasNativeShell } from '@/device/bridge'
import { backToParent } from './navigation'

export const EXIT_WINDOW_MS = 2000

interface Removable { remove: () => unknown }

interface AppPluginLike {
  addListener: (event: 'backButton', listener: () => void) => Promise<Removable>
  exitApp: () => Promise<void>
}

export interface BackButtonOptions {
  now?: () => number
  /** Loads the bridge's app-lifecycle plugin; the real one by default. */
  loadApp?: () => Promise<{ App: AppPluginLike }>
  /** Loads the bridge core with its platform test; the real one by default. */
  loadCore?: () => Promise<{ Capacitor?: { isNativePlatform?: () => boolean } }>
  /** Loads the exit question; the real dialog by default. */
  loadExitDialog?: () => Promise<{ confirmExit: () => Promise<unknown> }>
}

/**
 * Hardware back button on the native platform: climb the parent map, else ask
 * before exiting; a second press within the window exits at once.
 * Resolves with a remover (a no-op when nothing was installed).
 */
export async function installBackButton(router: Router, options: BackButtonOptions = {}): Promise<() => void> {
  // a plain browser has no back button to handle: neither the bridge nor the dialog is fetched
  if (!options.loadApp && !hasNativeShell())
    return () => {}
  const {
    now = Date.now,
    loadApp = () => import('@capacitor/app'),
    loadCore = () => import('@capacitor/core'),
    loadExitDialog = () => import('./exitDialog'),
  } = options
  let AppPlugin: AppPluginLike
  try {
    AppPlugin = (await loadApp()).App
    if (!AppPlugin)
      return () => {}
  }
  catch {
    return () => {}
  }
  try {
    const { Capacitor } = await loadCore()
    if (typeof Capacitor?.isNativePlatform !== 'function' || !Capacitor.isNativePlatform())
      return () => {}
  }
  catch {
    // a bridge core that cannot load does not stop the handler
  }

  let confirmExit: () => Promise<unknown>
  try {
    ({ confirmExit } = await loadExitDialog())
  }
  catch {
    return () => {}
  }

  let lastExitRequest = 0
  const exit = () => {
    Promise.resolve().then(() => AppPlugin.exitApp()).catch(() => {})
  }
  let handle: Removable | undefined
  try {
    handle = await AppPlugin.addListener('backButton', () => {
      const path = router.currentRoute.value?.path || '/'
      if (backToParent(router, path))
        return
      const t = now()
      if (t - lastExitRequest < EXIT_WINDOW_MS) {
        exit()
        return
      }
      lastExitRequest = t
      confirmExit().then(exit, () => {})
    })
  }
  catch {
    return () => {}
  }
  return () => {
    Promise.resolve().then(() => handle?.remove()).catch(() => {})
  }
}
