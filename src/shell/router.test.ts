// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { fetchWorkDictionariesAhead } from '@/api/dict'
import { fetchWorkOrderAhead } from '@/api/workorder'
import { createAppRouter } from './router'

vi.mock('@/api/session', () => ({ readToken: () => 'token' }))
vi.mock('@/api/ahead', () => ({ dropAhead: vi.fn() }))
vi.mock('@/api/workorder', () => ({ fetchWorkOrderAhead: vi.fn() }))
vi.mock('@/api/dict', () => ({ fetchWorkDictionariesAhead: vi.fn() }))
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
