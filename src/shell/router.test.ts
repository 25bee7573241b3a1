// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { fetchWorkDictionariesAhead, fetchWorkOrderAhead } from '@/api/ahead'
import { createAppRouter } from './router'

// The guard sends every path but `/login` to the login route when there is no token, before
// anything is fetched ahead.
vi.mock('@/api/session', () => ({ readToken: () => 'token' }))
vi.mock('@/api/ahead', () => ({ dropAhead: vi.fn(), fetchWorkOrderAhead: vi.fn(), fetchWorkDictionariesAhead: vi.fn() }))
/**
 * `vi.mock` calls are hoisted above this constant, but their factories run only when a route's
 * lazy import asks for the screen, by which time it is set.
 */
const screen = { default: { render: () => null } }
vi.mock('@/orders/detail/OrderDetail.vue', () => screen)
vi.mock('@/work/OrderWork.vue', () => screen)
vi.mock('@/work/OrderSign.vue', () => screen)
vi.mock('./TabLayout.vue', () => screen)
vi.mock('@/orders/list/OrderList.vue', () => screen)

beforeEach(() => {
  vi.mocked(fetchWorkOrderAhead).mockClear()
  vi.mocked(fetchWorkDictionariesAhead).mockClear()
})

describe('what a screen asks first starts as its route is entered', () => {
  // Columns are the path, the order ids fetched ahead and the number of dictionary fetches. The
  // sign route has an id too, but is not among the two screens that read ahead.
  it.each([
    ['/order/5', ['5'], 0],
    ['/order/5/work', ['5'], 1],
    ['/order/5/sign', [], 0],
    ['/orders', [], 0],
  ])('%s', async (path, orders, dictionaries) => {
    const router = createAppRouter(createMemoryHistory())
    await router.push(path)
    expect(vi.mocked(fetchWorkOrderAhead).mock.calls.map(c => c[0])).toEqual(orders)
    expect(fetchWorkDictionariesAhead).toHaveBeenCalledTimes(dictionaries)
  })
})

describe('a read fetched ahead waits for the offline layer', () => {
  it('starts once reads go through it, and not at all when a later navigation came first', async () => {
    let ready!: () => void
    const readsReady = new Promise<void>((resolve) => {
      ready = resolve
    })
    const router = createAppRouter(createMemoryHistory(), { readsReady: () => readsReady })
    await router.push('/order/5')
    await router.push('/order/6/work')
    expect(fetchWorkOrderAhead).not.toHaveBeenCalled()
    // Both navigations wait on this one promise. When it settles, the first holds number 1 while
    // the counter stands at 2, so only order 6 and its dictionaries are fetched.
    ready()
    await readsReady
    await Promise.resolve()
    expect(vi.mocked(fetchWorkOrderAhead).mock.calls.map(c => c[0])).toEqual(['6'])
    expect(fetchWorkDictionariesAhead).toHaveBeenCalledTimes(1)
  })
})
