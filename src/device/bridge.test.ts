import { afterEach, describe, expect, it, vi } from 'vitest'

type Bridge = typeof import('./bridge')

/** A fresh @capacitor/core that sees the globals a native shell would inject. */
async function boot(capacitor: Record<string, unknown> | null): Promise<Bridge> {
  vi.resetModules()
  if (capacitor) {
    vi.stubGlobal('androidBridge', {})
    vi.stubGlobal('Capacitor', capacitor)
  }
  return import('./bridge')
}

afterEach(() => {
  vi.unstubAllGlobals()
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
    let bridge = await boot(null)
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
    bridge = await boot(null)
    expect(bridge.isNativeApp()).toBe(false)
    expect(bridge.nativePlugin('AospGeolocation')).toBeNull()
  })
})
