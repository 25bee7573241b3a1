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

interface FakeContext {
  calls: string[]
  lineCap?: string
  lineJoin?: string
  lineWidth?: number
  strokeStyle?: string
}

let ctx: FakeContext
const wrappers: VueWrapper[] = []

beforeEach(() => {
  ctx = { calls: [] }
  const record = (name: string) => (...args: unknown[]) => ctx.calls.push(`${name}(${args.join(',')})`)
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => Object.assign(ctx, {
    setTransform: record('setTransform'),
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    stroke: record('stroke'),
    save: record('save'),
    restore: record('restore'),
    clearRect: record('clearRect'),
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

function touch(canvas: HTMLCanvasElement, type: string, x?: number, y?: number): Event {
  const event = new Event(type, { cancelable: true, bubbles: true })
  const points = x === undefined ? [] : [{ clientX: x, clientY: y }]
  Object.defineProperty(event, 'touches', { value: points })
  Object.defineProperty(event, 'changedTouches', { value: points })
  canvas.dispatchEvent(event)
  return event
}

function mouse(canvas: HTMLCanvasElement, type: string, x: number, y: number): void {
  canvas.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }))
}

const submitButton = (w: VueWrapper) => w.findAll('button').find(b => b.text() === '提交签字')!
const placeholder = (w: VueWrapper) => w.find('.order-sign__placeholder')

describe('the signature pad', () => {
  it('opens empty at backing resolution with the pen set', async () => {
    const { wrapper, canvas } = await open()
    expect([canvas.width, canvas.height]).toEqual([1080, 660])
    expect(ctx.calls).toContain('setTransform(3,0,0,3,0,0)')
    expect(ctx).toMatchObject({ lineCap: 'round', lineJoin: 'round', lineWidth: 2.5, strokeStyle: '#1e293b' })
    expect(placeholder(wrapper).text()).toBe('请客户在此签字')
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it('a tap is no ink; the first move draws from where the finger went down, relative to the pad', async () => {
    const { wrapper, canvas } = await open()
    const down = touch(canvas, 'touchstart', 50, 150)
    touch(canvas, 'touchend')
    await flushPromises()
    expect(down.defaultPrevented).toBe(true)
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    expect(ctx.calls.filter(c => c.startsWith('lineTo'))).toEqual([])

    touch(canvas, 'touchstart', 50, 150)
    const move = touch(canvas, 'touchmove', 80, 170)
    await flushPromises()
    expect(move.defaultPrevented).toBe(true)
    expect(ctx.calls.slice(-4)).toEqual(['beginPath()', 'moveTo(40,50)', 'lineTo(70,70)', 'stroke()'])
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    expect(placeholder(wrapper).exists()).toBe(false)
  })

  it('moves with the pen up are ignored; a mouse draws too and leaving the pad lifts the pen', async () => {
    const { wrapper, canvas } = await open()
    mouse(canvas, 'mousemove', 30, 130)
    expect(ctx.calls.some(c => c.startsWith('lineTo'))).toBe(false)
    mouse(canvas, 'mousedown', 30, 130)
    mouse(canvas, 'mousemove', 60, 160)
    mouse(canvas, 'mouseleave', 60, 160)
    mouse(canvas, 'mousemove', 90, 190)
    await flushPromises()
    expect(ctx.calls.filter(c => c.startsWith('lineTo'))).toEqual(['lineTo(50,60)'])
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('"清除" wipes the whole surface and disables the submission again', async () => {
    const { wrapper, canvas } = await open()
    touch(canvas, 'touchstart', 50, 150)
    touch(canvas, 'touchmove', 80, 170)
    await wrapper.findAll('button').find(b => b.text() === '清除')!.trigger('click')
    expect(ctx.calls).toContain('clearRect(0,0,1080,660)')
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    expect(placeholder(wrapper).exists()).toBe(true)
  })
})

describe('"提交签字"', () => {
  it('stores the PNG under the order\'s key and replaces the route with the work screen and the hand-off', async () => {
    const { wrapper, router, canvas } = await open()
    touch(canvas, 'touchstart', 50, 150)
    touch(canvas, 'touchmove', 80, 170)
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
    touch(canvas, 'touchstart', 50, 150)
    touch(canvas, 'touchmove', 80, 170)
    await flushPromises()
    await submitButton(wrapper).trigger('click')
    await flushPromises()
    expect(ui.fail).toHaveBeenCalledWith('浏览器存储已满，请清理后重试')
    expect(router.currentRoute.value.path).toBe('/order/7/sign')
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    expect(ctx.calls).not.toContain('clearRect(0,0,1080,660)')
  })

  it('an encoding failure shows its message', async () => {
    const { wrapper, canvas } = await open()
    vi.mocked(HTMLCanvasElement.prototype.toDataURL).mockImplementation(() => {
      throw new Error('canvas tainted')
    })
    touch(canvas, 'touchstart', 50, 150)
    touch(canvas, 'touchmove', 80, 170)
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
