// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import type { StagedPhoto, WorkFormProps } from '../types'
import type { DictItem, WorkOrder } from '@/api/types'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { finishWorkOrder, getWorkOrder } from '@/api/workorder'
import { prepareImage, resolveMediaUrl, uploadFile } from '@/device/media'
import { emptyChildForm, emptyCompletionForm, emptyVisitForm } from '../types'
import WorkCompletionForm from './WorkCompletionForm.vue'

const ui = vi.hoisted(() => ({ fail: vi.fn(), success: vi.fn(), plain: vi.fn() }))

vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return { ...vant, showFailToast: ui.fail, showSuccessToast: ui.success, showToast: ui.plain }
})
vi.mock('@/api/workorder', () => ({ finishWorkOrder: vi.fn(), getWorkOrder: vi.fn(), resolveQrLabel: vi.fn(), orderActionPath: (id: number, a: string) => `/api/workorder/${id}/${a}` }))
vi.mock('@/device/media', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/device/media')>()
  return { uploadErrorText: real.uploadErrorText, prepareImage: vi.fn(), uploadFile: vi.fn(), resolveMediaUrl: vi.fn() }
})

const finish = vi.mocked(finishWorkOrder)
const reload = vi.mocked(getWorkOrder)
const upload = vi.mocked(uploadFile)

const SIGNATURE = 'data:image/png;base64,iVBORw0KGgo='
const REASONS: DictItem[] = [{ value: 'LEAK', label: '漏水' }, { value: 'NO_WATER', label: '不出水' }]
const ITEMS: DictItem[] = [{ value: 'SANITIZE', label: '管路消毒', remark: '拆下滤瓶消毒' }]

let wrapper: VueWrapper | undefined

function setup(order: WorkOrder, options: { faultReasons?: DictItem[], photos?: number } = {}) {
  const form = reactive({ ...emptyCompletionForm(), customerSignatureUrl: SIGNATURE, solution: '处理完毕' })
  const sitePhotos = reactive<StagedPhoto[]>(Array.from({ length: options.photos ?? 1 }, (_, i) => ({
    url: `blob:${i}`,
    isImage: true,
    status: 'done',
    _draftId: `p_${i}`,
    _blob: new Blob([`photo-${i}`], { type: 'image/jpeg' }),
    _status: 'pending',
  })))
  const actions = { stageSitePhotos: vi.fn(), removeSitePhoto: vi.fn(() => true), openSignature: vi.fn(async () => {}), openScanner: vi.fn() }
  const props: WorkFormProps = {
    detail: { order },
    order,
    children: [],
    form,
    sitePhotos,
    childForms: { 1: emptyChildForm() },
    expandedChildren: [],
    visitForm: emptyVisitForm(),
    filterSlots: [{ id: 7, slotIndex: 1, slotName: '一级', filterModel: { name: 'PP 棉' } }, { id: 9, slotIndex: 2, slotName: '二级' }],
    addresses: [{ id: 12, label: '新家', fullAddress: '上海市徐汇区漕溪北路 1 号' }],
    dicts: reactive({ faultReasons: options.faultReasons ?? REASONS, maintainItems: ITEMS, visitPurposes: [] }),
    actions,
  }
  wrapper = mount(WorkCompletionForm, { props, attachTo: document.body })
  return { form, sitePhotos, actions, wrapper }
}

const headings = () => wrapper!.findAll('.wf-section__heading, .work-section__heading').map(h => h.text().replace('*', ''))
const submitButton = () => wrapper!.get('.wf-submit button')

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(prepareImage).mockImplementation(async blob => ({ blob: blob as Blob, filename: 'p.jpg' }))
  vi.mocked(resolveMediaUrl).mockImplementation(url => (url ? `https://svc${url}` : ''))
  let n = 0
  upload.mockImplementation(async (_blob, biz) => ({ url: biz === 'signature' ? `/files/sign_${++n}.png` : `/files/site_${++n}.jpg` }))
  finish.mockResolvedValue(null)
  // the submit's task boundary as a microtask: these tests follow the flow, the tasks are the submit step's own test
  vi.stubGlobal('scheduler', { yield: () => Promise.resolve() })
})
afterEach(() => {
  vi.unstubAllGlobals()
  wrapper?.unmount()
  wrapper = undefined
})

describe('sections by type', () => {
  it.each<[string, string[]]>([
    ['REPAIR', ['故障原因（必选）', '处理方案', '现场照片（至少 1 张）', '费用', '客户签字']],
    ['FILTER', ['更换说明', '更换槽位', '现场照片（至少 1 张）', '费用', '客户签字']],
    ['MAINTAIN', ['服务记录', '本次服务项', '现场照片（至少 1 张）', '费用', '客户签字']],
    ['RELOCATE', ['处理方案', '搬迁参数', '现场照片（至少 1 张）', '费用', '客户签字']],
    ['INSTALL', ['新装建档', '现场照片（至少 1 张）', '费用', '客户签字']],
    ['SCRAP', ['处理方案', '现场照片（至少 1 张）', '费用', '客户签字']],
  ])('%s shows %j', (type, expected) => {
    setup({ id: 5, type, status: 30 })
    expect(headings()).toEqual(expected)
  })

  it('a repair without fault-reason dictionary hides the section and submits without a reason', async () => {
    setup({ id: 5, type: 'REPAIR', status: 30 }, { faultReasons: [] })
    expect(headings()).not.toContain('故障原因（必选）')
    await submitButton().trigger('click')
    await flushPromises()
    expect(finish).toHaveBeenCalledWith(5, expect.objectContaining({ faultReasonCode: null }), expect.objectContaining({ silent: true }))
  })

  it('a slot row toggles its slot; its box toggles once through the group', async () => {
    const { form } = setup({ id: 5, type: 'FILTER', status: 30 })
    const rows = wrapper!.findAll('.van-checkbox-group .van-cell')
    expect(rows.map(r => r.find('.van-cell__title').text())).toEqual(['#1 一级 · PP 棉', '#2 二级 · 二级'])
    await rows[1].trigger('click')
    expect(form.filterSlotIds).toEqual([9])
    await rows[0].find('.van-checkbox').trigger('click')
    expect(form.filterSlotIds).toEqual([9, 7])
    await rows[1].trigger('click')
    expect(form.filterSlotIds).toEqual([7])
  })

  it('fees show their total with two decimals', async () => {
    const { form } = setup({ id: 5, type: 'REPAIR', status: 30 })
    form.laborFee = '12.5'
    await flushPromises()
    expect(wrapper!.find('.wf-fee-total').text()).toContain('¥ 12.50')
  })
})

describe('submitting', () => {
  it('uploads the photos, then the signature, sends every key, and emits done once', async () => {
    const { form } = setup({ id: 5, type: 'INSTALL', status: 30 }, { photos: 2 })
    form.serialNo = ' SN-1 '
    form.laborFee = 12.5
    form.partsFee = ''
    await submitButton().trigger('click')
    await submitButton().trigger('click')
    await flushPromises()
    expect(upload.mock.calls.map(c => [c[1], c[2]])).toEqual([['site-photo', 'p.jpg'], ['site-photo', 'p.jpg'], ['signature', 'sign_5.png']])
    expect(finish).toHaveBeenCalledTimes(1)
    expect(finish.mock.calls[0][1]).toEqual({
      solution: null,
      laborFee: 12.5,
      partsFee: null,
      totalFee: 12.5,
      customerSignatureUrl: 'https://svc/files/sign_3.png',
      filterSlotId: null,
      filterSlotIds: [],
      newAddressId: null,
      faultReasonCode: null,
      maintainItems: null,
      serialNo: 'SN-1',
      qrCode: null,
      locationRemark: null,
      waterTurnedOn: false,
      sitePhotos: ['https://svc/files/site_1.jpg', 'https://svc/files/site_2.jpg'],
    })
    expect(ui.success).toHaveBeenCalledWith('已提交完工')
    expect(wrapper!.emitted('done')).toHaveLength(1)
    // the moment before leaving takes no second submission
    await submitButton().trigger('click')
    await flushPromises()
    expect(finish).toHaveBeenCalledTimes(1)
  })

  it('shows its text while idle, only a spinner while a submission runs', async () => {
    setup({ id: 5, type: 'SCRAP', status: 30 })
    let release = () => {}
    upload.mockImplementationOnce(() => new Promise((resolve) => {
      release = () => resolve({ url: '/files/a.jpg' })
    }))
    expect(submitButton().text()).toBe('提交完工')
    await submitButton().trigger('click')
    await flushPromises()
    expect(submitButton().classes()).toContain('van-button--loading')
    release()
    await flushPromises()
    expect(wrapper!.emitted('done')).toHaveLength(1)
  })

  it('a failed check sends nothing', async () => {
    setup({ id: 5, type: 'REPAIR', status: 30 })
    await submitButton().trigger('click')
    await flushPromises()
    expect(ui.fail).toHaveBeenCalledWith('维修工单必须选择故障原因')
    expect(upload).not.toHaveBeenCalled()
  })

  it('a failed completion keeps everything; the next attempt uploads only the signature again', async () => {
    const { sitePhotos } = setup({ id: 5, type: 'SCRAP', status: 30 })
    finish.mockRejectedValueOnce(Object.assign(new Error('服务异常（500）'), { status: 500 }))
    await submitButton().trigger('click')
    await flushPromises()
    expect(wrapper!.emitted('done')).toBeUndefined()
    expect(reload).not.toHaveBeenCalled()
    expect(sitePhotos[0]).toMatchObject({ _status: 'uploaded', _remoteUrl: 'https://svc/files/site_1.jpg' })
    expect(submitButton().classes()).not.toContain('van-button--loading')

    await submitButton().trigger('click')
    await flushPromises()
    expect(upload.mock.calls.map(c => c[1])).toEqual(['site-photo', 'signature', 'signature'])
    expect(finish.mock.calls[1][1].sitePhotos).toEqual(['https://svc/files/site_1.jpg'])
    expect(wrapper!.emitted('done')).toHaveLength(1)
  })

  it.each<[string, number, boolean]>([
    ['finished by the attempt whose answer was lost: ends as a success', 40, true],
    ['closed meanwhile: ends as a success', 50, true],
    ['still on site: a real refusal', 30, false],
  ])('a refusal, the order reloaded %s', async (_case, status, done) => {
    setup({ id: 5, type: 'SCRAP', status: 30 })
    finish.mockRejectedValueOnce(Object.assign(new Error('工单当前为「已完工」，不能完工'), { status: 409 }))
    reload.mockResolvedValueOnce({ order: { id: 5, status } })
    await submitButton().trigger('click')
    await flushPromises()
    expect(reload).toHaveBeenCalledWith(5, { silent: true })
    expect(wrapper!.emitted('done')?.length ?? 0).toBe(done ? 1 : 0)
    expect(ui.success).toHaveBeenCalledTimes(done ? 1 : 0)
  })
})
