// @vitest-environment happy-dom
import type { Router } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { endSession, startSession } from '@/api/session'
import App from './App.vue'
import { installBackButton } from './backButton'
import { createAppRouter } from './router'

/**
 * Hoisted so that the mocked screens can reach it. Mounts and unmounts are counted by screen name;
 * a screen that was never built has no entry, not a zero.
 */
const life = vi.hoisted(() => ({ mounted: {} as Record<string, number>, unmounted: {} as Record<string, number> }))

// screens of other areas, replaced by named stand-ins that count their instances
function screen(name: string) {
  // A function declaration, so the lifted `vi.mock` calls can already use it. Vue is imported
  // inside the factory for the same reason: nothing from the module body has to be ready when it
  // runs.
  return async () => {
    const { defineComponent, h, onMounted, onUnmounted } = await import('vue')
    return {
      default: defineComponent({
        name,
        setup() {
          // Runs once per instance. A screen coming back from a KeepAlive cache is activated, not
          // mounted, so the count tells reuse from rebuilding.
          onMounted(() => life.mounted[name] = (life.mounted[name] ?? 0) + 1)
          onUnmounted(() => life.unmounted[name] = (life.unmounted[name] ?? 0) + 1)
          // The class is what `start` and `go` wait for.
          return () => h('div', { class: `screen-${name}` }, name)
        },
      }),
    }
  }
}

vi.mock('@/orders/list/OrderList.vue', screen('OrderList'))
vi.mock('@/orders/stats/Stats.vue', screen('Stats'))
vi.mock('./me/Me.vue', screen('Me'))
vi.mock('@/orders/detail/OrderDetail.vue', screen('OrderDetail'))
vi.mock('@/work/OrderWork.vue', screen('OrderWork'))
vi.mock('@/work/OrderSign.vue', screen('OrderSign'))
vi.mock('@/device/Scan.vue', screen('Scan'))
vi.mock('./Login.vue', screen('Login'))
vi.mock('./backButton', () => ({ installBackButton: vi.fn() }))
// the stand-in token 'tok' would make the real channel sign out
vi.mock('./usePushChannel', () => ({ usePushChannel: () => ({ screenDrawn: () => {} }) }))

let router: Router

async function start(path: string) {
  // Each start gets its own router and in-memory history, so no location carries over from an
  // earlier test. The shared `router` then points at the newest one.
  router = createAppRouter(createMemoryHistory())
  // The first navigation, guard included, settles before the app is mounted.
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [router] } })
  await vi.waitFor(() => expect(wrapper.find('[class^="screen-"]').exists()).toBe(true))
  return wrapper
}

async function go(wrapper: ReturnType<typeof mount>, path: string, name: string) {
  router.onError(e => console.log('ERR', String(e)))
  await router.push(path)
  await vi.waitFor(() => expect(wrapper.find(`.screen-${name}`).exists()).toBe(true))
}

beforeEach(() => {
  localStorage.clear()
  life.mounted = {}
  life.unmounted = {}
  // A reset also drops the return value a test has set. The default then resolves to a remover
  // that does nothing, for the tests that don't look at the back button.
  vi.mocked(installBackButton).mockReset()
  vi.mocked(installBackButton).mockResolvedValue(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('guard', () => {
  it.each(['/orders', '/', '/order/3', '/scan'])('sends %s to /login without a token', async (path) => {
    const wrapper = await start(path)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(wrapper.find('.screen-Login').exists()).toBe(true)
  })

  it('treats an empty token as none, and lets "/" through to /orders with one', async () => {
    localStorage.setItem('eng_token', '')
    await start('/')
    expect(router.currentRoute.value.path).toBe('/login')
    localStorage.setItem('eng_token', 'tok')
    await start('/')
    expect(router.currentRoute.value.path).toBe('/orders')
  })
})

describe('kept-alive screens', () => {
  it('reuses the tab layout and its tab screens; builds detail screens afresh', async () => {
    localStorage.setItem('eng_token', 'tok')
    const wrapper = await start('/orders')
    await go(wrapper, '/stats', 'Stats')
    await go(wrapper, '/order/1', 'OrderDetail')
    await go(wrapper, '/orders', 'OrderList')
    await go(wrapper, '/order/2', 'OrderDetail')
    await go(wrapper, '/me', 'Me')
    await go(wrapper, '/orders', 'OrderList')

    // Three visits to the order list built it once, while two visits to a detail built two.
    expect(life.mounted).toMatchObject({ OrderList: 1, Stats: 1, Me: 1, OrderDetail: 2 })
    // An exact match, unlike the line above: it also proves that no tab screen was destroyed along
    // the way.
    expect(life.unmounted).toEqual({ OrderDetail: 2 })
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map(i => i.text())).toEqual(['工单', '统计', '我的'])
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('工单')
  })

  it('builds a detail afresh for another order, not for a query on the same one', async () => {
    localStorage.setItem('eng_token', 'tok')
    const wrapper = await start('/order/1')
    // Both paths fit the same route, where the router by default keeps the instance and changes
    // just its params. The unmount shows that the order id forces a new one.
    await router.push('/order/2')
    await vi.waitFor(() => expect(life.unmounted.OrderDetail).toBe(1))
    expect(life.mounted.OrderDetail).toBe(2)
    // Same order, different query: the count must stay at 2, the two builds from /order/1 and
    // /order/2.
    await router.push('/order/2?from=push')
    await flushPromises()
    expect(life.mounted.OrderDetail).toBe(2)
    expect(wrapper.find('.screen-OrderDetail').exists()).toBe(true)
  })

  it('builds the sign-in screen afresh on each visit', async () => {
    localStorage.setItem('eng_token', 'tok')
    const wrapper = await start('/login')
    await go(wrapper, '/orders', 'OrderList')
    await go(wrapper, '/login', 'Login')
    expect(life.mounted.Login).toBe(2)
    expect(life.unmounted.Login).toBe(1)
  })
})

describe('sessions', () => {
  it('builds the tab layout and its tabs afresh for a new session, keeping the sign-in screen until the move', async () => {
    localStorage.setItem('eng_token', 'tok-a')
    const wrapper = await start('/orders')
    await go(wrapper, '/stats', 'Stats')
    endSession()
    await go(wrapper, '/login', 'Login')
    // Stats was on show and OrderList sat in the cache; ending the session and moving to /login
    // destroys both.
    expect(life.unmounted).toMatchObject({ OrderList: 1, Stats: 1 })
    startSession('tok-b', { id: 2 })
    await flushPromises()
    // The new session alone must not rebuild the sign-in screen, which is still on show until the
    // navigation below.
    expect(life.mounted.Login).toBe(1)
    await go(wrapper, '/orders', 'OrderList')
    // OrderList is at 2 because the new session built its own; Stats stays at 1 because the new
    // session has not opened it.
    expect(life.mounted).toMatchObject({ Login: 1, OrderList: 2, Stats: 1 })
    expect(life.unmounted.Login).toBe(1)
  })
})

describe('unknown paths', () => {
  it.each([
    ['tok', '/nope', '/orders'],
    ['tok', '/order/1/nope/more', '/orders'],
    ['', '/nope', '/login'],
  ])('with token "%s" sends %s to %s', async (token, path, landed) => {
    localStorage.setItem('eng_token', token)
    await start(path)
    expect(router.currentRoute.value.path).toBe(landed)
  })
})

describe('back button installation', () => {
  it('installs with the router when mounted and removes when unmounted', async () => {
    const remove = vi.fn()
    vi.mocked(installBackButton).mockResolvedValue(remove)
    const wrapper = await start('/login')
    expect(installBackButton).toHaveBeenCalledWith(router)
    wrapper.unmount()
    // The installation had resolved before the unmount, so the remover is called at once, with no
    // promise to flush.
    expect(remove).toHaveBeenCalledTimes(1)
  })

  it('removes a handler that finished installing after the unmount', async () => {
    const remove = vi.fn()
    let finish!: (r: () => void) => void
    // Keeps the installation pending until the test calls `finish`, which it does after the
    // unmount.
    vi.mocked(installBackButton).mockReturnValue(new Promise(r => finish = r))
    const wrapper = await start('/login')
    wrapper.unmount()
    finish(remove)
    await flushPromises()
    // At unmount there was no remover to call yet, so it has to run when the installation
    // resolves; otherwise the handler would outlive the app.
    expect(remove).toHaveBeenCalledTimes(1)
  })
})
