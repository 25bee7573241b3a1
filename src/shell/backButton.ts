import type { Router } from 'vue-router'
import { showConfirmDialog } from 'vant'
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
}

/**
 * Hardware back button on the native platform: climb the parent map, else ask
 * before exiting; a second press within the window exits at once.
 * Resolves with a remover (a no-op when nothing was installed).
 */
export async function installBackButton(router: Router, options: BackButtonOptions = {}): Promise<() => void> {
  const {
    now = Date.now,
    loadApp = () => import('@capacitor/app'),
    loadCore = () => import('@capacitor/core'),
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
      showConfirmDialog({
        title: '退出',
        message: '确定要退出 APP 吗？',
        confirmButtonText: '退出',
        cancelButtonText: '取消',
      }).then(exit, () => {})
    })
  }
  catch {
    return () => {}
  }
  return () => {
    Promise.resolve().then(() => handle?.remove()).catch(() => {})
  }
}
