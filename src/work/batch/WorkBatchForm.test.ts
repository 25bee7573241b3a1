// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import type { ChildForms, StagedPhoto, WorkFormProps } from '../types'
import type { ChildOrder } from '@/api/types'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { finishBatchAll } from '@/api/workorder'
import { resolveMediaUrl, uploadFile } from '@/device/media'
import { emptyChildForm, emptyCompletionForm, emptyVisitForm } from '../types'
import WorkBatchForm from './WorkBatchForm.vue'

const ui = vi.hoisted(() => ({ fail: vi.fn(), success: vi.fn(), plain: vi.fn(), confirm: vi.fn() }))

vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return { ...vant, showFailToast: ui.fail, showSuccessToast: ui.success, showToast: ui.plain, showConfirmDialog: ui.confirm }
})
vi.mock('@/api/workorder', () => ({ finishBatchAll: vi.fn(), getWorkOrder: vi.fn(), orderActionPath: (id: number, a: string) => `/api/workorder/${id}/${a}` }))
vi.mock('@/device/media', () => ({ uploadErrorText: () => '', prepareImage: vi.fn(), uploadFile: vi.fn(), resolveMediaUrl: vi.fn() }))

const send = vi.mocked(finishBatchAll)

const CHILDREN: ChildOrder[] = [
  { id: 31, orderNo: 'WO-12-1', status: 40, modelName: 'RO-600G', serialNo: 'SN-1', qrLabelCode: 'QY-L-1' },
  { id: 32, orderNo: 'WO-12-2', status: 30, modelName: 'RO-600G' },
  { id: 33, orderNo: 'WO-12-3', status: 30, title: '员工休息区净水设备安装' },
]

let wrapper: VueWrapper | undefined

function setup(children: ChildOrder[], childForms: ChildForms, expandedChildren = ['32', '33']) {
  const sitePhotos = reactive<StagedPhoto[]>([{ url: 'https://svc/files/a.jpg', _status: 'uploaded', _remoteUrl: 'https://svc/files/a.jpg' }])
  const props: WorkFormProps = {
    detail: { order: { id: 12, batchRole: 1, status: 30 }, children },
    order: { id: 12, batchRole: 1, status: 30 },
    children,
    form: reactive({ ...emptyCompletionForm(), customerSignatureUrl: 'https://svc/files/s.png', laborFee: '300' }),
    sitePhotos,
    childForms: reactive(childForms),
    expandedChildren,
    visitForm: emptyVisitForm(),
    filterSlots: [],
    addresses: [],
    dicts: { faultReasons: [], maintainItems: [], visitPurposes: [] },
    actions: { stageSitePhotos: vi.fn(), removeSitePhoto: vi.fn(() => true), openSignature: vi.fn(async () => {}), openScanner: vi.fn() },
  }
  wrapper = mount(WorkBatchForm, { props, attachTo: document.body })
  return props
}

const figures = () => wrapper!.findAll('.work-batch__figure strong').map(f => f.text())
const badges = () => wrapper!.findAll('.van-collapse-item').map(p => p.find('.work-batch__badge').exists() ? p.find('.work-batch__badge').text() : '')
const button = () => wrapper!.get('.wf-submit button')

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(resolveMediaUrl).mockImplementation(url => url ?? '')
  vi.mocked(uploadFile).mockResolvedValue({ url: '/x' })
  send.mockResolvedValue(null)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the batch form', () => {
  it('no children: three zeros and the disabled button', () => {
    setup([], {})
    expect(figures()).toEqual(['0', '0', '0'])
    expect(button().text()).toBe('至少录入 1 台才能提交')
    expect(button().attributes('disabled')).toBeDefined()
  })

  it('all skipped: disabled, whatever was typed', () => {
    setup(CHILDREN.slice(1), { 32: { ...emptyChildForm(), skip: true, serialNo: 'typed' }, 33: { ...emptyChildForm(), skip: true } })
    expect(figures()).toEqual(['0', '2', '2'])
    expect(badges()).toEqual(['跳过', '跳过'])
    expect(button().text()).toBe('至少录入 1 台才能提交')
    expect(button().attributes('disabled')).toBeDefined()
  })

  it('a finished device reads only, is counted, and leaves the others to be entered', async () => {
    setup(CHILDREN, { 31: emptyChildForm(), 32: emptyChildForm(), 33: emptyChildForm() }, ['31', '32', '33'])
    expect(figures()).toEqual(['1', '0', '3'])
    const done = wrapper!.get('[data-child="31"]')
    expect(done.findAll('input')).toHaveLength(0)
    expect(done.findAll('.van-collapse-item__content .van-cell').map(c => c.text())).toEqual(['序列号SN-1', '二维码IDQY-L-1'])
    expect(done.text()).toContain('该台已完工建档')
    expect(badges()).toEqual(['已完工', '未填写', '未填写'])
    const titles = wrapper!.findAll('.work-batch__model').map(t => t.text())
    expect(titles).toEqual(['RO-600G', 'RO-600G', '员工休息区净水设备安装'])
    expect(wrapper!.findAll('.work-batch__dot').map(d => d.attributes('style'))).toEqual(['background: #2563eb;', 'background: #16a34a;', 'background: #f59e0b;'])
    expect(button().text()).toBe('提交（完工 1 台）')
    expect(button().attributes('disabled')).toBeUndefined()
    await button().trigger('click')
    await flushPromises()
    // every unfinished device has its form, so the first one without a serial is named
    expect(ui.fail).toHaveBeenCalledWith('「2号机」请填写序列号或开启「暂不安装」')
    expect(send).not.toHaveBeenCalled()
  })

  it('two entered, one skipped: the text, "部分跳过" first, "再想想" sends nothing, "确认提交" sends all three', async () => {
    const children = [{ id: 41, orderNo: 'B-1', status: 30 }, { id: 42, orderNo: 'B-2', status: 30 }, { id: 43, orderNo: 'B-3', status: 30 }]
    const props = setup(children, { 41: { ...emptyChildForm(), serialNo: 'a' }, 42: emptyChildForm(), 43: { ...emptyChildForm(), serialNo: 'typed', skip: true } })
    props.childForms[42].serialNo = 'b'
    await flushPromises()
    expect(button().text()).toBe('提交（完工 2 台，跳过 1 台）')
    expect(badges()).toEqual(['', '', '跳过'])

    ui.confirm.mockRejectedValueOnce(new Error('cancel'))
    await button().trigger('click')
    // the confirmation's code is fetched on its first use
    await vi.waitFor(() => expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '部分跳过', message: '有 1 台标记为暂不安装，提交后将脱离批次转为独立工单回到派单池。确认提交？', confirmButtonText: '确认提交', cancelButtonText: '再想想' })))
    await flushPromises()
    expect(send).not.toHaveBeenCalled()

    ui.confirm.mockResolvedValueOnce('confirm')
    await button().trigger('click')
    await vi.waitFor(() => expect(ui.success).toHaveBeenCalledWith('批量安装已提交'))
    expect(send.mock.calls[0]?.slice(0, 2)).toEqual([12, expect.objectContaining({
      children: [
        { workOrderId: 41, skip: false, serialNo: 'a', qrCode: null, locationRemark: null, waterTurnedOn: false },
        { workOrderId: 42, skip: false, serialNo: 'b', qrCode: null, locationRemark: null, waterTurnedOn: false },
        { workOrderId: 43, skip: true, serialNo: 'typed', qrCode: null, locationRemark: null, waterTurnedOn: false },
      ],
      laborFee: 300,
      totalFee: 300,
      sitePhotos: ['https://svc/files/a.jpg'],
    })])
    expect(ui.success).toHaveBeenCalledWith('批量安装已提交')
    expect(wrapper!.emitted('done')).toHaveLength(1)
  })

  it('a scan icon opens the scanner for that device', async () => {
    const props = setup(CHILDREN, { 31: emptyChildForm(), 32: emptyChildForm(), 33: emptyChildForm() })
    const panel = wrapper!.find('[data-child="33"]')
    await panel.find('[aria-label="扫描二维码标签"]').trigger('click')
    expect(props.actions.openScanner).toHaveBeenCalledWith('qrCode', 33)
  })
})
