// @vitest-environment happy-dom
import type { PageResult, PageWorkOrdersParams, WorkOrder } from '@/api/types'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { fetchMe } from '@/api/auth'
import { resetDictionariesForTest } from '@/api/dictionaries'
import { USER_KEY } from '@/api/request'
import { pageWorkOrders } from '@/api/workorder'
import { readFigures } from '@/test/figures'
import Stats from './Stats.vue'

vi.mock('@/api/workorder', () => ({ pageWorkOrders: vi.fn() }))
vi.mock('@/api/dict', () => ({ listDictByCode: vi.fn(async () => []) }))
vi.mock('@/api/auth', async importOriginal => ({ ...await importOriginal<typeof import('@/api/auth')>(), fetchMe: vi.fn() }))

const page = vi.mocked(pageWorkOrders)
const me = vi.mocked(fetchMe)

type Key = 'me' | 20 | 25 | 30 | 40 | 50 | 'all'

/** The Part's example: 2 orders dispatched, 1 accepted, 3 on site. */
const ANSWERS: Record<Exclude<Key, 'me'>, PageResult<WorkOrder>> = {
  20: { records: [{ id: 1 }], total: 2 },
  25: { records: [{ id: 3 }], total: 1 },
  30: { records: [{ id: 4 }], total: '3' },
  40: {
    records: [
      { id: 11, type: 'REPAIR', finishedAt: '2026-03-09 10:00:00' },
      { id: 12, type: 'INSTALL', finishedAt: '2026-03-02T10:00:00' },
      { id: 13, type: 'REPAIR', finishedAt: '2026-02-27 10:00:00' },
    ],
    total: 3,
  },
  50: {
    records: [
      { id: 21, type: 'REPAIR', finishedAt: '2026-03-05 10:00:00', score: 5 },
      { id: 22, type: 'REPAIR', finishedAt: '2026-02-10 10:00:00', score: 4 },
      { id: 23, type: 'REPAIR', finishedAt: '2026-03-06 10:00:00', score: null },
    ],
    total: 3,
  },
  all: {
    records: [
      { id: 31, orderNo: 'WO-31', type: 'FILTER', status: 30, customerName: '王女士', acceptedAt: '2026-03-10 09:00:00', updatedAt: '2026-03-10 09:45:00', createTime: '2026-03-10 08:00:00' },
      { id: 21, orderNo: 'WO-21', type: 'REPAIR', typeName: '上门维修', status: 50, acceptedAt: '2026-03-05 10:00:00', finishedAt: '2026-03-05 09:00:00', createTime: '2026-03-04 08:00:00' },
    ],
    total: 2,
  },
}

let failing = new Set<Key>()

function keyOf(p: PageWorkOrdersParams): Exclude<Key, 'me'> {
  return (p.status ?? 'all') as Exclude<Key, 'me'>
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0))
  resetDictionariesForTest()
  localStorage.setItem(USER_KEY, JSON.stringify({ id: 2, nickname: '娜娜', phone: '13800000002' }))
  failing = new Set()
  me.mockReset()
  page.mockReset()
  me.mockImplementation(async () => {
    if (failing.has('me'))
      throw new Error('failed')
    return { userId: 2, realName: '李娜', phone: '13800000002' }
  })
  page.mockImplementation(async (p) => {
    if (failing.has(keyOf(p)))
      throw new Error('failed')
    return ANSWERS[keyOf(p)]
  })
})

afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

async function mountStats() {
  const Other = defineComponent({ name: 'Other', render: () => h('div', { class: 'other' }, 'other') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/stats', component: Stats },
      { path: '/me', component: Other },
      { path: '/order/:id', component: Other },
    ],
  })
  const Host = defineComponent({
    render: () => h(RouterView, null, { default: ({ Component }: { Component: unknown }) => h(KeepAlive, { include: ['Stats'] }, [Component ? h(Component as never) : null]) }),
  })
  await router.push('/stats')
  const wrapper = mount(Host, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

type Wrapper = Awaited<ReturnType<typeof mountStats>>['wrapper']

function bars(w: Wrapper): string[] {
  return w.findAll('.stats-bar').map(b => `${b.find('.stats-bar__label').text()} ${b.find('.stats-bar__count').text()} ${(b.find('.stats-bar__fill').element as HTMLElement).style.width}`)
}

describe('stats', () => {
  it('sends the five requests at once and draws the month\'s figures, bars and latest orders', async () => {
    let release!: () => void
    me.mockImplementationOnce(() => new Promise(r => (release = () => r({ userId: 2, realName: '李娜' }))))
    const { wrapper } = await mountStats()
    // the stored name while the account is on its way, and every page already asked for
    expect(wrapper.find('.stats-header__name').text()).toBe('娜娜')
    expect(page.mock.calls.map(([p]) => p)).toEqual([
      { mine: true, status: 30, page: 1, size: 1 },
      { mine: true, status: 40, page: 1, size: 100 },
      { mine: true, status: 50, page: 1, size: 100 },
      { mine: true, page: 1, size: 10 },
    ])
    release()
    await flushPromises()

    expect(wrapper.find('.stats-header__name').text()).toBe('李娜')
    // only the status-30 total, unlike the profile's 6
    expect(readFigures(wrapper)).toEqual({ monthDone: '4', openCount: '3', rating: '4.5' })
    expect(wrapper.find('.stats-header__rating-text').text()).toBe('4.5')
    expect(wrapper.findAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(4)
    expect(wrapper.findAll('.van-rate__icon--half')).toHaveLength(1)
    expect(bars(wrapper)).toEqual(['维修 3 75%', '新装 1 25%'])

    const rows = wrapper.findAll('.stats-recent')
    expect(rows.map(r => r.find('.stats-recent__chip').text())).toEqual(['换滤芯', '上门维修'])
    expect(rows.map(r => r.find('.stats-recent__status').text())).toEqual(['服务中', '已结单'])
    expect(rows[0].find('.stats-recent__customer').text()).toBe('王女士')
    expect(rows[0].find('.stats-recent__time').text()).toBe('2026-03-10 08:00 · 45 分钟')
    // an end before its start: the time and an empty duration
    expect(rows[1].find('.stats-recent__time').text()).toBe('2026-03-05 09:00 ·')
    expect(rows[1].find('.stats-recent__customer').text()).toBe('—')
  })

  it('draws placeholder cards of the full list until the first answers, and not again on later loads', async () => {
    let release!: () => void
    const held = new Promise<void>(r => (release = r))
    page.mockImplementation(async (p) => {
      await held
      return ANSWERS[keyOf(p)]
    })
    const { wrapper, router } = await mountStats()
    const skeleton = wrapper.findAll('.stats-skeleton')
    expect(skeleton.map(c => c.find('.stats-card__title').text())).toEqual(['本月工单类型分布', '最近工单'])
    expect(wrapper.findAll('.stats-skeleton__row')).toHaveLength(10)
    expect(wrapper.text()).not.toContain('暂无数据')
    expect(wrapper.text()).not.toContain('暂无工单')

    release()
    await flushPromises()
    expect(wrapper.find('.stats-skeleton').exists()).toBe(false)
    expect(bars(wrapper)).toEqual(['维修 3 75%', '新装 1 25%'])

    page.mockImplementation(() => new Promise(() => {}))
    await router.push('/me')
    await router.push('/stats')
    await flushPromises()
    expect(wrapper.find('.stats-skeleton').exists()).toBe(false)
    expect(bars(wrapper)).toEqual(['维修 3 75%', '新装 1 25%'])
  })

  it('opens the tapped order', async () => {
    const { wrapper, router } = await mountStats()
    await wrapper.findAll('.stats-recent')[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/order/21')
  })

  it.each<[Key, Partial<ReturnType<typeof readFigures>>, string[] | null]>([
    ['me', {}, null],
    [30, { openCount: '0' }, null],
    [40, { monthDone: '2' }, ['维修 2 100%']],
    [50, { monthDone: '2', rating: '—' }, ['维修 1 50%', '新装 1 50%']],
    ['all', {}, null],
  ])('when the %s request fails, the others still count', async (key, changed, expectedBars) => {
    failing.add(key)
    const { wrapper } = await mountStats()
    expect(readFigures(wrapper)).toEqual({ monthDone: '4', openCount: '3', rating: '4.5', ...changed })
    expect(bars(wrapper)).toEqual(expectedBars ?? ['维修 3 75%', '新装 1 25%'])
    expect(wrapper.find('.stats-header__name').text()).toBe(key === 'me' ? '娜娜' : '李娜')
    expect(wrapper.findAll('.stats-recent')).toHaveLength(key === 'all' ? 0 : 2)
    if (key === 'all')
      expect(wrapper.text()).toContain('暂无工单')
  })

  it('shows "暂无数据" and no stars when nothing was completed this month and nothing is scored', async () => {
    vi.setSystemTime(new Date(2026, 4, 2, 8, 0, 0))
    page.mockImplementation(async p => (keyOf(p) === 50 ? { records: [{ id: 1, finishedAt: '2026-04-30 10:00:00' }], total: 1 } : { records: [], total: 0 }))
    const { wrapper } = await mountStats()
    expect(readFigures(wrapper)).toEqual({ monthDone: '0', openCount: '0', rating: '—' })
    expect(wrapper.find('.stats-bars').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无数据')
    expect(wrapper.findAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(0)
  })

  it('loads again when the tab is shown again, and an older answer never overwrites a newer one', async () => {
    const { wrapper, router } = await mountStats()
    expect(me).toHaveBeenCalledTimes(1)

    // the next visit's on-site total is held back until after the one after it
    let releaseOld!: () => void
    page.mockImplementation(async (p) => {
      if (keyOf(p) === 30 && !releaseOld)
        return new Promise(r => (releaseOld = () => r({ records: [], total: 7 })))
      return keyOf(p) === 30 ? { records: [], total: 9 } : ANSWERS[keyOf(p)]
    })
    await router.push('/me')
    await router.push('/stats')
    await flushPromises()
    expect(me).toHaveBeenCalledTimes(2)
    await router.push('/me')
    await router.push('/stats')
    await flushPromises()
    expect(me).toHaveBeenCalledTimes(3)
    expect(readFigures(wrapper).openCount).toBe('9')
    releaseOld()
    await flushPromises()
    expect(readFigures(wrapper).openCount).toBe('9')
  })
})
