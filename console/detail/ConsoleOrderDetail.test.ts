// @vitest-environment happy-dom
import type { ConsoleOrderDetail } from '../types'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call } from '../api'
import { useConsole } from '../useConsole'
import ConsoleOrderDetailView from './ConsoleOrderDetail.vue'

// Vitest hoists this above the imports, so the view and the state it works on get the stubbed
// `call` and no test reaches the network.
vi.mock('../api', () => ({ call: vi.fn(), onExpired: vi.fn(), session: { token: () => 't', save: vi.fn(), clear: vi.fn() } }))

/**
 * The view is mounted without props, so what a test writes into this shared state is how the order
 * reaches it.
 */
const state = useConsole()

/**
 * A full order detail with `over` spread last, so a test names just the fields it cares about. The
 * defaults, status 20 with no reassignment pending, make `boxesOf` offer the assign box whether or
 * not an engineer is set.
 */
function order(over: Partial<ConsoleOrderDetail> = {}): ConsoleOrderDetail {
  return {
    id: 7,
    orderNo: 'WO-SH2-07',
    title: '蒋女士家净水器出水异味',
    type: 'REPAIR',
    typeName: '维修',
    status: 20,
    statusName: '已派单',
    priority: 1,
    batch: false,
    deviceCount: 1,
    engineerId: null,
    engineerName: '',
    customerName: '蒋婉清',
    addressText: '上海市青浦区',
    expectedVisitAt: null,
    suspended: false,
    reassignPending: false,
    reassignReason: '',
    reassignFromName: '',
    pendingCollab: 0,
    score: null,
    faultDesc: null,
    dispatchRemark: null,
    contactName: '蒋婉清',
    contactPhone: '13510152243',
    cancelReason: null,
    scoreRemark: null,
    finishedAt: null,
    totalFee: null,
    collaborators: [],
    requests: [],
    notes: [],
    logs: [],
    ...over,
  }
}

function shown(o: ConsoleOrderDetail) {
  state.options.value = { engineers: [{ id: 3, name: '李娜', phone: '13800000002' }, { id: 4, name: '王强', phone: '13800000003' }], customers: [], types: [], statuses: [], noteTypes: [] }
  state.current.value = o.id
  state.detail.value = o
  // The list path answers an empty page and the order's own path the same order, so loading either
  // again gets a well-formed answer. Other paths, such as the assign POST, get an empty object.
  vi.mocked(call).mockImplementation(async (_method, path) => path === '/orders' ? { records: [], counts: {} } : path === `/orders/${o.id}` ? o : {})
  return mount(ConsoleOrderDetailView)
}

/**
 * Matches the whole heading, so 派单 does not pick a box with a longer title; undefined when no box
 * has it.
 */
const boxTitled = (w: ReturnType<typeof shown>, title: string) => w.findAll('.box').find(b => b.find('h3').text() === title)

// The state outlives each test, so the order and the flash are emptied here; `shown` overwrites
// the rest.
afterEach(() => {
  state.detail.value = null
  state.flash.text = ''
})

describe('the console\'s order detail', () => {
  it.each([
    [null, '派单', '已派单'],
    [3, '改派', '已改派'],
  ])('an order with engineer %j: the box and its button say %s; done, the flash says %s', async (engineerId, word, done) => {
    const w = shown(order({ engineerId }))
    const box = boxTitled(w, word)!
    expect(box.find('button').text()).toBe(word)
    // Engineer 4 is among the options `shown` sets and differs from the current engineer 3 in the
    // second row, so that row is a real change of hands.
    await box.find('select').setValue('4')
    await box.find('button').trigger('click')
    await flushPromises()
    // The id goes out as the string '4', the value of the select, and an untouched remark as ''.
    expect(call).toHaveBeenCalledWith('POST', '/orders/7/assign', { engineerId: '4', remark: '' })
    expect(state.flash.text).toBe(done)
  })

  it('names each log entry in Chinese; a code it does not know shows as itself', () => {
    const w = shown(order({ logs: [
      { action: 'console-create', remark: '派给 李娜', createdAt: '2027-01-02 09:00:00', by: '周敏' },
      { action: 'arrive', remark: null, createdAt: '2027-01-02 10:00:00', by: '李娜' },
      { action: 'future-move', remark: null, createdAt: '2027-01-02 11:00:00', by: '' },
    ] }))
    expect(boxTitled(w, '操作记录')!.findAll('.action').map(a => a.text())).toEqual(['调度创建', '到达打卡', 'future-move'])
    // An entry with an empty `by` is credited to 系统, and the seconds of its time are cut.
    expect(boxTitled(w, '操作记录')!.text()).toContain('2027-01-02 11:00 系统 future-move')
  })

  it('shows the fee as the app does, and a customer who is the contact once', () => {
    const w = shown(order({ status: 40, finishedAt: '2027-01-02 11:05:00', totalFee: 105.5 }))
    // Maps each term to the text of the element right after it, so a fact is looked up by its
    // label.
    const facts = Object.fromEntries(w.findAll('dt').map(dt => [dt.text(), dt.element.nextElementSibling!.textContent]))
    expect(facts['完工']).toBe('2027-01-02 11:05 · ¥ 105.50')
    expect(facts['客户']).toBe('蒋婉清 13510152243')
  })
})
