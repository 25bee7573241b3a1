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

/**
 * The native plugin the shell announces under `name`, or null when it has none.
 * The result is a proxy that answers every property, `then` included: never
 * resolve a promise with it or `await` it.
 */
export function nativePlugin<T extends object>(name: string): T | null {
  if (!registered.has(name)) {
    if (!Capacitor.isPluginAvailable(name))
      return null
    registered.set(name, registerPlugin<T>(name))
  }
  return registered.get(name) as T
}
