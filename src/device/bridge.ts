type Core = typeof import('@capacitor/core')

interface ShellGlobals {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
  CapacitorCustomPlatform?: unknown
}

/** The globals a native shell injects, read as @capacitor/core reads them, without loading it. */
export function hasNativeShell(): boolean {
  const w = globalThis as ShellGlobals
  return !!(w.androidBridge || w.webkit?.messageHandlers?.bridge || w.CapacitorCustomPlatform)
}

let core: Core | null = null
let loading: Promise<void> | null = null

/** Loads the bridge core where a native shell is; a plain browser fetches none of it. */
export function loadBridge(): Promise<void> {
  loading ??= hasNativeShell()
    ? import('@capacitor/core').then((m) => {
        core = m
      }, () => {})
    : Promise.resolve()
  return loading
}

// started with the first module that needs the bridge; the app waits for it before its first screen
void loadBridge()

/** True inside the native shell, false in a plain browser. */
export function isNativeApp(): boolean {
  if (!core)
    return hasNativeShell()
  try {
    return core.Capacitor.isNativePlatform()
  }
  catch {
    return false
  }
}

const registered = new Map<string, unknown>()

function lookUp<T extends object>(name: string): T | null {
  if (!core)
    return null
  const { Capacitor, registerPlugin } = core
  // a shell may put a plugin object into the registry itself
  const listed = (Capacitor as { Plugins?: Record<string, unknown> }).Plugins?.[name]
  if (listed && typeof listed === 'object')
    return listed as T
  if (typeof Capacitor.isPluginAvailable === 'function' && !Capacitor.isPluginAvailable(name))
    return null
  return registerPlugin<T>(name) ?? null
}

/**
 * The native plugin the shell announces under `name`, or null when it has none (or the bridge
 * core is not loaded yet: see loadBridge). The result may be a proxy that answers every property,
 * `then` included: never resolve a promise with it or `await` it.
 */
export function nativePlugin<T extends object>(name: string): T | null {
  if (registered.has(name))
    return registered.get(name) as T
  let plugin: T | null
  try {
    plugin = lookUp<T>(name)
  }
  catch {
    return null
  }
  if (plugin)
    registered.set(name, plugin)
  return plugin
}
