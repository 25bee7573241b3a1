import { Capacitor, registerPlugin } from '@capacitor/core'

/** True inside the native shell, false in a plain browser. */
export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform()
  }
  catch {
    return false
  }
}

const registered = new Map<string, unknown>()

function lookUp<T extends object>(name: string): T | null {
  // a shell may put a plugin object into the registry itself
  const listed = (Capacitor as { Plugins?: Record<string, unknown> }).Plugins?.[name]
  if (listed && typeof listed === 'object')
    return listed as T
  if (typeof Capacitor.isPluginAvailable === 'function' && !Capacitor.isPluginAvailable(name))
    return null
  return registerPlugin<T>(name) ?? null
}

/**
 * The native plugin the shell announces under `name`, or null when it has none.
 * The result may be a proxy that answers every property, `then` included: never
 * resolve a promise with it or `await` it.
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
