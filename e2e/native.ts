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
        const list = state.listeners[String(options.eventName)] ?? []
        state.listeners[String(options.eventName)] = list.filter(l => l.id !== options.callbackId)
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
