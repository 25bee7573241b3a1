/*
 * Exercises the installation of the hardware back button and the effect of each press without a
 * device. Fake loaders hand the installer a plugin and a platform test driven by one shared bridge
 * object, which captures the listener and records exits, removals and dialogs. A test installs
 * through install, fires the listener with press and then reads the bridge or the fake router's
 * replace calls. Fake timers control the interval between presses.
 */
import type { Router } from 'vue-router'
import type { BackButtonOptions } from './backButton'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installBackButton } from './backButton'

/**
 * The knobs on top shape the next run, and the rest is what the code under test did. An undefined
 * native stands for a core that lacks the platform test altogether.
 */
const bridge = vi.hoisted(() => ({
  native: true as boolean | undefined,
  exitFails: false,
  removeFails: false,
  listener: null as null | (() => void),
  exitApp: 0,
  removed: 0,
  dialogs: [] as { options: Record<string, string>, confirm: () => void, cancel: () => void }[],
}))

async function appPlugin() {
  return {
    App: {
      addListener: async (event: string, cb: () => void) => {
        if (event === 'backButton')
          bridge.listener = cb
        return {
          remove: async () => {
            // A failing removal throws before anything is recorded, so the listener stays set and
            // removed keeps its count.
            if (bridge.removeFails)
              throw new Error('gone')
            bridge.removed++
            bridge.listener = null
          },
        }
      },
      exitApp: async () => {
        // Counted before the possible throw, so a refused exit still shows up as an attempt.
        bridge.exitApp++
        if (bridge.exitFails)
          throw new Error('refused')
      },
    },
  }
}

async function core() {
  return {
    Capacitor: {
      // A getter, so the property is read as undefined or as a function according to the bridge at
      // that moment.
      get isNativePlatform() {
        return bridge.native === undefined ? undefined : () => !!bridge.native
      },
    },
  }
}

/**
 * Logs which modules were really loaded. It is never cleared, and a mock factory runs once for a
 * cached module, so the first two installation tests depend on running in this order.
 */
const fetched = vi.hoisted(() => [] as string[])
vi.mock('@capacitor/app', () => {
  fetched.push('@capacitor/app')
  return { App: { addListener: async () => ({ remove: () => {} }), exitApp: async () => {} } }
})
// Returns the real dialog module after logging the load, so its own code runs against the mocked
// vant below.
vi.mock('./exitDialog', async (original) => {
  fetched.push('exitDialog')
  return original()
})

vi.mock('vant', () => ({
  // The dialog stays open until a test calls confirm or cancel; as in vant, cancelling rejects the
  // promise.
  showConfirmDialog: (options: Record<string, string>) => new Promise<void>((resolve, reject) => {
    bridge.dialogs.push({ options, confirm: () => resolve(), cancel: () => reject(new Error('cancel')) })
  }),
}))

function fakeRouter(path: string | undefined) {
  const route = { value: path === undefined ? undefined : { path } } as { value: { path: string } | undefined }
  // Moving the current route along with the call lets successive presses climb from one screen to
  // the next.
  const replace = vi.fn(async (to: string) => {
    route.value = { path: to }
  })
  return { router: { currentRoute: route, replace } as unknown as Router, replace }
}

/**
 * The options are spread last, so a test can replace a single loader and keep the other fakes.
 */
async function install(path: string | undefined = '/orders', options: BackButtonOptions = {}) {
  const fake = fakeRouter(path)
  const remove = await installBackButton(fake.router, { loadApp: appPlugin, loadCore: core, ...options })
  return { ...fake, remove }
}

async function press() {
  bridge.listener?.()
  // Advancing by 0 ms lets the promises started by the listener settle without moving the clock.
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0))
  // Fields are reset in place because the fakes above hold on to this same object.
  Object.assign(bridge, { native: true, exitFails: false, removeFails: false, listener: null, exitApp: 0, removed: 0, dialogs: [] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('installation', () => {
  it('fetches neither the bridge nor the exit dialog in a plain browser', async () => {
    // Called without fake loaders, so the default ones are in play and any module they fetched
    // would appear in the log.
    const remove = await installBackButton(fakeRouter('/orders').router)
    expect(fetched).toEqual([])
    expect(() => remove()).not.toThrow()
  })

  it('fetches the exit dialog with the handler, and installs nothing without it', async () => {
    await install()
    expect(fetched).toEqual(['exitDialog'])
    // The first installation left its listener here; it must go, or the check below would see the
    // old one.
    bridge.listener = null
    await install('/orders', { loadExitDialog: () => Promise.reject(new Error('offline')) })
    expect(bridge.listener).toBeNull()
  })

  it('installs nothing when the app plugin cannot load', async () => {
    const { remove } = await install('/orders', { loadApp: () => Promise.reject(new Error('no plugin')) })
    expect(bridge.listener).toBeNull()
    expect(() => remove()).not.toThrow()
  })

  it.each([
    ['the platform is not native', { native: false }],
    ['the bridge core has no platform test', { native: undefined }],
  ])('installs nothing when %s', async (_, setup) => {
    Object.assign(bridge, setup)
    const { remove } = await install()
    expect(bridge.listener).toBeNull()
    expect(() => remove()).not.toThrow()
  })

  it('installs the handler when the bridge core itself cannot load', async () => {
    // would say "not native" if it loaded
    bridge.native = false
    // A core that fails to load does not count as a browser: installation goes ahead on the
    // strength of the app plugin.
    await install('/orders', { loadCore: () => Promise.reject(new Error('no core')) })
    expect(bridge.listener).toBeTypeOf('function')
  })

  it('removes the subscription, and swallows a failing removal', async () => {
    const { remove } = await install()
    remove()
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.removed).toBe(1)

    bridge.removeFails = true
    const second = await install()
    second.remove()
    await vi.advanceTimersByTimeAsync(0)
    // The listener still being there proves the removal did fail; its error must not surface as an
    // unhandled rejection, which Vitest reports as a failure.
    expect(bridge.listener).not.toBeNull()
  })
})

describe('a press', () => {
  it.each([
    ['/order/1', '/orders'],
    ['/order/1/work', '/order/1'],
    ['/order/1/sign', '/order/1/work'],
    ['/scan', '/orders'],
  ])('on %s replaces the entry with %s', async (path, parent) => {
    const { replace } = await install(path)
    await press()
    expect(replace.mock.calls).toEqual([[parent]])
    expect(bridge.dialogs).toHaveLength(0)
  })

  it('climbs signature → work → detail → list, then asks before exiting', async () => {
    const { replace } = await install('/order/9/sign')
    // Three presses climb one level each, and the fourth, made on the list, opens the dialog
    // instead of replacing again.
    for (let i = 0; i < 4; i++)
      await press()
    expect(replace.mock.calls.map(c => c[0])).toEqual(['/order/9/work', '/order/9', '/orders'])
    expect(bridge.dialogs).toHaveLength(1)
  })

  it('on the list asks with the exit dialog; cancelling stays, confirming exits', async () => {
    await install('/orders')
    await press()
    expect(bridge.dialogs).toHaveLength(1)
    expect(bridge.dialogs[0].options).toMatchObject({ title: '退出', message: '确定要退出 APP 吗？', confirmButtonText: '退出', cancelButtonText: '取消' })
    bridge.dialogs[0].cancel()
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.exitApp).toBe(0)

    // Steps past the quick-press window, so the next press opens a second dialog instead of
    // exiting straight away.
    await vi.advanceTimersByTimeAsync(2000)
    await press()
    bridge.dialogs[1].confirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge.exitApp).toBe(1)
  })

  it('a second press within 2000 ms exits at once, with the dialog still open', async () => {
    await install('/stats')
    await press()
    // One millisecond short of the limit, which still counts as a quick second press.
    await vi.advanceTimersByTimeAsync(1999)
    await press()
    expect(bridge.exitApp).toBe(1)
    expect(bridge.dialogs).toHaveLength(1)
  })

  it('a second press after 2000 ms asks again', async () => {
    await install('/me')
    await press()
    // Exactly 2000 ms is already too late; together with the 1999 ms case above, this pins the
    // boundary.
    await vi.advanceTimersByTimeAsync(2000)
    await press()
    expect(bridge.exitApp).toBe(0)
    expect(bridge.dialogs).toHaveLength(2)
  })

  it('treats a missing route as "/" and ignores a failing exit', async () => {
    bridge.exitFails = true
    await install(undefined)
    await press()
    await press()
    // The second press did try to exit; the refusal was swallowed and brought up no further
    // dialog.
    expect(bridge.exitApp).toBe(1)
    expect(bridge.dialogs).toHaveLength(1)
  })
})
