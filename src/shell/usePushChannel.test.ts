// @vitest-environment happy-dom
import type { PushChannelApi } from './pushChannel'
import type { PushStartOptions } from './usePushChannel'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { outbox } from '@/offline'
import { usePushChannel } from './usePushChannel'
import { FIRST_SCREEN_WAIT_MS, IDLE_WAIT_MS, PAINT_MARGIN_MS } from './whenIdle'

/**
 * A channel whose `idle()` follows its calls: `connect` makes it busy, `disconnect` idle again.
 * `connect` leaves `connected` alone, so a test flips that itself, and `state` lets it force
 * idleness from outside.
 */
function fakeChannel(idle = true) {
  const state = { idle }
  const channel: PushChannelApi = {
    connected: ref(false),
    connect: vi.fn(async () => { state.idle = false }),
    disconnect: vi.fn(() => { state.idle = true }),
    idle: () => state.idle,
  }
  return { channel, state }
}

/** The first connect without its wait for the first screen. */
const AT_ONCE: PushStartOptions = {
  firstScreenWaitMs: 0,
  // Runs the callback synchronously, but the screen wait is still a timer of 0 ms, so tests on
  // these options have to wait for the first connect.
  whenIdle: (run) => {
    run()
    return () => {}
  },
}

/**
 * Mounts the composable inside a KeepAlive that keeps components by the name `TabLayout`.
 * Switching `shown` therefore deactivates and reactivates the layout, while unmounting the wrapper
 * destroys it; the two paths reach different hooks.
 */
function host(channel: PushChannelApi, options: PushStartOptions = AT_ONCE) {
  let screenDrawn = () => {}
  const Layout = defineComponent({
    name: 'TabLayout',
    setup: () => {
      // Assigned during setup, after the no-op default; `drawn` looks the variable up at call time
      // and so reaches the real function.
      ({ screenDrawn } = usePushChannel(channel, options))
      return () => h('div', 'layout')
    },
  })
  const Other = defineComponent({ name: 'Other', setup: () => () => h('div', 'other') })
  const shown = ref<'layout' | 'other'>('layout')
  const Root = defineComponent({ setup: () => () => h(KeepAlive, { include: 'TabLayout' }, [h(shown.value === 'layout' ? Layout : Other)]) })
  // Installed because the composable calls `useRouter()`.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Other }] })
  return { wrapper: mount(Root, { global: { plugins: [router] } }), shown, drawn: () => screenDrawn() }
}

vi.mock('@/offline', () => ({ outbox: { flush: vi.fn() } }))

afterEach(() => {
  vi.useRealTimers()
})

describe('the tab layout\'s hold on the channel', () => {
  it('each connect sends what waits in the outbox, as the network is back', async () => {
    const { channel } = fakeChannel()
    host(channel)
    await vi.waitFor(() => expect(channel.connect).toHaveBeenCalledTimes(1))
    // Nothing in these tests clears the `flush` mock, so its counts run on from one test to the
    // next; this one relies on no earlier flush.
    expect(outbox.flush).not.toHaveBeenCalled()
    channel.connected.value = true
    await vi.waitFor(() => expect(outbox.flush).toHaveBeenCalledTimes(1))
    channel.connected.value = false
    // The watcher runs once per tick. Without this pause, false and true again would fall
    // together, look like no change, and flush nothing.
    await nextTick()
    channel.connected.value = true
    await vi.waitFor(() => expect(outbox.flush).toHaveBeenCalledTimes(2))
  })

  it('connects once when first shown, stays connected while hidden, and disconnects when destroyed', async () => {
    const { channel } = fakeChannel()
    const { wrapper, shown } = host(channel)
    // Inside KeepAlive the first showing fires both the mounted and the activated hook. The second
    // call finds the phase already moved on, hence a single connect.
    await vi.waitFor(() => expect(channel.connect).toHaveBeenCalledTimes(1))
    shown.value = 'other'
    await wrapper.vm.$nextTick()
    shown.value = 'layout'
    await wrapper.vm.$nextTick()
    // Coming back does ask to connect again, but `idle()` is false since the first connect, so the
    // call is skipped.
    expect(channel.connect).toHaveBeenCalledTimes(1)
    expect(channel.disconnect).not.toHaveBeenCalled()
    wrapper.unmount()
    expect(channel.disconnect).toHaveBeenCalledTimes(1)
  })

  it('shown again after the channel went idle (a sign-out while it was hidden), it connects again', async () => {
    const { channel, state } = fakeChannel()
    const { wrapper, shown } = host(channel)
    await vi.waitFor(() => expect(channel.connect).toHaveBeenCalledTimes(1))
    shown.value = 'other'
    await wrapper.vm.$nextTick()
    state.idle = true
    shown.value = 'layout'
    await wrapper.vm.$nextTick()
    expect(channel.connect).toHaveBeenCalledTimes(2)
  })

  describe('the first connect leaves the first paint alone', () => {
    // Collects idle requests instead of running them, so a test decides when the idle moment
    // comes. `push` returns the new length, which serves as the handle: 1 for the first request.
    function idleBrowser() {
      const idle: { run: IdleRequestCallback, options?: IdleRequestOptions }[] = []
      vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback, options?: IdleRequestOptions) => idle.push({ run, options }))
      vi.stubGlobal('cancelIdleCallback', vi.fn())
      return idle
    }
    afterEach(() => {
      vi.unstubAllGlobals()
    })

    it('waits for the screen\'s data, then the paint\'s margin, then an idle moment', async () => {
      vi.useFakeTimers()
      const idle = idleBrowser()
      const { channel } = fakeChannel()
      // Empty options bring in the real waits, unlike the default of `host`.
      const { drawn } = host(channel, {})
      // The screen reports 1 ms before the 3000 ms fallback, so the 500 ms margin counts from
      // 2999: nothing is requested at 3498, and the request comes at 3499.
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1)
      drawn()
      await vi.advanceTimersByTimeAsync(PAINT_MARGIN_MS - 1)
      expect(idle).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(idle).toHaveLength(1)
      expect(idle[0].options).toEqual({ timeout: IDLE_WAIT_MS })
      expect(channel.connect).not.toHaveBeenCalled()
      idle[0].run({ didTimeout: false, timeRemaining: () => 10 })
      expect(channel.connect).toHaveBeenCalledTimes(1)
      // a second word from the screen (another tab drawn) connects nothing more
      drawn()
      // Long enough for a second fallback and margin to run out, had either been started.
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS + PAINT_MARGIN_MS)
      expect(idle).toHaveLength(1)
      expect(channel.connect).toHaveBeenCalledTimes(1)
    })

    it('connects without the screen\'s word once its longest wait is over', async () => {
      vi.useFakeTimers()
      const idle = idleBrowser()
      const { channel } = fakeChannel()
      host(channel, {})
      // The fallback fires at 3000 ms and only then starts the margin, so the idle request comes
      // at 3500 ms.
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS + PAINT_MARGIN_MS)
      expect(idle).toHaveLength(1)
      idle[0].run({ didTimeout: true, timeRemaining: () => 0 })
      expect(channel.connect).toHaveBeenCalledTimes(1)
    })

    // The flag picks the stage at which the layout goes. Before the screen's word only the
    // fallback timer is pending and no idle request exists to cancel; after the margin there is
    // one request, and it must be cancelled.
    it.each([
      ['waiting for the screen', false],
      ['waiting for the idle moment', true],
    ])('a layout destroyed while %s never connects', async (_, afterDrawn) => {
      vi.useFakeTimers()
      const idle = idleBrowser()
      const { channel } = fakeChannel()
      const { wrapper, drawn } = host(channel, {})
      if (afterDrawn) {
        drawn()
        await vi.advanceTimersByTimeAsync(PAINT_MARGIN_MS)
        expect(idle).toHaveLength(1)
      }
      wrapper.unmount()
      // Unmounting disconnects even when no connect was made.
      expect(channel.disconnect).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS + PAINT_MARGIN_MS)
      expect(cancelIdleCallback).toHaveBeenCalledTimes(afterDrawn ? 1 : 0)
      expect(idle).toHaveLength(afterDrawn ? 1 : 0)
      expect(channel.connect).not.toHaveBeenCalled()
    })

    // Reactivation calls `start` while it still waits for the screen. That phase is left as it is,
    // with its fallback still running, so one idle request follows.
    it('hidden and shown again before its first connect, it still connects once', async () => {
      vi.useFakeTimers()
      const idle = idleBrowser()
      const { channel } = fakeChannel()
      const { wrapper, shown, drawn } = host(channel, {})
      shown.value = 'other'
      await wrapper.vm.$nextTick()
      shown.value = 'layout'
      await wrapper.vm.$nextTick()
      drawn()
      await vi.advanceTimersByTimeAsync(PAINT_MARGIN_MS)
      idle.forEach(i => i.run({ didTimeout: false, timeRemaining: () => 10 }))
      expect(channel.connect).toHaveBeenCalledTimes(1)
    })
  })
})
