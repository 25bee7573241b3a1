// @vitest-environment happy-dom
import type { Router } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import Scan from './Scan.vue'

const toast = vi.hoisted(() => ({ plain: vi.fn(), success: vi.fn() }))

vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return { ...vant, showToast: toast.plain, showSuccessToast: toast.success }
})

const Stub = (name: string) => defineComponent({ name, render: () => h('div', name) })

let router: Router
let wrapper: ReturnType<typeof mount>

async function open() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/orders', component: Stub('OrderList') },
      { path: '/order/:id', component: Stub('OrderDetail') },
      { path: '/scan', component: Scan },
    ],
  })
  await router.push('/orders')
  await router.push('/scan')
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
}

async function tapText(label: string) {
  const item = wrapper.findAll('.van-grid-item, button').find(el => el.text().includes(label))!
  await item.find('.van-grid-item__content, .van-button__content').trigger('click')
  await nextTick()
}

const path = () => router.currentRoute.value.fullPath

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  toast.plain.mockClear()
  toast.success.mockClear()
})

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the scan screen', () => {
  it('draws the dark page with its window, hint, actions and simulation button', async () => {
    await open()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('扫一扫')
    expect(wrapper.findAll('.scan__corner')).toHaveLength(4)
    expect(wrapper.text()).toContain('将设备二维码 / 工单码对准框内')
    expect(wrapper.findAll('.van-grid-item').map(i => i.text())).toEqual(['相册识别', '输入设备号', '开灯'])
    expect(wrapper.find('.van-button--primary').text()).toBe('模拟识别 → 设备 DV-2024-0080')
  })

  it('the album pick announces itself, then identifies, then opens order 1010', async () => {
    await open()
    await tapText('相册识别')
    expect(toast.plain).toHaveBeenCalledWith('打开相册（mock）')
    expect(toast.success).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(600)
    expect(toast.success).toHaveBeenCalledWith('已识别设备')
    expect(path()).toBe('/scan')
    await vi.advanceTimersByTimeAsync(599)
    expect(path()).toBe('/scan')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(path()).toBe('/order/1010')
  })

  it('the simulation button opens order 1010 600 ms after its toast', async () => {
    await open()
    await tapText('模拟识别')
    expect(toast.success).toHaveBeenCalledWith('已识别设备')
    await vi.advanceTimersByTimeAsync(600)
    await flushPromises()
    expect(path()).toBe('/order/1010')
  })

  it.each([
    ['DV-2024-0080', '设备已匹配：DV-2024-0080'],
    ['ABC 123', '设备已匹配：ABC 123'],
  ])('a typed number %s is matched and opens order 1010', async (typed, message) => {
    await open()
    await tapText('输入设备号')
    const input = wrapper.find('input[placeholder="如 DV-2024-0080"]')
    await input.setValue(typed)
    await wrapper.find('.van-dialog__confirm').trigger('click')
    await nextTick()
    expect(toast.success).toHaveBeenCalledWith(message)
    await vi.advanceTimersByTimeAsync(600)
    await flushPromises()
    expect(path()).toBe('/order/1010')
  })

  it('refuses an empty number and stays; cancelling keeps the typed text', async () => {
    await open()
    await tapText('输入设备号')
    await wrapper.find('.van-dialog__confirm').trigger('click')
    await nextTick()
    expect(toast.plain).toHaveBeenCalledWith('请输入设备号')
    expect(toast.success).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(path()).toBe('/scan')

    await tapText('输入设备号')
    await wrapper.find('input').setValue('DV-1')
    await wrapper.find('.van-dialog__cancel').trigger('click')
    await tapText('输入设备号')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('DV-1')
    expect(toast.success).not.toHaveBeenCalled()
  })

  it('the light toggle flips its own label only', async () => {
    await open()
    const light = () => wrapper.find('.scan__light').text()
    expect(light()).toBe('开灯')
    await tapText('开灯')
    expect(light()).toBe('关灯')
    await tapText('关灯')
    expect(light()).toBe('开灯')
    expect(toast.plain).not.toHaveBeenCalled()
    expect(toast.success).not.toHaveBeenCalled()
    expect(path()).toBe('/scan')
  })

  it('the back arrow replaces the entry with the order list, and a pending identification does not follow', async () => {
    await open()
    await tapText('模拟识别')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(path()).toBe('/orders')
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(path()).toBe('/orders')
  })
})
