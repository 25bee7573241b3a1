// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import OrderSign from './OrderSign.vue'

const ui = vi.hoisted(() => ({ fail: vi.fn() }))

vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return { ...vant, showFailToast: ui.fail }
})

const wrappers: VueWrapper[] = []

beforeEach(() => {
  // a 2-D context that draws nothing: what the screen shows is checked, not the drawing calls
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : () => {}),
    set: (target, key, value) => {
      target[key] = value
      return true
    },
  }) as never)
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,SIGNED')
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 10, top: 100, width: 360, height: 220, right: 370, bottom: 320, x: 10, y: 100, toJSON: () => ({}) })
  vi.stubGlobal('devicePixelRatio', 3)
  sessionStorage.clear()
  ui.fail.mockClear()
})

afterEach(() => {
  wrappers.splice(0).forEach(w => w.unmount())
  vi.unstubAllGlobals()
})

async function open() {
  const Work = defineComponent({ render: () => h('div', { class: 'work' }) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/orders', component: Work },
      { path: '/order/:id/work', component: Work },
      { path: '/order/:id/sign', component: OrderSign },
    ],
  })
  await router.push('/order/7/sign')
  await router.isReady()
  const wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  const canvas = wrapper.find('canvas').element as HTMLCanvasElement
  return { wrapper, router, canvas }
}

/** A pointer (finger, pen or mouse) on the pad: down on the pad, moves and lift wherever they are. */
function pointer(canvas: HTMLCanvasElement, type: 'pointerdown' | 'pointermove' | 'pointerup', x: number, y: number): Event {
  const event = new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', buttons: type === 'pointerup' ? 0 : 1, pressure: 0.5, bubbles: true, cancelable: true })
  canvas.dispatchEvent(event)
  return event
}

function stroke(canvas: HTMLCanvasElement, points: [number, number][]): void {
  const [[x, y], ...rest] = points
  pointer(canvas, 'pointerdown', x, y)
  for (const [px, py] of rest)
    pointer(canvas, 'pointermove', px, py)
  const [lx, ly] = points.at(-1)!
  pointer(canvas, 'pointerup', lx, ly)
}

const submitButton = (w: VueWrapper) => w.findAll('button').find(b => b.text() === '提交签字')!
const placeholder = (w: VueWrapper) => w.find('.order-sign__placeholder')

describe('the signature pad', () => {
  it('opens empty at the pad size × the device pixel ratio, and the page does not move under the pen', async () => {
    const { wrapper, canvas } = await open()
    expect([canvas.width, canvas.height]).toEqual([1080, 660])
    expect(canvas.style.touchAction).toBe('none')
    expect(placeholder(wrapper).text()).toBe('请客户在此签字')
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it('a tap is no ink; the first movement of the pen is', async () => {
    const { wrapper, canvas } = await open()
    const down = pointer(canvas, 'pointerdown', 50, 150)
    pointer(canvas, 'pointerup', 50, 150)
    await flushPromises()
    expect(down.defaultPrevented).toBe(true)
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    expect(placeholder(wrapper).exists()).toBe(true)

    pointer(canvas, 'pointerdown', 50, 150)
    const move = pointer(canvas, 'pointermove', 80, 170)
    await flushPromises()
    expect(move.defaultPrevented).toBe(true)
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    expect(placeholder(wrapper).exists()).toBe(false)
    pointer(canvas, 'pointerup', 80, 170)
    await flushPromises()
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('moves with the pen up draw nothing', async () => {
    const { wrapper, canvas } = await open()
    pointer(canvas, 'pointermove', 30, 130)
    pointer(canvas, 'pointermove', 90, 190)
    await flushPromises()
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it('"清除" wipes the drawing and disables the submission again; drawing again enables it', async () => {
    const { wrapper, canvas } = await open()
    stroke(canvas, [[50, 150], [80, 170], [120, 190]])
    await flushPromises()
    await wrapper.findAll('button').find(b => b.text() === '清除')!.trigger('click')
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    expect(placeholder(wrapper).exists()).toBe(true)
    stroke(canvas, [[60, 140], [100, 180]])
    await flushPromises()
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('the screen left mid-stroke leaves no listener behind', async () => {
    const { wrapper, canvas } = await open()
    const removed = vi.spyOn(window, 'removeEventListener')
    pointer(canvas, 'pointerdown', 50, 150)
    wrapper.unmount()
    expect(removed.mock.calls.map(c => c[0])).toEqual(expect.arrayContaining(['pointermove', 'pointerup']))
  })
})

describe('"提交签字"', () => {
  it('stores the PNG under the order\'s key and replaces the route with the work screen and the hand-off', async () => {
    const { wrapper, router, canvas } = await open()
    stroke(canvas, [[50, 150], [80, 170]])
    await flushPromises()
    const before = Date.now()
    await submitButton(wrapper).trigger('click')
    await flushPromises()
    expect(ui.fail).not.toHaveBeenCalled()
    expect(sessionStorage.getItem('sign_7')).toBe('data:image/png;base64,SIGNED')
    expect(router.currentRoute.value.path).toBe('/order/7/work')
    const { signature, t } = router.currentRoute.value.query
    expect(signature).toBe('sst:sign_7')
    expect(Number(t)).toBeGreaterThanOrEqual(before)
    expect(Number(t)).toBeLessThanOrEqual(Date.now())
  })

  it('a storage that refuses the image keeps the screen and the drawing', async () => {
    const { wrapper, router, canvas } = await open()
    vi.spyOn(window.sessionStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    stroke(canvas, [[50, 150], [80, 170]])
    await flushPromises()
    await submitButton(wrapper).trigger('click')
    await flushPromises()
    expect(ui.fail).toHaveBeenCalledWith('浏览器存储已满，请清理后重试')
    expect(router.currentRoute.value.path).toBe('/order/7/sign')
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    expect(placeholder(wrapper).exists()).toBe(false)
  })

  it('an encoding failure shows its message', async () => {
    const { wrapper, canvas } = await open()
    vi.mocked(HTMLCanvasElement.prototype.toDataURL).mockImplementation(() => {
      throw new Error('canvas tainted')
    })
    stroke(canvas, [[50, 150], [80, 170]])
    await flushPromises()
    await submitButton(wrapper).trigger('click')
    await flushPromises()
    expect(ui.fail).toHaveBeenCalledWith('canvas tainted')
  })

  it('"取消" goes back to the work screen of the order, with no signature', async () => {
    const { wrapper, router } = await open()
    await wrapper.findAll('button').find(b => b.text() === '取消')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/order/7/work')
  })
})
