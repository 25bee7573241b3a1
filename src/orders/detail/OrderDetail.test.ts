// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import type { TenantSettings, WorkOrderDetail } from '@/api/types'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { listDictByCode } from '@/api/dict'
import { resetDictionariesForTest } from '@/api/dictionaries'
import { publishPushNotice } from '@/api/notices'
import { acceptWorkOrder, getTenantSettings, getWorkOrder } from '@/api/workorder'
import { resumeOrder } from '../resume'
import OrderDetail from './OrderDetail.vue'

const ui = vi.hoisted(() => ({ success: vi.fn(), fail: vi.fn(), preview: vi.fn() }))
// how many times the dialogs' module is fetched
const dialogsModule = vi.hoisted(() => ({ fetched: 0 }))

vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return { ...vant, showSuccessToast: ui.success, showFailToast: ui.fail, showImagePreview: ui.preview }
})
vi.mock('@/api/workorder', () => ({
  getTenantSettings: vi.fn(),
  getWorkOrder: vi.fn(),
  acceptWorkOrder: vi.fn(),
  orderActionPath: (id: number, a: string) => `/api/workorder/${id}/${a}`,
}))
vi.mock('@/api/dict', () => ({
  listDictByCode: vi.fn(async (code: string) => code === 'device_category' ? [{ value: 'RO', label: '反渗透净水器' }] : []),
}))
vi.mock('../resume', () => ({ resumeOrder: vi.fn(), loadResume: vi.fn(async () => {}) }))
vi.mock('@/device/media', () => ({ resolveMediaUrl: (url?: string | null) => `https://cdn.test${url ?? ''}` }))

const DIALOG_PROPS = ['orderId', 'suspendVisible', 'reassignVisible', 'spawnVisible', 'collabRequestVisible', 'collabNoteVisible', 'pendingCollabRequest', 'currentEngineerId', 'orderType'] as const

vi.mock('./OrderExceptionDialogs.vue', () => {
  dialogsModule.fetched++
  return { default: defineComponent({
    name: 'OrderExceptionDialogs',
    props: {
      orderId: { type: [Number, String], required: true },
      suspendVisible: Boolean,
      reassignVisible: Boolean,
      spawnVisible: Boolean,
      collabRequestVisible: Boolean,
      collabNoteVisible: Boolean,
      pendingCollabRequest: { type: Object, default: null },
      currentEngineerId: { type: [Number, String], default: null },
      orderType: { type: String, default: '' },
    },
    emits: ['done', 'update:suspendVisible', 'update:reassignVisible', 'update:spawnVisible', 'update:collabRequestVisible', 'update:collabNoteVisible'],
    setup: () => () => h('div', { class: 'dialogs-stub' }),
  }) }
})

const settingsCall = vi.mocked(getTenantSettings)
const detailCall = vi.mocked(getWorkOrder)
const acceptCall = vi.mocked(acceptWorkOrder)
const resumeCall = vi.mocked(resumeOrder)

type Role = 'primary' | 'collaborator' | 'none'

function detailOf(order: WorkOrderDetail['order'], role: Role = 'primary', extra: Partial<WorkOrderDetail> = {}): WorkOrderDetail {
  return {
    order: { id: 7, orderNo: 'WO-7', title: '净水器维修', type: 'REPAIR', status: 30, engineerId: 5, ...order },
    primaryEngineer: role === 'primary',
    collaborator: role === 'collaborator',
    ...extra,
  }
}

const wrappers: VueWrapper[] = []

/** Promises, then the dialogs' own chunk, which loads once the order is drawn. */
async function settle(): Promise<void> {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function open(detail: WorkOrderDetail | (() => Promise<WorkOrderDetail>), settings: unknown = {}) {
  if (typeof detail === 'function')
    detailCall.mockImplementation(detail)
  else
    detailCall.mockResolvedValue(detail)
  settingsCall.mockResolvedValue(settings as never)
  const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/orders', component: Blank },
      { path: '/order/:id', component: OrderDetail },
      { path: '/order/:id/work', component: Blank },
    ],
  })
  await router.push('/order/7')
  await router.isReady()
  const wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body })
  wrappers.push(wrapper)
  await settle()
  return { wrapper, router }
}

const mainButton = (w: VueWrapper) => w.find('.od-actions__main')
const dialogs = (w: VueWrapper) => w.findComponent({ name: 'OrderExceptionDialogs' })
const cardTitles = (w: VueWrapper) => w.findAll('.od-card__title').map(t => t.text()).filter(Boolean)

async function menuNames(w: VueWrapper): Promise<string[]> {
  const more = w.find('.od-actions__more')
  if (!more.exists())
    return []
  await more.trigger('click')
  await flushPromises()
  return w.findAll('.van-action-sheet__item').map(i => i.text())
}

/** The dialogs, whose code comes once the menu has opened. */
async function dialogsAfterMenu(w: VueWrapper) {
  await menuNames(w)
  await vi.waitFor(() => expect(dialogs(w).exists()).toBe(true))
  await w.find('.van-action-sheet__cancel').trigger('click')
  await flushPromises()
  return dialogs(w)
}

beforeEach(() => {
  localStorage.setItem('eng_user', JSON.stringify({ id: 5, realName: '张三' }))
  resetDictionariesForTest()
  ui.success.mockReset()
  ui.fail.mockReset()
  ui.preview.mockReset()
  settingsCall.mockReset()
  detailCall.mockReset()
  acceptCall.mockReset().mockResolvedValue(null)
  resumeCall.mockReset().mockResolvedValue(false)
})

afterEach(() => {
  wrappers.splice(0).forEach(w => w.unmount())
  localStorage.clear()
  vi.useRealTimers()
})

describe('loading', () => {
  it('asks for the settings first, then the order, showing only the bar until it arrives', async () => {
    let answer!: (d: WorkOrderDetail) => void
    const { wrapper } = await open(() => new Promise((resolve) => {
      answer = resolve
    }))
    expect(settingsCall.mock.invocationCallOrder[0]).toBeLessThan(detailCall.mock.invocationCallOrder[0])
    expect(detailCall).toHaveBeenCalledWith('7')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('工单详情')
    expect(wrapper.find('.od-card').exists()).toBe(false)
    expect(wrapper.find('.od-actions').exists()).toBe(false)
    expect(dialogs(wrapper).exists()).toBe(false)

    answer(detailOf({ status: 20 }))
    await flushPromises()
    expect(mainButton(wrapper).text()).toBe('立即接单')
  })

  it('goes on without settings when they fail, so finished orders offer no notes', async () => {
    detailCall.mockResolvedValue(detailOf({ status: 40 }))
    settingsCall.mockRejectedValue(new Error('500'))
    const Blank = defineComponent({ render: () => h('div') })
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/order/:id', component: OrderDetail }, { path: '/orders', component: Blank }] })
    await router.push('/order/7')
    const wrapper = mount(RouterView, { global: { plugins: [router] } })
    wrappers.push(wrapper)
    await flushPromises()
    expect(mainButton(wrapper).text()).toBe('返回')
    expect(wrapper.find('.od-actions__more').exists()).toBe(false)
  })

  it('asks for the labels at once and for the order once the settings have settled, drawing it with them', async () => {
    let settle!: (s: TenantSettings) => void
    settingsCall.mockImplementation(() => new Promise((resolve) => {
      settle = resolve
    }))
    detailCall.mockResolvedValue(detailOf({ status: 40 }, 'primary'))
    vi.mocked(listDictByCode).mockClear()
    const Blank = defineComponent({ render: () => h('div') })
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/order/:id', component: OrderDetail }, { path: '/orders', component: Blank }] })
    await router.push('/order/7')
    const wrapper = mount(RouterView, { global: { plugins: [router] } })
    wrappers.push(wrapper)
    await flushPromises()
    expect(detailCall).not.toHaveBeenCalled()
    expect(vi.mocked(listDictByCode).mock.calls.map(([code]) => code).sort()).toEqual(['device_category', 'workorder_type'])
    expect(wrapper.find('.od-card').exists()).toBe(false)

    settle({ allowFinishedCollabNote: true })
    await flushPromises()
    expect(detailCall).toHaveBeenCalledWith('7')
    expect(wrapper.find('.od-card').exists()).toBe(true)
    // drawn with the settings it was meant to have: notes on a completed order
    expect(await menuNames(wrapper)).toEqual(['协作记录'])
  })

  it('stays on the bar alone when the first load fails', async () => {
    const { wrapper } = await open(() => Promise.reject(new Error('404')))
    expect(wrapper.find('.van-nav-bar').exists()).toBe(true)
    expect(wrapper.find('.od-card').exists()).toBe(false)
    expect(wrapper.find('.od-actions').exists()).toBe(false)
  })
})

describe('pushed notices', () => {
  it('reloads once for the notices of its order within a second, not for another order\'s', async () => {
    const { wrapper } = await open(detailOf({ status: 20 }))
    expect(mainButton(wrapper).text()).toBe('立即接单')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    detailCall.mockClear().mockResolvedValue(detailOf({ status: 90 }))

    publishPushNotice({ type: 'WORKORDER_UPDATED', title: '工单已更新', content: 'WO-8', bizId: 8 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(detailCall).not.toHaveBeenCalled()

    publishPushNotice({ type: 'REMINDER', title: '催单提醒', content: '客户在等', bizId: 7 })
    publishPushNotice({ type: 'WORKORDER_CANCELLED', title: '工单已取消', content: 'WO-7 客户已自行处理', bizId: '7' })
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(detailCall.mock.calls).toEqual([['7', { silent: true }]])
    expect(mainButton(wrapper).text()).toBe('返回')
  })

  it.each([
    ['given to another engineer (404)', 404, '/orders', ['该工单已改派']],
    ['out of reach', undefined, '/order/7', []],
  ])('an order %s after a notice: the screen says so and leaves, or quietly stays', async (_, status, path, toasts) => {
    const { wrapper, router } = await open(detailOf({ status: 25 }))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    detailCall.mockRejectedValue(Object.assign(new Error('工单不存在或无权查看'), { status }))
    publishPushNotice({ type: 'WORKORDER_CANCELLED', title: '工单已改派', content: 'WO-7 已改派给其他工程师', bizId: 7 })
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(ui.fail.mock.calls.map(([text]) => text)).toEqual(toasts)
    expect(router.currentRoute.value.path).toBe(path)
    if (path !== '/orders')
      expect(mainButton(wrapper).text()).toBe('到达打卡')
  })
})

describe('action bar and "更多" menu', () => {
  it.each<[string, WorkOrderDetail['order'], Role, object, string, string[]]>([
    ['dispatched', { status: 20 }, 'primary', {}, '立即接单', []],
    ['accepted', { status: 25 }, 'primary', {}, '到达打卡', ['协作记录', '申请协作', '申请改派']],
    ['suspended', { status: 25, suspendReason: '缺备件' }, 'primary', {}, '恢复上门', ['协作记录', '申请协作', '申请改派']],
    ['on site', { status: 30 }, 'primary', {}, '填写完工', ['协作记录', '申请协作', '暂离', '申请改派', '新建子单']],
    ['on site, batch', { status: 30, type: 'INSTALL', batchRole: 1 }, 'primary', {}, '录入并完工', ['协作记录', '申请协作', '暂离', '申请改派', '新建子单']],
    ['on site, neither role', { status: 30 }, 'none', {}, '填写完工', ['申请协作', '暂离', '申请改派', '新建子单']],
    ['finished, notes closed', { status: 40 }, 'primary', { allowFinishedCollabNote: false }, '返回', []],
    ['finished, notes allowed', { status: 40 }, 'primary', { allowFinishedCollabNote: true }, '返回', ['协作记录']],
    ['finished, setting not exactly true', { status: 40 }, 'primary', { allowFinishedCollabNote: 'true' }, '返回', []],
    ['closed', { status: 50 }, 'primary', { allowFinishedCollabNote: true }, '返回', []],
    ['collaborator, dispatched', { status: 20 }, 'collaborator', {}, '返回', []],
    ['collaborator, accepted', { status: 25 }, 'collaborator', {}, '返回', ['协作备注']],
    ['collaborator, on site', { status: 30, type: 'CHECK' }, 'collaborator', {}, '返回', ['协作备注']],
    ['collaborator, finished, allowed', { status: 40 }, 'collaborator', { allowFinishedCollabNote: true }, '返回', ['协作备注']],
  ])('%s', async (_, order, role, settings, main, menu) => {
    const { wrapper } = await open(detailOf(order, role), settings)
    expect(mainButton(wrapper).text()).toBe(main)
    expect(await menuNames(wrapper)).toEqual(menu)
  })

  it.each([
    ['暂离', 'suspendVisible'],
    ['申请改派', 'reassignVisible'],
    ['新建子单', 'spawnVisible'],
    ['修改协作申请', 'collabRequestVisible'],
    ['协作记录', 'collabNoteVisible'],
  ] as const)('"%s" opens its dialog and closes the sheet', async (label, flag) => {
    const pending = { id: 31, status: 'PENDING', applicantEngineerId: 5, reason: '搬运' }
    const { wrapper } = await open(detailOf({ status: 30, type: 'CHECK', engineerId: 9 }, 'primary', { collaborationRequests: [pending] }))
    await menuNames(wrapper)
    expect(wrapper.find('.van-action-sheet__cancel').text()).toBe('取消')
    const item = wrapper.findAll('.van-action-sheet__item').find(i => i.text() === label)!
    await item.trigger('click')
    await flushPromises()
    const stub = dialogs(wrapper)
    for (const name of DIALOG_PROPS.filter(p => p.endsWith('Visible')))
      expect(stub.props(name), name).toBe(name === flag)
    expect(stub.props('orderId')).toBe(7)
    expect(stub.props('orderType')).toBe('CHECK')
    expect(stub.props('currentEngineerId')).toBe(9)
    expect(stub.props('pendingCollabRequest')).toEqual(pending)
    expect(wrapper.find('.van-action-sheet').isVisible()).toBe(false)

    // the dialog closes itself through its v-model
    stub.vm.$emit(`update:${flag}`, false)
    await flushPromises()
    expect(stub.props(flag)).toBe(false)
  })

  it('hands the signed-in user as the current engineer when the order names none, and no foreign request', async () => {
    const foreign = { id: 32, status: 'PENDING', applicantEngineerId: 8 }
    const { wrapper } = await open(detailOf({ engineerId: null }, 'primary', { collaborationRequests: [foreign] }))
    const stub = await dialogsAfterMenu(wrapper)
    expect(stub.props('currentEngineerId')).toBe(5)
    expect(stub.props('pendingCollabRequest')).toBeNull()
    expect(await menuNames(wrapper)).toContain('申请协作')
  })

  it.each([
    ['到达打卡', { status: 25 }],
    ['填写完工', { status: 30 }],
    ['录入并完工', { status: 30, batchRole: 1 }],
  ])('"%s" opens the work screen', async (_, order) => {
    const { wrapper, router } = await open(detailOf(order))
    await mainButton(wrapper).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/order/7/work')
  })

  it('"返回" and the bar\'s arrow replace the detail by the list', async () => {
    const { wrapper, router } = await open(detailOf({ status: 40 }))
    await mainButton(wrapper).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/orders')

    await router.push('/order/7')
    await flushPromises()
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/orders')
    // replaced, so the history holds no way back to the detail
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).not.toBe('/order/7')
  })
})

describe('the dialogs\' code, fetched on first use', () => {
  it('comes beside the order on a page no service worker answers, once, without opening a dialog', async () => {
    const fetched = dialogsModule.fetched
    const { wrapper } = await open(detailOf({ status: 30 }))
    await vi.waitFor(() => expect(dialogs(wrapper).exists()).toBe(true))
    expect(DIALOG_PROPS.filter(p => p.endsWith('Visible')).map(p => dialogs(wrapper).props(p))).toEqual([false, false, false, false, false])
    await menuNames(wrapper)
    // a module is fetched once per page: a later screen finds it at hand
    expect(dialogsModule.fetched - fetched).toBeLessThanOrEqual(1)
  })

  it('opens the chosen dialog once its code has come, on the first tap', async () => {
    const { wrapper } = await open(detailOf({ status: 30 }))
    await menuNames(wrapper)
    await wrapper.findAll('.van-action-sheet__item').find(i => i.text() === '暂离')!.trigger('click')
    await vi.waitFor(() => expect(dialogs(wrapper).exists()).toBe(true))
    expect(dialogs(wrapper).props('suspendVisible')).toBe(true)
  })
})

describe('actions that stay on the screen', () => {
  it('accepts, toasts and shows the reloaded order', async () => {
    const { wrapper } = await open(detailOf({ status: 20 }))
    detailCall.mockResolvedValue(detailOf({ status: 25 }))
    await mainButton(wrapper).trigger('click')
    await flushPromises()
    expect(acceptCall).toHaveBeenCalledWith(7, expect.objectContaining({ silent: true }))
    expect(ui.success).toHaveBeenCalledWith('已接单')
    expect(detailCall).toHaveBeenCalledTimes(2)
    expect(wrapper.find('[data-test="status"]').text()).toBe('已接单')
    expect(mainButton(wrapper).text()).toBe('到达打卡')
  })

  it('does nothing more when accepting fails, and accepts once for a double tap', async () => {
    const { wrapper } = await open(detailOf({ status: 20 }))
    let fail!: (e: Error) => void
    acceptCall.mockImplementation(() => new Promise((_, reject) => {
      fail = reject
    }))
    await mainButton(wrapper).trigger('click')
    await mainButton(wrapper).trigger('click')
    expect(acceptCall).toHaveBeenCalledTimes(1)
    fail(new Error('409'))
    await flushPromises()
    expect(ui.success).not.toHaveBeenCalled()
    expect(detailCall).toHaveBeenCalledTimes(1)
    expect(mainButton(wrapper).text()).toBe('立即接单')
  })

  it.each([[true, 2], [false, 1]])('resume answering %s reloads %i time(s) in all', async (resumed, loads) => {
    resumeCall.mockResolvedValue(resumed)
    const { wrapper } = await open(detailOf({ status: 25, suspendReason: '客户不在' }))
    await mainButton(wrapper).trigger('click')
    await flushPromises()
    expect(resumeCall).toHaveBeenCalledWith({ id: 7, orderNo: 'WO-7' })
    expect(detailCall).toHaveBeenCalledTimes(loads)
  })

  it.each(['suspend', 'spawn', 'collab-request', 'collab-request-cancel', 'collab-note'])('reloads after the dialogs report "%s"', async (kind) => {
    const { wrapper } = await open(detailOf({ status: 30 }))
    const stub = await dialogsAfterMenu(wrapper)
    detailCall.mockResolvedValue(detailOf({ status: 25, suspendReason: '缺备件' }))
    stub.vm.$emit('done', kind, kind === 'spawn' ? { orderNo: 'WO-7-1' } : undefined)
    await flushPromises()
    expect(detailCall).toHaveBeenCalledTimes(2)
    expect(mainButton(wrapper).text()).toBe('恢复上门')
  })

  it('keeps the shown order and the same dialogs when a reload fails', async () => {
    const { wrapper } = await open(detailOf({ status: 30, title: '原来的标题' }))
    const before = (await dialogsAfterMenu(wrapper)).vm
    detailCall.mockRejectedValue(new Error('网络连接失败'))
    before.$emit('done', 'collab-note')
    await flushPromises()
    expect(detailCall).toHaveBeenCalledTimes(2)
    expect(wrapper.text()).toContain('WO-7 · 原来的标题')
    expect(mainButton(wrapper).text()).toBe('填写完工')
    expect(dialogs(wrapper).vm).toBe(before)
  })

  it('leaves for the list 500 ms after a reassignment, without reloading', async () => {
    const { wrapper, router } = await open(detailOf({ status: 30 }))
    const stub = await dialogsAfterMenu(wrapper)
    vi.useFakeTimers()
    stub.vm.$emit('done', 'reassign')
    await vi.advanceTimersByTimeAsync(499)
    expect(router.currentRoute.value.fullPath).toBe('/order/7')
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/orders')
    expect(detailCall).toHaveBeenCalledTimes(1)
  })
})

describe('sections', () => {
  const finished = detailOf({
    status: 50,
    type: 'REPAIR',
    createTime: '2024-05-01T08:00:00',
    faultDesc: '漏水',
    solution: '更换接头',
    laborFee: 0,
    partsFee: null,
    totalFee: 35.5,
    finishedAt: '2024-05-02 10:20:30',
    closedAt: '2024-05-03T09:00:00',
    customerSignatureUrl: '/files/sign.png',
    score: 3,
    scoreRemark: '准时',
    remark: '带工具',
    customerId: 3,
  }, 'primary', {
    engineer: { id: 5, realName: '张三' },
    collaborators: [{ id: 6, nickname: '小李' }, { id: 9 }],
    dispatchRemark: '先电话联系',
    dispatchRemarkAt: '2024-05-01 08:05:00',
    customer: { name: '王女士' },
    contact: { name: '王先生', phone: '13900000009' },
    address: { label: '家', fullAddress: '杭州市西湖区文三路 1 号' },
    device: { deviceNo: 'D-001', category: 'RO', modelName: 'RO 500G', modelCode: 'RO-500', serialNo: 'SN1', locationRemark: '厨房' },
    sitePhotos: '["/files/p1.jpg", "", "/files/p2.jpg"]',
    visits: [{ visitNo: 1, purposeLabel: '维修', result: 'NEED_REVISIT', engineerName: '张三', nextEngineerName: '李四', arrivedAt: '2024-05-01T09:00:00', arrivedLng: 120.1, arrivedLat: 30.2, remark: '缺配件', photos: ['/files/v1.jpg'] }],
    collaborationRequests: [{ id: 1, status: 'APPROVED', createdTime: '2024-05-01T08:30:00', reason: '', suggestedCount: 1, reviewerName: '调度甲', reviewRemark: '同意' }],
  })

  it('shows a closed order in full, top to bottom', async () => {
    const { wrapper } = await open(finished)
    expect(cardTitles(wrapper)).toEqual(['服务人员', '派单备注', '客户信息', '已装设备', '故障描述', '备注', '协作申请', '完工信息', '现场照片（2）', '上门记录（1 次）'])
    const text = wrapper.text()
    for (const part of [
      '维修',
      '已结单',
      '2024-05-01 08:00',
      'WO-7 · 净水器维修',
      '张三',
      '小李',
      '工程师#9',
      '先电话联系',
      '2024-05-01 08:05',
      '王女士',
      '王先生 · 13900000009',
      '[家] 杭州市西湖区文三路 1 号',
      '反渗透净水器',
      'RO 500G (RO-500)',
      'SN1',
      '未绑定',
      '厨房',
      '原因：—',
      '增加：1人',
      '审核：调度甲 · 同意',
      '处理方案',
      '更换接头',
      '¥0',
      '¥35.5',
      '2024-05-02 10:20',
      '结单时间2024-05-03 09:00',
      '准时',
      '第 1 次 维修',
      '需再来',
      '张三 → 下次 李四',
      '完成 进行中',
      '120.1, 30.2',
      '暂离：缺配件',
    ])
      expect(text).toContain(part)
    expect(text).toContain('配件费—')
    expect(text).not.toContain('期望上门')
    expect(wrapper.find('a[href="tel:13900000009"]').exists()).toBe(true)
    expect(wrapper.findAll('.van-rate__item .van-icon-star')).toHaveLength(3)
  })

  it.each([
    ['site photo', '现场照片（2）', 1, ['https://cdn.test/files/p1.jpg', 'https://cdn.test/files/p2.jpg'], 1],
    ['signature', '完工信息', 0, ['https://cdn.test/files/sign.png'], 0],
    ['visit photo', '上门记录（1 次）', 0, ['https://cdn.test/files/v1.jpg'], 0],
  ])('a %s thumbnail previews its own list at that image', async (_, card, index, images, start) => {
    const { wrapper } = await open(finished)
    const section = wrapper.findAll('.od-card').find(c => c.find('.od-card__title').exists() && c.find('.od-card__title').text() === card)!
    const thumbs = section.findAll('.od-photos__item')
    expect(thumbs[index].find('img').attributes('src')).toBe(images[start])
    await thumbs[index].trigger('click')
    await vi.waitFor(() => expect(ui.preview).toHaveBeenCalledWith({ images, startPosition: start, closeable: true }))
  })

  it('shows a suspended order with the suspension and no expected times given', async () => {
    const { wrapper } = await open(detailOf({ status: 25, suspendReason: '客户不在', expectedResumeAt: null, expectedVisitAt: null }))
    const text = wrapper.text()
    expect(text).toContain('现场暂离暂离原因客户不在预计恢复未指定')
    expect(text).toContain('期望上门未指定')
    expect(text).toContain('联系人未指定')
    expect(text).toContain('客户信息客户—')
    expect(cardTitles(wrapper)).not.toContain('服务人员')
  })

  it('shows a cancelled order\'s device as the target, without completion sections', async () => {
    const { wrapper } = await open(detailOf({ status: 90, finishedAt: '2024-05-02 10:00:00' }, 'primary', {
      device: { deviceNo: 'D-9', serialNo: 'SN9' },
      sitePhotos: ['/files/p.jpg'],
      visits: [{ visitNo: 1 }],
    }))
    expect(cardTitles(wrapper)).toEqual(['客户信息', '目标设备', '故障描述'])
    expect(wrapper.text()).not.toContain('SN9')
    expect(wrapper.text()).toContain('无')
  })

  it('lists no visits while the order is on site', async () => {
    const { wrapper } = await open(detailOf({ status: 30 }, 'primary', { visits: [{ visitNo: 1 }] }))
    expect(wrapper.text()).not.toContain('上门记录')
  })

  it('shows a relocation with its old address and a target still to be chosen', async () => {
    const { wrapper } = await open(detailOf({ type: 'RELOCATE', addressId: 4 }, 'primary', { address: null, targetAddress: null }))
    expect(wrapper.text()).toContain('原地址地址 ID 4')
    expect(wrapper.text()).toContain('目标地址待完工时指定')
  })

  it('shows a survey\'s linked devices and the chosen model, without fees or rating', async () => {
    const { wrapper } = await open(detailOf({ type: 'CHECK', status: 50, score: 5, laborFee: 10 }, 'primary', {
      linkedDevices: [{ id: 1, deviceNo: 'D-1', modelCode: 'M-1' }, { id: 2, deviceNo: 'D-2' }],
      model: { code: 'RO-500', name: 'RO 500G' },
    }))
    expect(cardTitles(wrapper)).toEqual(['客户信息', '关联设备', '意向型号（客户已确定）', '故障描述', '完工信息'])
    expect(wrapper.text()).toContain('D-1M-1')
    expect(wrapper.text()).toContain('D-2—')
    expect(wrapper.text()).not.toContain('人工费')
    expect(wrapper.find('.van-rate').exists()).toBe(false)
  })

  it('shows a batch with its tasks and the hint to the leader only', async () => {
    const batch = (role: Role) => detailOf({ type: 'INSTALL', status: 30, batchRole: 1, orderNo: 'WO-B' }, role, {
      model: { code: 'RO-500' },
      children: [
        { id: 11, orderNo: 'WO-B-2', status: 40, modelName: 'RO 500G', serialNo: 'SN-2', locationRemark: '厨房' },
        { id: 12, orderNo: 'WO-B-X', status: 30, title: '第二台' },
      ],
    })
    const { wrapper } = await open(batch('primary'))
    expect(cardTitles(wrapper)).toContain('安装任务（2 台）')
    expect(cardTitles(wrapper)).not.toContain('待安装设备')
    const text = wrapper.text()
    expect(text).toContain('已完成 1/2')
    expect(text).toContain('点底部「结束批量安装」')
    expect(text).toContain('#2RO 500G已完工')
    expect(text).toContain('位置：厨房')
    expect(text).toContain('设备：SN-2')
    expect(text).toContain('#2第二台已上门')
    expect(wrapper.findAll('.od-child--done')).toHaveLength(1)

    const collaborator = await open(batch('collaborator'))
    expect(collaborator.wrapper.text()).not.toContain('点底部「结束批量安装」')
    expect(collaborator.wrapper.text()).toContain('协作')
  })

  it('shows an unknown status as its code and survives a bare order', async () => {
    const { wrapper } = await open({ order: { id: 7, status: 60 } })
    expect(wrapper.find('[data-test="status"]').text()).toBe('60')
    expect(mainButton(wrapper).text()).toBe('返回')
  })
})

describe('collaboration notes', () => {
  const notes = detailOf({ status: 30 }, 'primary', {
    collaborationNotes: [
      { id: 1, operatorId: 5, operatorName: '张三', operatorRole: 'PRIMARY', type: 'PROCESS', content: '已到场', createdTime: '2024-05-01T09:00:00' },
      { id: 2, operatorId: 6, operatorRole: 'COLLABORATOR', type: 'SITE_PHOTO', typeLabel: '现场图', photos: ['/files/n1.jpg', '/files/n2.jpg'] },
      { id: 3, operatorId: 6, operatorRole: 'X', type: 'Y', content: '备注', photos: '["/files/n3.jpg"]' },
    ],
  })
  const noteTexts = (w: VueWrapper) => w.findAll('.od-note').map(n => n.text())

  it('filters all, mine and with photos, and keeps the filter across a reload', async () => {
    const { wrapper } = await open(notes)
    expect(cardTitles(wrapper)).toContain('协作记录（3）')
    expect(noteTexts(wrapper)).toHaveLength(3)
    expect(noteTexts(wrapper)[0]).toContain('张三主责处理记录2024-05-01 09:00已到场')
    expect(noteTexts(wrapper)[1]).toContain('用户#6协作现场图')
    expect(noteTexts(wrapper)[2]).toContain('用户#6参与协作记录')

    const filter = (label: string) => wrapper.findAll('.od-filters button').find(b => b.text() === label)!
    await filter('我的').trigger('click')
    expect(noteTexts(wrapper)).toHaveLength(1)
    expect(filter('我的').classes()).toContain('od-filter--active')

    await filter('照片').trigger('click')
    // a note whose photos came as text has none
    expect(noteTexts(wrapper)).toHaveLength(1)
    expect(noteTexts(wrapper)[0]).toContain('现场图')

    ;(await dialogsAfterMenu(wrapper)).vm.$emit('done', 'collab-note')
    await flushPromises()
    expect(detailCall).toHaveBeenCalledTimes(2)
    expect(filter('照片').classes()).toContain('od-filter--active')
    expect(noteTexts(wrapper)).toHaveLength(1)

    await wrapper.findAll('.od-note')[0].findAll('.od-photos__item')[1].trigger('click')
    await vi.waitFor(() => expect(ui.preview).toHaveBeenCalledWith({ images: ['https://cdn.test/files/n1.jpg', 'https://cdn.test/files/n2.jpg'], startPosition: 1, closeable: true }))
  })

  it('says so when a filter leaves nothing, and counts a missing user as 0', async () => {
    localStorage.setItem('eng_user', '{not json')
    const { wrapper } = await open(notes)
    await wrapper.findAll('.od-filters button').find(b => b.text() === '我的')!.trigger('click')
    expect(wrapper.text()).toContain('暂无匹配记录')
    expect(cardTitles(wrapper)).toContain('协作记录（3）')
  })
})
