// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { swipeAxis, swipeStep, useTabSwipe } from './useTabSwipe'

// The rows sit on both sides of the two limits. 7 by 7 is under the 8 px slop both ways, so there
// is no axis yet, while 8 either way is enough. Across must exceed 3.73 times down: 10 by 3 fails
// against 11.19, 12 by 3 passes, and -30 by 8 just passes against 29.84.
describe('swipeAxis', () => {
  it.each([
    [7, 7, null],
    [-7, 0, null],
    [8, 0, 'horizontal'],
    [10, 3, 'vertical'],
    [12, 3, 'horizontal'],
    [-30, 8, 'horizontal'],
    [0, 8, 'vertical'],
    [20, -20, 'vertical'],
  ])('a move of %i across and %i down is %s', (dx, dy, axis) => {
    expect(swipeAxis(dx, dy)).toBe(axis)
  })
})

// The 40 px minimum is inclusive, so 39.9 still gives 0. The sign flips on purpose: a finger
// moving left, -40, asks for the tab after the current one.
describe('swipeStep', () => {
  it.each([
    ['horizontal', -40, 1],
    ['horizontal', 40, -1],
    ['horizontal', -39, 0],
    ['horizontal', 39.9, 0],
    ['vertical', -200, 0],
    [null, -200, 0],
  ] as const)('%s by %i steps %i', (axis, dx, step) => {
    expect(swipeStep(axis, dx)).toBe(step)
  })
})

describe('useTabSwipe', () => {
  async function setup() {
    const onStep = vi.fn()
    // Spied before the mount, so the registrations made while the host renders are recorded.
    const add = vi.spyOn(HTMLElement.prototype, 'addEventListener')
    const Host = defineComponent({
      setup() {
        const el = ref<HTMLElement>()
        useTabSwipe(el, onStep)
        return () => h('div', { ref: el })
      },
    })
    const wrapper = mount(Host)
    // the listeners follow the element once it is rendered
    await nextTick()
    return { wrapper, onStep, add, el: wrapper.element as HTMLElement }
  }

  function fire(el: HTMLElement, type: string, x: number, y: number, identifier = 1): Event {
    // Cancelable, as otherwise `defaultPrevented` would stay false whatever the listeners did.
    const e = new Event(type, { cancelable: true })
    Object.defineProperty(e, 'changedTouches', { value: [{ identifier, clientX: x, clientY: y }] })
    el.dispatchEvent(e)
    return e
  }

  it('listens passively and never prevents the default', async () => {
    const { el, add, onStep } = await setup()
    // the test wrapper adds option-less listeners of its own to record events
    const touchTypes = add.mock.calls.filter(([type, , opts], i) => add.mock.contexts[i] === el && opts && String(type).startsWith('touch'))
    expect(touchTypes.map(([type]) => type)).toEqual(['touchstart', 'touchmove', 'touchend', 'touchcancel'])
    expect(touchTypes.every(([, , opts]) => (opts as AddEventListenerOptions).passive === true)).toBe(true)
    // The move is 50 across and 2 down, so horizontal is decided; the lift at 100 px to the left
    // then steps 1.
    const events = [fire(el, 'touchstart', 200, 300), fire(el, 'touchmove', 150, 302), fire(el, 'touchend', 100, 302)]
    expect(events.some(e => e.defaultPrevented)).toBe(false)
    expect(onStep).toHaveBeenCalledWith(1)
  })

  it('keeps the first decision for the whole touch', async () => {
    const { el, onStep } = await setup()
    fire(el, 'touchstart', 200, 300)
    // 20 px straight down decides vertical. The next move, 100 across and 20 down, would be
    // horizontal if judged afresh, but the axis is already set and the lift steps nowhere.
    fire(el, 'touchmove', 200, 320)
    fire(el, 'touchmove', 100, 320)
    fire(el, 'touchend', 20, 320)
    expect(onStep).not.toHaveBeenCalled()
  })

  it('forgets a cancelled touch and ignores other fingers', async () => {
    const { el, onStep } = await setup()
    fire(el, 'touchstart', 200, 300)
    fire(el, 'touchmove', 150, 300)
    fire(el, 'touchcancel', 150, 300)
    fire(el, 'touchend', 100, 300)
    fire(el, 'touchstart', 100, 300)
    fire(el, 'touchmove', 160, 300)
    // Finger 2 was never tracked, so its lift must leave the touch of finger 1 open: that one is
    // 160 px to the right when it lifts, and steps -1.
    fire(el, 'touchend', 260, 300, 2)
    expect(onStep).not.toHaveBeenCalled()
    fire(el, 'touchend', 260, 300)
    expect(onStep).toHaveBeenCalledWith(-1)
  })

  it('reads a move that lists the finger only among the touches on the screen', async () => {
    const { el, onStep } = await setup()
    fire(el, 'touchstart', 200, 300)
    const move = new Event('touchmove')
    // Without `changedTouches` the finger has to be found in `touches`. If this move were missed,
    // the axis would still be null at the lift and no step would follow.
    Object.defineProperty(move, 'touches', { value: [{ identifier: 1, clientX: 150, clientY: 301 }] })
    el.dispatchEvent(move)
    fire(el, 'touchend', 100, 302)
    expect(onStep).toHaveBeenCalledWith(1)
  })

  it('lets go of the element when unmounted', async () => {
    const { wrapper, el, onStep } = await setup()
    wrapper.unmount()
    fire(el, 'touchstart', 200, 300)
    fire(el, 'touchmove', 100, 300)
    fire(el, 'touchend', 0, 300)
    expect(onStep).not.toHaveBeenCalled()
  })
})
