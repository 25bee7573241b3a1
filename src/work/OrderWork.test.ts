// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import type { WorkOrderDetail } from '@/api/types'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { listDictByCode } from '@/api/dict'
import { getCustomer, getDevice, getWorkOrder } from '@/api/workorder'
import { getDraft, putDraft } from './draft/draftStore'
import OrderWork from './OrderWork.vue'

// Vitest moves these mocks above the imports, so OrderWork.vue gets them too. The functions have
// no answer of their own and give undefined until a test, or open() for getWorkOrder, sets one.
vi.mock('@/api/workorder', () => ({
  getWorkOrder: vi.fn(),
  getDevice: vi.fn(),
  getCustomer: vi.fn(),
  arriveWorkOrder: vi.fn(),
}))
vi.mock('@/api/dict', () => ({ listDictByCode: vi.fn() }))
// These answers sit in the factory because clearAllMocks in beforeEach forgets only the calls, not
// the implementations: in each test getDraft finds no stored draft and the writes succeed.
vi.mock('./draft/draftStore', () => ({
  getDraft: vi.fn(async () => undefined),
  putDraft: vi.fn(async () => {}),
  deleteDraft: vi.fn(async () => {}),
}))

/** A form stub that shows what it was given. */
function formStub(name: string) {
  // The tests read what the screen passes down through props(), and Vue puts there only declared
  // names; an undeclared one would land in the attributes. A new prop that a test is to check must
  // be added to this list. As a function declaration, formStub already exists when the hoisted
  // mock factories call it.
  return {
    default: defineComponent({
      name,
      props: ['detail', 'order', 'children', 'form', 'sitePhotos', 'childForms', 'expandedChildren', 'visitForm', 'filterSlots', 'addresses', 'dicts', 'actions'],
      emits: ['done', 'update:sitePhotos', 'update:expandedChildren'],
      setup: () => () => h('div', { class: `stub-${name}` }),
    }),
  }
}
vi.mock('./completion/WorkCompletionForm.vue', () => formStub('WorkCompletionForm'))
vi.mock('./batch/WorkBatchForm.vue', () => formStub('WorkBatchForm'))
vi.mock('./survey/WorkVisitForm.vue', () => formStub('WorkVisitForm'))
vi.mock('@/device/QrScanner.vue', () => ({ default: defineComponent({ name: 'QrScanner', props: ['show', 'title'], setup: () => () => null }) }))

const detailCall = vi.mocked(getWorkOrder)
const dictCall = vi.mocked(listDictByCode)
const wrappers: VueWrapper[] = []

/**
 * Fields in order override the defaults, while extra goes beside the order. detailOf({ status: 25
 * }) is thus still a REPAIR with id 7, and children belong in the second argument.
 */
function detailOf(order: WorkOrderDetail['order'], extra: Partial<WorkOrderDetail> = {}): WorkOrderDetail {
  return { order: { id: 7, orderNo: 'WO-7', title: '王女士家净水器维修', type: 'REPAIR', status: 30, ...order }, ...extra }
}

beforeEach(() => {
  vi.clearAllMocks()
  // Each code answers one entry named after itself, so fault_reason gives the value
  // fault_reason-1. Tests that need a failing or slow dictionary replace this before they call
  // open().
  dictCall.mockImplementation(async code => [{ value: `${code}-1`, label: code }])
  // The hand-off tests leave an image under sign_7, which would otherwise still be there for the
  // next test.
  sessionStorage.clear()
  localStorage.clear()
})

afterEach(() => {
  // splice(0) empties the list as it hands over the wrappers, so no screen is unmounted twice.
  // Each was attached to document.body and would otherwise stay on the page.
  wrappers.splice(0).forEach(w => w.unmount())
})

/**
 * A null detail stands for an order whose loading fails. The answer has to be set before the
 * mount, since the screen has asked for its order by the time open() returns.
 */
async function open(detail: WorkOrderDetail | null, path = '/order/7/work') {
  if (detail)
    detailCall.mockResolvedValue(detail)
  else
    detailCall.mockRejectedValue(new Error('404'))
  const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/orders', component: Blank },
      { path: '/order/:id', component: Blank },
      { path: '/order/:id/work', component: OrderWork },
      { path: '/order/:id/sign', component: Blank },
    ],
  })
  // The navigation is finished before mounting, so the first render already has the order's id and
  // the signature query. RouterView is mounted instead of the screen itself, so that a later route
  // change really takes the screen off the page, as the leaving tests need.
  await router.push(path)
  await router.isReady()
  const wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}

const formOf = (w: VueWrapper, name: string) => w.findComponent({ name })

describe('creation', () => {
  it('loads the three dictionaries one after another and hands them to the form', async () => {
    const order: string[] = []
    // The promise's executor fills this in as soon as the first dictionary is asked for, which
    // happens within open(); that is why it can be called below without a check.
    let release!: () => void
    dictCall.mockImplementation(async (code) => {
      order.push(code)
      if (code === 'fault_reason')
        await new Promise<void>((resolve) => { release = resolve })
      return [{ value: 'v', label: code }]
    })
    const { wrapper } = await open(detailOf({}))
    // The first answer is still held back here. Had the three requests gone out together, all
    // three codes would be in the list by now.
    expect(order).toEqual(['fault_reason'])
    release()
    await flushPromises()
    expect(order).toEqual(['fault_reason', 'maintain_item', 'visit_purpose'])
    expect(formOf(wrapper, 'WorkCompletionForm').props('dicts')).toEqual({
      faultReasons: [{ value: 'v', label: 'fault_reason' }],
      maintainItems: [{ value: 'v', label: 'maintain_item' }],
      visitPurposes: [{ value: 'v', label: 'visit_purpose' }],
    })
  })

  it('a dictionary that fails is an empty list', async () => {
    dictCall.mockImplementation(async (code) => {
      if (code === 'maintain_item')
        throw new Error('500')
      // Two ways of having no entries are covered: maintain_item throws and visit_purpose answers
      // null. Both must reach the form as [], while fault_reason keeps its entry.
      return code === 'visit_purpose' ? null : [{ value: 'x' }]
    })
    const { wrapper } = await open(detailOf({}))
    expect(formOf(wrapper, 'WorkCompletionForm').props('dicts')).toEqual({ faultReasons: [{ value: 'x' }], maintainItems: [], visitPurposes: [] })
  })

  it.each([
    ['a session reference', '?signature=sst:sign_7&t=1', 'data:image/png;base64,HANDED'],
    ['an image address', '?signature=%2Ffiles%2Fsign.png&t=1', '/files/sign.png'],
    ['no hand-off', '', ''],
  ])('the signature hand-off: %s', async (_, query, expected) => {
    // The image is stored for all three rows, including the one without a query. That row still
    // expects an empty signature, so a stored image counts only when the route refers to it.
    sessionStorage.setItem('sign_7', 'data:image/png;base64,HANDED')
    const { wrapper } = await open(detailOf({}), `/order/7/work${query}`)
    expect(formOf(wrapper, 'WorkCompletionForm').props('form').customerSignatureUrl).toBe(expected)
  })

  it('an order that cannot be loaded leaves only the navigation bar, and no draft is checked', async () => {
    const { wrapper } = await open(null)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('工单作业')
    expect(wrapper.find('.work-status').exists()).toBe(false)
    expect(wrapper.find('.order-work__save').exists()).toBe(false)
    // With no order there is nothing a draft could be restored into.
    expect(getDraft).not.toHaveBeenCalled()
  })
})

describe('what the body shows', () => {
  it.each([
    [20, '已派单'],
    [40, '已完工'],
    [50, '已结单'],
    [90, '已取消'],
    [77, '77'],
  ])('status %s: the status card and the notice, no "暂存"', async (status, label) => {
    // A status without a label of its own shows as its number: 77 gives "WO-7 · 77", and the
    // notice quotes the same text.
    const { wrapper } = await open(detailOf({ status }))
    expect(wrapper.find('.work-status__line').text()).toBe(`WO-7 · ${label}`)
    // its picture's code comes when it is first shown
    await vi.waitFor(() => expect(wrapper.find('.van-empty__description').text()).toBe(`当前状态「${label}」无可执行操作`))
    expect(wrapper.find('.order-work__save').exists()).toBe(false)
  })

  it('status 25: the arrival card without "暂存"', async () => {
    const { wrapper } = await open(detailOf({ status: 25 }))
    expect(wrapper.find('.work-arrival__heading').text()).toBe('到达打卡')
    expect(wrapper.find('.work-arrival__button').text()).toContain('点击自动定位并提交')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('到场情况说明（可选）')
    expect(wrapper.find('.order-work__save').exists()).toBe(false)
  })

  it('a batch parent on site gets the batch form whatever its type, its children and child forms', async () => {
    const children = [{ id: 71, orderNo: 'WO-7-1', status: 30, serialNo: 'SN-71' }, { id: 72, orderNo: 'WO-7-2', status: 40 }]
    // CHECK alone would bring up the visit form, as the next test shows, so this pins that the
    // batch role is looked at before the type.
    const { wrapper } = await open(detailOf({ batchRole: 1, type: 'CHECK' }, { children }))
    const form = formOf(wrapper, 'WorkBatchForm')
    expect(form.exists()).toBe(true)
    expect(form.props('children')).toEqual(children)
    // Child 72, already at status 40, gets a form too, with an empty serial number because its
    // order has none. Only 71 is expanded, and the panel names are strings although the ids are
    // numbers.
    expect(form.props('childForms')).toMatchObject({ 71: { serialNo: 'SN-71', skip: false }, 72: { serialNo: '' } })
    expect(form.props('expandedChildren')).toEqual(['71'])
  })

  it('a survey on site gets the visit form and keeps it in drafts: "暂存" stores what was entered', async () => {
    const { wrapper } = await open(detailOf({ type: 'CHECK' }))
    const form = formOf(wrapper, 'WorkVisitForm')
    expect(form.exists()).toBe(true)
    expect(getDraft).toHaveBeenCalledWith('7')
    // The stub writes straight into the object it was given and emits nothing. The draft can hold
    // the note only if the screen and the form share one reactive object.
    form.props('visitForm').purposeNote = '厨房下水位置已确认'
    await wrapper.find('.order-work__save').trigger('click')
    await flushPromises()
    expect(putDraft).toHaveBeenCalledWith('7', expect.objectContaining({ visitForm: { purpose: null, purposeNote: '厨房下水位置已确认' } }))
  })

  it('a completion on site checks the draft of its order', async () => {
    const { wrapper } = await open(detailOf({}))
    expect(formOf(wrapper, 'WorkCompletionForm').exists()).toBe(true)
    expect(getDraft).toHaveBeenCalledWith('7')
  })
})

describe('lookups', () => {
  it('a filter change takes its device\'s slots with their filter models', async () => {
    // The service nests each slot beside its filter model; the form expects one flat object, the
    // slot's own fields plus filterModel.
    vi.mocked(getDevice).mockResolvedValue({ slots: [{ slot: { id: 3, slotIndex: 1, slotName: 'PP棉' }, filterModel: { name: 'PP-10' } }] })
    const { wrapper } = await open(detailOf({ type: 'FILTER', deviceId: 55 }))
    expect(getDevice).toHaveBeenCalledWith(55)
    expect(formOf(wrapper, 'WorkCompletionForm').props('filterSlots')).toEqual([{ id: 3, slotIndex: 1, slotName: 'PP棉', filterModel: { name: 'PP-10' } }])
  })

  it('a failed device lookup leaves no slots; another type asks for none', async () => {
    vi.mocked(getDevice).mockRejectedValue(new Error('500'))
    const { wrapper } = await open(detailOf({ type: 'FILTER', deviceId: 55 }))
    expect(formOf(wrapper, 'WorkCompletionForm').props('filterSlots')).toEqual([])
    // The first screen is still mounted and its call is on record, so the count starts afresh. The
    // second order has the same deviceId, which leaves the type as the only reason not to ask.
    vi.mocked(getDevice).mockClear()
    await open(detailOf({ type: 'REPAIR', deviceId: 55 }))
    expect(getDevice).not.toHaveBeenCalled()
  })

  it('a relocation takes the customer\'s other addresses and chooses its target', async () => {
    vi.mocked(getCustomer).mockResolvedValue({ addresses: [{ id: 1, label: '原址' }, { id: 2, label: '新家' }, { id: 3, label: '公司' }] })
    const { wrapper } = await open(detailOf({ type: 'RELOCATE', customerId: 9, addressId: 1, targetAddressId: 2 }))
    const form = formOf(wrapper, 'WorkCompletionForm')
    expect(getCustomer).toHaveBeenCalledWith(9)
    // Address 1 is where the device stands now and drops out of the candidates. Target 2 is among
    // the remaining 2 and 3, so it is preselected.
    expect(form.props('addresses').map((a: { id: number }) => a.id)).toEqual([2, 3])
    expect(form.props('form').newAddressId).toBe(2)
  })

  it('a relocation whose only address is the current one has no candidates and no target', async () => {
    vi.mocked(getCustomer).mockResolvedValue({ addresses: [{ id: 1 }] })
    const { wrapper } = await open(detailOf({ type: 'RELOCATE', customerId: 9, addressId: 1, targetAddressId: null }))
    const form = formOf(wrapper, 'WorkCompletionForm')
    expect(form.props('addresses')).toEqual([])
    expect(form.props('form').newAddressId).toBeNull()
  })
})

describe('leaving', () => {
  it('the back arrow goes to the order\'s detail and flushes the draft', async () => {
    const { wrapper, router } = await open(detailOf({}))
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/order/7')
    // "暂存" was never pressed, so this write comes from leaving the screen.
    expect(putDraft).toHaveBeenCalledWith('7', expect.objectContaining({ photos: [] }))
  })

  it('a form\'s success deletes the draft and the signature, then opens the list 600 ms later', async () => {
    // shouldAdvanceTime lets the fake clock run along with real time, so awaits that rest on a
    // timer still finish, while the 600 ms can be skipped below.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      sessionStorage.setItem('sign_7', 'data:image/png;base64,X')
      const { wrapper, router } = await open(detailOf({}), '/order/7/work?signature=sst:sign_7&t=1')
      formOf(wrapper, 'WorkCompletionForm').vm.$emit('done')
      await flushPromises()
      expect(sessionStorage.getItem('sign_7')).toBeNull()
      const { deleteDraft } = await import('./draft/draftStore')
      expect(deleteDraft).toHaveBeenCalledWith('7')
      // The route has not changed yet: the draft and the signature go at once, only the navigation
      // waits.
      expect(router.currentRoute.value.path).toBe('/order/7/work')
      // Unlike the back arrow, leaving after a success must not store the draft, or the one just
      // deleted would come back. Clearing the calls here limits the last check to the time of
      // leaving.
      vi.mocked(putDraft).mockClear()
      await vi.advanceTimersByTimeAsync(600)
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/orders')
      expect(putDraft).not.toHaveBeenCalled()
    }
    finally {
      // In finally, so that a failed expectation does not leave the fake clock to the following
      // tests.
      vi.useRealTimers()
    }
  })
})
