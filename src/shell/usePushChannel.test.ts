// @vitest-environment happy-dom
import type { PushChannelApi } from './pushChannel'
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { usePushChannel } from './pushChannel'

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

function host(channel: PushChannelApi) {
  const Layout = defineComponent({
    name: 'TabLayout',
    setup: () => {
      usePushChannel(channel)
      return () => h('div', 'layout')
    },
  })
  const Other = defineComponent({ name: 'Other', setup: () => () => h('div', 'other') })
  const shown = ref<'layout' | 'other'>('layout')
  const Root = defineComponent({ setup: () => () => h(KeepAlive, { include: 'TabLayout' }, [h(shown.value === 'layout' ? Layout : Other)]) })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Other }] })
  return { wrapper: mount(Root, { global: { plugins: [router] } }), shown }
}

describe('the tab layout\'s hold on the channel', () => {
  it('connects once when first shown, stays connected while hidden, and disconnects when destroyed', async () => {
    const { channel } = fakeChannel()
    const { wrapper, shown } = host(channel)
    expect(channel.connect).toHaveBeenCalledTimes(1)
    shown.value = 'other'
    await wrapper.vm.$nextTick()
    shown.value = 'layout'
    await wrapper.vm.$nextTick()
    expect(channel.connect).toHaveBeenCalledTimes(1)
    expect(channel.disconnect).not.toHaveBeenCalled()
    wrapper.unmount()
    expect(channel.disconnect).toHaveBeenCalledTimes(1)
  })

  it('shown again after the channel went idle (a sign-out while it was hidden), it connects again', async () => {
    const { channel, state } = fakeChannel()
    const { wrapper, shown } = host(channel)
    shown.value = 'other'
    await wrapper.vm.$nextTick()
    state.idle = true
    shown.value = 'layout'
    await wrapper.vm.$nextTick()
    expect(channel.connect).toHaveBeenCalledTimes(2)
  })
})
