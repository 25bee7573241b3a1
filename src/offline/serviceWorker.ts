import { hasNativeShell } from '@/device/bridge'

export interface ServiceWorkerOptions {
  /** @default `navigator.serviceWorker` where the browser has one */
  container?: Pick<ServiceWorkerContainer, 'register'>
  /** @default the built app in a browser: no worker in development, nor in the native shell, whose files are local */
  enabled?: boolean
  /** @default `${BASE_URL}sw.js` */
  url?: string
}

/**
 * Registers the worker that keeps the built app, so that after one visit online it starts without a
 * network; a new version waits for the next start. A failure leaves the app as it is online.
 */
export async function registerServiceWorker(options: ServiceWorkerOptions = {}): Promise<boolean> {
  const {
    container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    enabled = import.meta.env.PROD,
    url = `${import.meta.env.BASE_URL}sw.js`,
  } = options
  if (!enabled || !container)
    return false
  try {
    await container.register(url, { scope: import.meta.env.BASE_URL })
    return true
  }
  catch (err) {
    console.warn('[SW] 离线缓存注册失败', err)
    return false
  }
}

/** In a plain browser, registers the worker once the page has loaded: its copying must not compete with the first screen. */
export function startServiceWorker(): void {
  if (hasNativeShell() || typeof window === 'undefined')
    return
  if (document.readyState === 'complete')
    void registerServiceWorker()
  else
    window.addEventListener('load', () => void registerServiceWorker(), { once: true })
}
