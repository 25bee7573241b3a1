/*
 * Checks how the bridge module detects a native shell, loads the Capacitor core and hands out
 * plugins. That module keeps its state between imports, so the cases reset the module registry,
 * put the shell's globals in place and only then import it, because it starts loading the core
 * while it is being evaluated. Some cases run the real core against stubbed globals; those that
 * need odd core behaviour or a load count replace it with a mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

type Bridge = typeof import('./bridge')

/** A fresh @capacitor/core that sees the globals a native shell would inject, loaded as the app loads it. */
async function boot(capacitor: Record<string, unknown> | null): Promise<Bridge> {
  vi.resetModules()
  if (capacitor) {
    // An empty object is enough, since hasNativeShell tests truthiness. Both stubs must precede
    // the import: the first loadBridge call keeps its promise for good.
    vi.stubGlobal('androidBridge', {})
    vi.stubGlobal('Capacitor', capacitor)
  }
  const bridge = await import('./bridge')
  // Joins the load the import already started; without this wait `core` could still be null and
  // nativePlugin would answer null.
  await bridge.loadBridge()
  return bridge
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Mock registrations outlive resetModules, so a later case would otherwise load the fake core.
  vi.doUnmock('@capacitor/core')
})

describe('nativePlugin', () => {
  it('finds a plugin the shell announces and answers the same one later', async () => {
    const nativePromise = vi.fn(async () => ({ granted: true }))
    const bridge = await boot({ PluginHeaders: [{ name: 'AospGeolocation', methods: [{ name: 'checkPermissions', rtype: 'promise' }] }], nativePromise })
    expect(bridge.isNativeApp()).toBe(true)
    const plugin = bridge.nativePlugin<{ checkPermissions: () => Promise<unknown> }>('AospGeolocation')!
    expect(bridge.nativePlugin('AospGeolocation')).toBe(plugin)
    await expect(plugin.checkPermissions()).resolves.toEqual({ granted: true })
    expect(nativePromise).toHaveBeenCalledWith('AospGeolocation', 'checkPermissions', undefined)
  })

  it('takes a plugin object that sits in the registry itself', async () => {
    const own = { checkPermissions: vi.fn() }
    const bridge = await boot({ PluginHeaders: [], Plugins: { AospGeolocation: own } })
    // No header announces the plugin, so the object can come only from the Plugins entry, which is
    // looked at before isPluginAvailable.
    expect(bridge.nativePlugin('AospGeolocation')).toBe(own)
  })

  it.each([
    ['a shell that does not announce it', { PluginHeaders: [{ name: 'App', methods: [] }] }],
    ['a plain browser', null],
  ])('answers null in %s', async (_name, capacitor) => {
    const bridge = await boot(capacitor)
    expect(bridge.isNativeApp()).toBe(capacitor !== null)
    expect(bridge.nativePlugin('AospGeolocation')).toBeNull()
  })

  it('registers by name on a core that cannot tell availability, and survives one that throws', async () => {
    const own = { getCurrentPosition: vi.fn() }
    vi.doMock('@capacitor/core', () => ({
      Capacitor: { isNativePlatform: () => true },
      registerPlugin: vi.fn((name: string) => name === 'AospGeolocation' ? own : undefined),
    }))
    // This core has no isPluginAvailable, so the lookup goes straight to registerPlugin, and its
    // undefined for 'Other' becomes null.
    let bridge = await boot({})
    expect(bridge.nativePlugin('AospGeolocation')).toBe(own)
    expect(bridge.nativePlugin('Other')).toBeNull()

    vi.doMock('@capacitor/core', () => ({
      Capacitor: {
        isNativePlatform: () => {
          throw new Error('no bridge')
        },
        isPluginAvailable: () => {
          throw new Error('no bridge')
        },
      },
      registerPlugin: vi.fn(),
    }))
    bridge = await boot({})
    expect(bridge.isNativeApp()).toBe(false)
    expect(bridge.nativePlugin('AospGeolocation')).toBeNull()
  })

  it.each([
    ['an Android shell', { androidBridge: {} }, true],
    ['an iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a plain browser', {}, false],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ])('loads the bridge core in %s only', async (_name, globals, loads) => {
    vi.resetModules()
    for (const [key, value] of Object.entries(globals))
      vi.stubGlobal(key, value)
    const loaded = vi.fn()
    vi.doMock('@capacitor/core', () => {
      loaded()
      return { Capacitor: { isNativePlatform: () => true, isPluginAvailable: () => false }, registerPlugin: vi.fn() }
    })
    const bridge = await import('./bridge')
    await bridge.loadBridge()
    // The mock's factory runs when the core is first imported, so it counts loads: one, although
    // both the module's top level and this test call loadBridge.
    expect(loaded).toHaveBeenCalledTimes(loads ? 1 : 0)
    expect(bridge.hasNativeShell()).toBe(loads)
    expect(bridge.isNativeApp()).toBe(loads)
  })
})
