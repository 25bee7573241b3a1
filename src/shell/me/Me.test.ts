// @vitest-environment happy-dom
import type { PageResult, PageWorkOrdersParams, WorkOrder } from '@/api/types'
import { flushPromises, mount } from '@vue/test-utils'
import { showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { fetchMe } from '@/api/auth'
import { TOKEN_KEY, USER_KEY } from '@/api/request'
import { pageWorkOrders } from '@/api/workorder'
import { readFigures } from '@/test/figures'
import { disconnectPush } from '../pushChannel'
import Me from './Me.vue'

vi.mock('@/api/workorder', () => ({ pageWorkOrders: vi.fn() }))
vi.mock('@/api/auth', async importOriginal => ({ ...await importOriginal<typeof import('@/api/auth')>(), fetchMe: vi.fn() }))
vi.mock('../pushChannel', () => ({ disconnectPush: vi.fn() }))
vi.mock('vant', async importOriginal => ({ ...await importOriginal<typeof import('vant')>(), showToast: vi.fn() }))

const page = vi.mocked(pageWorkOrders)
const me = vi.mocked(fetchMe)
const toast = vi.mocked(showToast)
const disconnect = vi.mocked(disconnectPush)

/** The Part's example: 2 orders dispatched, 1 accepted, 3 on site. */
const ANSWERS: Record<number, PageResult<WorkOrder>> = {
  20: { records: [{ id: 1 }], total: 2 },
  25: { records: [{ id: 3 }], total: '1' },
  30: { records: [{ id: 4 }], total: 3 },
  40: { records: [{ id: 11, finishedAt: '2026-03-09 10:00:00' }, { id: 12, finishedAt: '2026-02-27 10:00:00' }], total: 2 },
  50: { records: [{ id: 21, finishedAt: '2026-03-05T10:00:00', score: 5 }, { id: 22, finishedAt: '2026-01-10 10:00:00', score: 4 }], total: 2 },
}

let failing = new Set<number>()

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0))
  localStorage.setItem(TOKEN_KEY, 'token')
  localStorage.setItem(USER_KEY, JSON.stringify({ id: 42, realName: '李娜', phone: '13800000002', roles: ['ENGINEER', 'TENANT_ADMIN'], tenantName: '清源净水' }))
  failing = new Set()
  me.mockReset()
  page.mockReset()
  toast.mockReset()
  disconnect.mockReset()
  me.mockResolvedValue(null)
  page.mockImplementation(async (p: PageWorkOrdersParams) => {
    if (failing.has(p.status!))
      throw new Error('failed')
    return ANSWERS[p.status!]
  })
})

afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

async function mountMe() {
  const Stub = defineComponent({ render: () => h('div', 'stub') })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/me', component: Me }, { path: '/login', component: Stub }, { path: '/orders', component: Stub }] })
  await router.push('/me')
  const wrapper = mount(Me, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

type Wrapper = Awaited<ReturnType<typeof mountMe>>['wrapper']

function cell(w: Wrapper, title: string): string {
  const c = w.findAll('.van-cell').find(x => x.find('.van-cell__title').text() === title)
  return c?.find('.van-cell__value').text() ?? ''
}

describe('me', () => {
  it('shows the stored record at once, then the account, then the figures', async () => {
    let answer!: (v: unknown) => void
    me.mockImplementationOnce(() => new Promise(r => (answer = r)) as never)
    const { wrapper } = await mountMe()

    expect(wrapper.find('.me__name').text()).toBe('李娜')
    expect(wrapper.find('.me__chip').text()).toBe('E42')
    expect(wrapper.find('.me__tenant').text()).toBe('清源净水')
    expect(cell(wrapper, '身份')).toBe('工程师 / 管理员')
    expect(cell(wrapper, '账号信息')).toBe('13800000002')
    expect(cell(wrapper, '关于')).toBe('v0.1.0')
    expect(wrapper.find('.me__avatar img').attributes('src')).toBe('/120x120/2563eb/ffffff?text=%E6%9D%8E')
    // the figures wait for the profile
    expect(page).not.toHaveBeenCalled()

    answer({ userId: 42, realName: '李娜', username: 'eng0002', phone: '13800000002', avatar: '/files/1/a.png', roles: ['ENGINEER'] })
    await flushPromises()
    expect(cell(wrapper, '账号信息')).toBe('eng0002')
    expect(cell(wrapper, '身份')).toBe('工程师')
    expect(wrapper.find('.me__avatar img').attributes('src')).toBe('/files/1/a.png')
    expect(page.mock.calls.map(([p]) => `${p.status}:${p.size}:${p.page}:${p.mine}`)).toEqual(['20:1:1:true', '25:1:1:true', '30:1:1:true', '40:100:1:true', '50:100:1:true'])
    // 2 + 1 + 3 open orders, where the statistics tab counts only the 3 on site
    expect(readFigures(wrapper)).toEqual({ monthDone: '2', openCount: '6', rating: '4.5' })
    expect(wrapper.find('.me__loading').exists()).toBe(false)
  })

  it('the account\'s userId decides the chip even over a stored employee number', async () => {
    localStorage.setItem(USER_KEY, JSON.stringify({ id: 42, realName: '李娜', employeeNo: 'E1002' }))
    me.mockResolvedValueOnce({ userId: 42, realName: '李娜' })
    const { wrapper } = await mountMe()
    expect(wrapper.find('.me__chip').text()).toBe('E42')
  })

  it('keeps the stored values when the account call fails, and the phone stands in for a missing name', async () => {
    localStorage.setItem(USER_KEY, JSON.stringify({ phone: '13800000008', avatar: 'avatar/1.png' }))
    me.mockRejectedValueOnce(new Error('failed'))
    const { wrapper } = await mountMe()
    expect(wrapper.find('.me__name').text()).toBe('13800000008')
    expect(wrapper.find('.me__chip').exists()).toBe(false)
    expect(wrapper.find('.me__tenant').exists()).toBe(false)
    expect(cell(wrapper, '身份')).toBe('工程师')
    expect(wrapper.find('.me__avatar img').attributes('src')).toBe('/120x120/2563eb/ffffff?text=1')
    expect(readFigures(wrapper).openCount).toBe('6')
  })

  it.each([
    [20, { openCount: '4' }],
    [25, { openCount: '5' }],
    [30, { openCount: '3' }],
    [40, { monthDone: '1' }],
    [50, { monthDone: '1', rating: '—' }],
  ])('when the status-%i query fails, the others still count', async (status, changed) => {
    failing.add(status)
    const { wrapper } = await mountMe()
    expect(readFigures(wrapper)).toEqual({ monthDone: '2', openCount: '6', rating: '4.5', ...changed })
  })

  it('"退出登录" removes both keys, stops the push channel, says "已退出" and replaces the route with /login', async () => {
    const { wrapper, router } = await mountMe()
    const replace = vi.spyOn(router, 'replace')
    disconnect.mockImplementation(() => expect(localStorage.getItem(TOKEN_KEY)).toBeNull())
    await wrapper.find('.me__sign-out').trigger('click')
    await flushPromises()
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
    expect(localStorage.getItem(USER_KEY)).toBeNull()
    expect(disconnect).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('已退出')
    expect(replace).toHaveBeenCalledWith('/login')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('"历史工单" opens the order list', async () => {
    const { wrapper, router } = await mountMe()
    await wrapper.findAll('.van-cell')[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/orders')
  })
})
