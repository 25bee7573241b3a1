// @vitest-environment happy-dom
import type { PageResult, PageWorkOrdersParams, WorkOrder } from '@/api/types'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { PullRefresh, showSuccessToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { listDictByCode } from '@/api/dict'
import { resetDictionariesForTest } from '@/api/dictionaries'
import { publishPushNotice } from '@/api/notices'
import { USER_KEY } from '@/api/request'
import { acceptWorkOrder, pageWorkOrders } from '@/api/workorder'
import { resumeOrder } from '../resume'
import OrderList from './OrderList.vue'

vi.mock('@/api/workorder', () => ({ pageWorkOrders: vi.fn(), acceptWorkOrder: vi.fn(), orderActionPath: (id: number, a: string) => `/api/workorder/${id}/${a}` }))
vi.mock('@/api/dict', () => ({ listDictByCode: vi.fn(async () => []) }))
vi.mock('../resume', () => ({ resumeOrder: vi.fn(), loadResume: vi.fn(async () => {}) }))
vi.mock('vant', async importOriginal => ({ ...await importOriginal<typeof import('vant')>(), showSuccessToast: vi.fn() }))

// a list left mounted by an earlier case would hear the notices of the next
enableAutoUnmount(afterEach)

const page = vi.mocked(pageWorkOrders)
const accept = vi.mocked(acceptWorkOrder)
const resume = vi.mocked(resumeOrder)

const NOW = new Date(2026, 2, 10, 12, 0, 0)

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

function minutesAgo(m: number): string {
  const d = new Date(NOW.getTime() - m * 60000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
}

/** The orders the fake service holds; answers filter them by status as the service would. */
let db: WorkOrder[] = []
/** When set, answers for these statuses wait until released. */
let held: Map<number, () => void> | null = null

function order(id: number, status: number, extra: Partial<WorkOrder> = {}): WorkOrder {
  return { id, orderNo: `WO${id}`, title: `工单 ${id}`, type: 'REPAIR', status, priority: 1, customerName: '王女士', addressText: '上海市浦东新区', dispatchedAt: minutesAgo(5), acceptedAt: minutesAgo(5), arrivedAt: minutesAgo(5), ...extra }
}

function answer(params: PageWorkOrdersParams): PageResult<WorkOrder> {
  const all = db.filter(o => o.status === params.status)
  return { records: all.slice(0, params.size), total: all.length }
}

function queries(): string[] {
  return page.mock.calls.map(([p]) => `${p.status}:${p.size}`)
}

async function mountList() {
  const Stub = defineComponent({ render: () => h('div', { class: 'stub' }, 'detail') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/orders', component: OrderList },
      { path: '/order/:id', component: Stub },
      { path: '/order/:id/work', component: Stub },
    ],
  })
  const Host = defineComponent({
    render: () => h(RouterView, null, { default: ({ Component }: { Component: unknown }) => h(KeepAlive, { include: ['OrderList'] }, [Component ? h(Component as never) : null]) }),
  })
  await router.push('/orders')
  const wrapper = mount(Host, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

type Wrapper = Awaited<ReturnType<typeof mountList>>['wrapper']

function visibleIds(w: Wrapper): number[] {
  return w.findAll('.order-list__pane:not(.is-hidden) .order-card').map(c => Number(c.attributes('data-id')))
}

function visibleCard(w: Wrapper, id?: number) {
  return w.find(`.order-list__pane:not(.is-hidden) .order-card${id === undefined ? '' : `[data-id="${id}"]`}`)
}

function badges(w: Wrapper): string[] {
  return w.findAll('.order-tabs__tab').map(t => t.find('.van-badge').exists() ? t.find('.van-badge').text() : '')
}

function activeTab(w: Wrapper): string {
  return w.find('.order-tabs__tab.is-active').text().replace(/\d|\+/g, '')
}

/** A tab's queries leave from a task after the tap's: let that task run, then what it started. */
async function afterTap(): Promise<void> {
  await new Promise(resolve => setTimeout(resolve, 0))
  await flushPromises()
}

async function tapTab(w: Wrapper, title: string): Promise<void> {
  const tab = w.findAll('.order-tabs__tab').find(t => t.text().startsWith(title))
  await tab!.trigger('click')
  await afterTap()
}

function touch(el: Element, type: string, x: number, y: number): void {
  const e = new Event(type)
  Object.defineProperty(e, 'changedTouches', { value: [{ identifier: 1, clientX: x, clientY: y }] })
  el.dispatchEvent(e)
}

async function swipe(w: Wrapper, points: [number, number][]): Promise<void> {
  const el = w.find('.order-list').element
  const [first, ...rest] = points
  touch(el, 'touchstart', ...first)
  for (const p of rest)
    touch(el, 'touchmove', ...p)
  touch(el, 'touchend', ...points[points.length - 1])
  await afterTap()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  localStorage.setItem(USER_KEY, JSON.stringify({ id: 2, realName: '李工', username: 'li' }))
  db = []
  held = null
  page.mockReset().mockImplementation(async (params) => {
    if (held?.has(params.status!))
      await new Promise<void>(resolve => held!.set(params.status!, resolve))
    return answer(params)
  })
  accept.mockReset().mockResolvedValue(null)
  resume.mockReset().mockResolvedValue(true)
  vi.mocked(showSuccessToast).mockClear()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('orderList loads', () => {
  it('first load asks for the list and every counter; a second one within 60 s only for the list', async () => {
    db = [order(1, 20), order(2, 25), order(3, 25, { suspendReason: '缺件' }), order(4, 30)]
    const { wrapper } = await mountList()
    expect(queries()).toEqual(['20:50', '25:100', '30:1'])
    expect(wrapper.find('.order-list-header__greeting').text()).toBe('您好，李工')
    expect(wrapper.find('.order-list-header__counters').text()).toBe('2026-03-10 · 进行中 2 · 待接单 1')
    expect(badges(wrapper)).toEqual(['1', '2', '1', ''])

    page.mockClear()
    db.push(order(5, 30))
    vi.setSystemTime(NOW.getTime() + 60000)
    await wrapper.find('.order-list-header__refresh').trigger('click')
    await flushPromises()
    expect(queries()).toEqual(['20:50'])
    expect(badges(wrapper)).toEqual(['1', '2', '1', ''])

    page.mockClear()
    vi.setSystemTime(NOW.getTime() + 120001)
    await wrapper.find('.order-list-header__refresh').trigger('click')
    await flushPromises()
    expect(queries()).toEqual(['20:50', '25:100', '30:1'])
    expect(badges(wrapper)).toEqual(['1', '3', '1', ''])
  })

  it('loads once on its first display, kept alive or not', async () => {
    db = [order(1, 20)]
    const { wrapper } = await mountList()
    expect(queries()).toEqual(['20:50', '25:100', '30:1'])
    wrapper.unmount()

    page.mockClear()
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/orders', component: OrderList }] })
    await router.push('/orders')
    const bare = mount(OrderList, { global: { plugins: [router] } })
    await flushPromises()
    expect(queries()).toEqual(['20:50', '25:100', '30:1'])
    expect(bare.find('.order-card').attributes('data-id')).toBe('1')
  })

  it.each([
    [0, ''],
    [9, '9'],
    [10, '9+'],
  ])('shows %i dispatched orders as the badge "%s"', async (n, text) => {
    db = Array.from({ length: n }, (_, i) => order(i + 1, 20))
    const { wrapper } = await mountList()
    expect(badges(wrapper)[0]).toBe(text)
  })

  it('splits accepted orders between progress and suspended, largest id first', async () => {
    db = [order(1, 25), order(7, 25, { suspendReason: '客户不在' }), order(3, 30), order(9, 25), order(4, 25, { suspendReason: '缺件' })]
    const { wrapper } = await mountList()
    await tapTab(wrapper, '进行中')
    expect(queries().slice(3)).toEqual(['25:50', '30:50'])
    // a screenful first, the rest frame by frame
    await vi.waitFor(() => expect(visibleIds(wrapper)).toEqual([9, 3, 1]))
    expect(badges(wrapper)).toEqual(['', '3', '2', ''])
    await tapTab(wrapper, '暂离中')
    expect(visibleIds(wrapper)).toEqual([7, 4])
    expect(wrapper.find('.order-card__suspend').text()).toBe('暂离：客户不在')
  })

  it('shows a visited tab from its cache at once; a new tab keeps the previous cards until it answers', async () => {
    db = [order(1, 20), order(2, 40)]
    const { wrapper } = await mountList()
    held = new Map([[40, () => {}], [50, () => {}]])
    await tapTab(wrapper, '已完工')
    expect(activeTab(wrapper)).toBe('已完工')
    expect(visibleIds(wrapper)).toEqual([1])
    held.forEach(release => release())
    await flushPromises()
    expect(visibleIds(wrapper)).toEqual([2])

    held = new Map([[20, () => {}]])
    await tapTab(wrapper, '待接单')
    expect(visibleIds(wrapper)).toEqual([1])
    expect(wrapper.find('.order-list__loading').exists()).toBe(false)
    db.push(order(8, 20))
    held.forEach(release => release())
    await flushPromises()
    expect(visibleIds(wrapper)).toEqual([8, 1])
  })

  it('takes the cards of a hidden pane out of reach', async () => {
    db = [order(1, 20), order(5, 40)]
    const { wrapper } = await mountList()
    await tapTab(wrapper, '已完工')
    const panes = wrapper.findAll('.order-list__pane')
    expect(panes.map(p => [p.attributes('data-tab'), p.attributes('inert') !== undefined, p.attributes('aria-hidden')])).toEqual([
      ['待接单', true, 'true'],
      ['已完工', false, undefined],
    ])
  })

  it('caches a late answer for a tab left meanwhile without showing it', async () => {
    db = [order(1, 20), order(3, 30), order(5, 40)]
    const { wrapper } = await mountList()
    held = new Map([[25, () => {}], [30, () => {}]])
    await tapTab(wrapper, '进行中')
    const late = held
    held = null
    await tapTab(wrapper, '已完工')
    expect(visibleIds(wrapper)).toEqual([5])
    late.forEach(release => release())
    await flushPromises()
    expect(activeTab(wrapper)).toBe('已完工')
    expect(visibleIds(wrapper)).toEqual([5])

    held = new Map([[25, () => {}]])
    await tapTab(wrapper, '进行中')
    expect(visibleIds(wrapper)).toEqual([3])
  })

  it('draws a long first answer over a few frames, starting small and ending whole', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    vi.setSystemTime(NOW)
    db = Array.from({ length: 12 }, (_, i) => order(i + 1, 20))
    const { wrapper } = await mountList()
    const first = visibleIds(wrapper)
    expect(first.length).toBeGreaterThan(0)
    expect(first.length).toBeLessThan(12)
    expect(first).toEqual([12, 11, 10, 9].slice(0, first.length))
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersToNextFrame()
      await flushPromises()
    }
    expect(visibleIds(wrapper)).toEqual(Array.from({ length: 12 }, (_, i) => 12 - i))
    // once drawn, a refresh draws the whole list at once
    db.push(order(20, 20), order(21, 20))
    await wrapper.find('.order-list-header__refresh').trigger('click')
    await flushPromises()
    expect(visibleIds(wrapper)).toHaveLength(14)
  })

  it('loads on a pull and ends the pull indicator with that load', async () => {
    db = [order(1, 20)]
    const { wrapper } = await mountList()
    held = new Map([[20, () => {}]])
    page.mockClear()
    const pull = wrapper.findComponent(PullRefresh)
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(queries()).toEqual(['20:50'])
    expect(pull.props('modelValue')).toBe(true)
    db.push(order(2, 20))
    held.forEach(release => release())
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
    expect(visibleIds(wrapper)).toEqual([2, 1])
  })

  it('keeps what it shows when a load fails, and says "暂无工单" only when there is nothing', async () => {
    const { wrapper } = await mountList()
    await vi.waitFor(() => expect(wrapper.find('.van-empty').text()).toContain('暂无工单'))
    db = [order(1, 20)]
    await wrapper.find('.order-list-header__refresh').trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    page.mockRejectedValue(new Error('网络连接失败'))
    await wrapper.find('.order-list-header__refresh').trigger('click')
    await flushPromises()
    expect(visibleIds(wrapper)).toEqual([1])
    expect(badges(wrapper)[0]).toBe('1')
  })

  it('comes back from a detail on the same tab with the same cards, and refreshes them', async () => {
    db = [order(1, 20), order(5, 40)]
    const { wrapper, router } = await mountList()
    await tapTab(wrapper, '已完工')
    await visibleCard(wrapper).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/order/5')
    page.mockClear()
    await router.push('/orders')
    await flushPromises()
    expect(activeTab(wrapper)).toBe('已完工')
    expect(visibleIds(wrapper)).toEqual([5])
    expect(queries()).toEqual(['40:50', '50:50'])
  })
})

describe('orderList follows pushed notices', () => {
  it('reloads the shown tab and every counter once for the notices of a second, and no longer once closed', async () => {
    db = [order(1, 20), order(2, 20), order(3, 25)]
    const { wrapper } = await mountList()
    expect(visibleIds(wrapper)).toEqual([2, 1])
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(NOW.getTime() + 5000)
    page.mockClear()

    // the back office cancels one order and assigns another within the same second
    db = [order(2, 20), order(3, 25), order(4, 25), order(7, 20)]
    publishPushNotice({ type: 'WORKORDER_CANCELLED', title: '工单已取消', content: 'WO1 客户已自行处理', bizId: 1 })
    await vi.advanceTimersByTimeAsync(600)
    publishPushNotice({ type: 'WORKORDER_ASSIGNED', title: '新工单', content: 'WO7', bizId: '7' })
    publishPushNotice({ type: 'REMINDER', title: '系统', content: '今晚维护' })
    expect(queries()).toEqual([])
    await vi.advanceTimersByTimeAsync(400)
    await flushPromises()
    expect(queries()).toEqual(['20:50', '25:100', '30:1'])
    expect(visibleIds(wrapper)).toEqual([7, 2])
    expect(badges(wrapper)).toEqual(['2', '2', '', ''])

    page.mockClear()
    publishPushNotice({ type: 'REMINDER', title: '催单提醒', content: '客户在等', bizId: 2 })
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(queries()).toEqual(['20:50', '25:100', '30:1'])

    page.mockClear()
    wrapper.unmount()
    publishPushNotice({ type: 'WORKORDER_ASSIGNED', title: '新工单', content: 'WO8', bizId: 8 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(queries()).toEqual([])
  })
})

describe('orderList follows pushed notices on an empty tab', () => {
  it('keeps "暂无工单" standing while the reload runs, and draws what it brings', async () => {
    db = [order(1, 20)]
    const { wrapper } = await mountList()
    await tapTab(wrapper, '暂离中')
    expect(wrapper.find('.van-empty').text()).toContain('暂无工单')
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(NOW.getTime() + 5000)

    held = new Map([[25, () => {}]])
    db.push(order(9, 25, { suspendReason: '缺件' }))
    publishPushNotice({ type: 'WORKORDER_UPDATED', title: '工单已更新', content: 'WO9', bizId: 9 })
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(wrapper.find('.order-list__loading').exists()).toBe(false)
    expect(wrapper.find('.van-empty').text()).toContain('暂无工单')
    held.forEach(release => release())
    await flushPromises()
    expect(visibleIds(wrapper)).toEqual([9])
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })
})

describe('orderList swipe', () => {
  beforeEach(() => {
    db = [order(1, 20)]
  })

  it.each<[string, string, [number, number][]]>([
    ['a 39 px move to the left', '待接单', [[200, 300], [180, 300], [161, 300]]],
    ['a move first 10 across and 3 down', '待接单', [[200, 300], [190, 303], [100, 303]]],
    ['a 40 px move to the left', '进行中', [[200, 300], [180, 301], [160, 302]]],
    ['a move to the right from the first tab', '已完工', [[100, 300], [150, 305], [250, 310]]],
    ['a vertical move', '待接单', [[200, 300], [200, 360], [100, 500]]],
  ])('%s ends on %s', async (_, tab, points) => {
    const { wrapper } = await mountList()
    await swipe(wrapper, points)
    expect(activeTab(wrapper)).toBe(tab)
  })

  it('wraps from completed to dispatched with a swipe to the left, and loads', async () => {
    const { wrapper } = await mountList()
    await tapTab(wrapper, '已完工')
    page.mockClear()
    await swipe(wrapper, [[300, 300], [250, 300], [100, 300]])
    expect(activeTab(wrapper)).toBe('待接单')
    expect(queries()).toEqual(['20:50'])
  })
})

describe('order cards', () => {
  it.each([
    [29, ''],
    [30, '即将超时'],
    [120, '超时·未接单'],
  ])('a dispatch %i minutes ago shows the overdue tag "%s"', async (m, text) => {
    db = [order(1, 20, { dispatchedAt: minutesAgo(m) })]
    const { wrapper } = await mountList()
    const tag = wrapper.find('.order-card__overdue')
    expect(tag.exists() ? tag.text() : '').toBe(text)
  })

  it('works the tags out again on a refresh when only time has moved on', async () => {
    db = [order(1, 20, { dispatchedAt: minutesAgo(25) })]
    const { wrapper } = await mountList()
    expect(wrapper.find('.order-card__overdue').exists()).toBe(false)
    vi.setSystemTime(NOW.getTime() + 5 * 60000)
    await wrapper.find('.order-list-header__refresh').trigger('click')
    await flushPromises()
    expect(wrapper.find('.order-card__overdue').text()).toBe('即将超时')
  })

  it('redraws a shown tag once a minute without a load', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    vi.setSystemTime(NOW)
    db = [order(1, 20, { dispatchedAt: minutesAgo(29) })]
    const { wrapper } = await mountList()
    const asked = page.mock.calls.length
    expect(wrapper.find('.order-card__overdue').exists()).toBe(false)
    vi.advanceTimersByTime(60000)
    await flushPromises()
    expect(wrapper.find('.order-card__overdue').text()).toBe('即将超时')
    expect(page.mock.calls.length).toBe(asked)
  })

  it('works a cached tab\'s tags out for the time it is shown again, even when its reload fails', async () => {
    db = [order(1, 20, { dispatchedAt: minutesAgo(100) })]
    const { wrapper } = await mountList()
    expect(wrapper.find('.order-card__overdue').text()).toBe('即将超时')
    await tapTab(wrapper, '已完工')
    vi.setSystemTime(NOW.getTime() + 30 * 60000)
    page.mockRejectedValue(new Error('offline'))
    await tapTab(wrapper, '待接单')
    expect(visibleIds(wrapper)).toEqual([1])
    expect(wrapper.find('.order-list__pane:not(.is-hidden) .order-card__overdue').text()).toBe('超时·未接单')
  })

  it('draws a changed record on a refresh', async () => {
    db = [order(1, 20, { title: '旧标题' })]
    const { wrapper } = await mountList()
    db[0] = { ...db[0], title: '新标题' }
    await wrapper.find('.order-list-header__refresh').trigger('click')
    await flushPromises()
    expect(wrapper.find('.order-card__title').text()).toBe('新标题')
  })

  it('draws the head, the lines and the footer of a record', async () => {
    db = [order(1, 20, { type: 'FILTER', priority: 3, collaboratorIds: [4], deviceBrand: '岚桥', deviceModelName: 'LQ-600', faultDesc: '滤芯到期', expectedVisitAt: '2026-03-11T09:30:00' })]
    const { wrapper } = await mountList()
    const card = wrapper.find('.order-card')
    expect(card.findAll('.order-card__head > span').map(s => s.text())).toEqual(['换滤芯', 'WO1', '多人', '紧急'])
    expect(card.find('.order-card__tag').attributes('style')).toContain('background-color: #06b6d4')
    expect(card.find('.order-card__priority').classes()).toContain('is-urgent')
    expect(card.find('.order-card__device').text()).toBe('岚桥 · LQ-600')
    expect(card.find('.order-card__fault').text()).toBe('滤芯到期')
    expect(card.find('.order-card__expect').text()).toBe('期望 03-11 09:30')
  })

  it('gives a collaborator the status tag and no button', async () => {
    db = [order(1, 30, { collaborator: true, primaryEngineer: false })]
    const { wrapper } = await mountList()
    await tapTab(wrapper, '进行中')
    const card = wrapper.find('.order-card')
    expect(card.find('.order-card__role').text()).toBe('协作')
    expect(card.find('.order-card__status').text()).toBe('已上门')
    expect(card.find('button').exists()).toBe(false)
  })

  it.each([
    ['a batch on site', '安装任务', '/order/3', order(3, 30, { batchRole: 1, deviceCount: 4 })],
    ['an order on site', '填写完工', '/order/3/work', order(3, 30)],
    ['an accepted order', '出发', '/order/3/work', order(3, 25)],
  ])('%s offers "%s", which opens %s', async (_, text, path, record) => {
    db = [record]
    const { wrapper, router } = await mountList()
    await tapTab(wrapper, '进行中')
    const button = wrapper.find('.order-card button')
    expect(button.text()).toBe(text)
    await button.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('shows the batch line instead of the device', async () => {
    db = [order(3, 30, { batchRole: 1, deviceCount: 4, deviceBrand: '岚桥' })]
    const { wrapper } = await mountList()
    await tapTab(wrapper, '进行中')
    expect(wrapper.find('.order-card__device').text()).toBe('批量安装 · 4 台设备')
  })

  it('accepts with "接单", then reloads every counter', async () => {
    db = [order(1, 20), order(2, 20)]
    const { wrapper, router } = await mountList()
    accept.mockImplementation(async (id) => {
      db.find(o => o.id === id)!.status = 25
    })
    page.mockClear()
    await wrapper.find('.order-card[data-id="2"] button').trigger('click')
    await flushPromises()
    expect(accept).toHaveBeenCalledWith(2, expect.objectContaining({ silent: true }))
    expect(showSuccessToast).toHaveBeenCalledWith('已接单')
    expect(router.currentRoute.value.path).toBe('/orders')
    expect(queries()).toEqual(['20:50', '25:100', '30:1'])
    expect(visibleIds(wrapper)).toEqual([1])
    expect(badges(wrapper)).toEqual(['1', '1', '', ''])
  })

  it('adds nothing and keeps the card when accepting fails', async () => {
    db = [order(1, 20)]
    const { wrapper } = await mountList()
    accept.mockRejectedValue(new Error('409'))
    page.mockClear()
    await wrapper.find('.order-card button').trigger('click')
    await flushPromises()
    expect(showSuccessToast).not.toHaveBeenCalled()
    expect(page).not.toHaveBeenCalled()
    expect(visibleIds(wrapper)).toEqual([1])
  })

  it.each([true, false])('runs the resume flow and reloads only when it resumed (%s)', async (resumed) => {
    db = [order(6, 25, { suspendReason: '缺件', expectedResumeAt: '2026-03-10T15:00:00' })]
    const { wrapper } = await mountList()
    await tapTab(wrapper, '暂离中')
    expect(wrapper.find('.order-card__suspend').text()).toBe('暂离：缺件 · 预计 03-10 15:00 恢复')
    resume.mockResolvedValue(resumed)
    page.mockClear()
    const button = wrapper.find('.order-card button')
    expect(button.text()).toBe('恢复上门')
    await button.trigger('click')
    await flushPromises()
    expect(resume).toHaveBeenCalledWith(expect.objectContaining({ id: 6, orderNo: 'WO6' }))
    expect(queries()).toEqual(resumed ? ['25:50', '20:1', '30:1'] : [])
  })
})

describe('the first list', () => {
  async function mountBare(onDrawn: () => void) {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/orders', component: OrderList }] })
    await router.push('/orders')
    return mount(OrderList, { props: { onDrawn }, global: { plugins: [router] }, attachTo: document.body })
  }

  it('asks for the cards\' dictionaries beside the page, and says it is drawn once every card is on it', async () => {
    resetDictionariesForTest()
    vi.mocked(listDictByCode).mockClear()
    db = Array.from({ length: 6 }, (_, i) => order(i + 1, 20))
    held = new Map()
    const onDrawn = vi.fn()
    const wrapper = await mountBare(onDrawn)
    await flushPromises()
    expect(queries()).toEqual(['20:50', '25:100', '30:1'])
    expect(vi.mocked(listDictByCode).mock.calls.map(([code]) => code).sort()).toEqual(['device_category', 'workorder_type'])

    held.forEach(release => release())
    held = null
    await flushPromises()
    expect(wrapper.findAll('.order-card').length).toBeLessThan(6)
    expect(onDrawn).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(onDrawn).toHaveBeenCalledTimes(1))
    expect(wrapper.findAll('.order-card')).toHaveLength(6)

    // later loads say nothing more
    await wrapper.find('.order-list-header__refresh').trigger('click')
    await flushPromises()
    expect(onDrawn).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an empty answer', () => {}],
    ['a failed load', () => page.mockRejectedValue(new Error('500'))],
  ])('with %s it is drawn when the load ends', async (_, arrange) => {
    arrange()
    const onDrawn = vi.fn()
    const wrapper = await mountBare(onDrawn)
    await flushPromises()
    expect(onDrawn).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.order-card').exists()).toBe(false)
  })
})
