// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import type { StagedPhoto, VisitPhoto, WorkFormProps } from '../types'
import type { DictItem, WorkOrderDetail } from '@/api/types'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive, ref } from 'vue'
import { addVisitRecord, getWorkOrder } from '@/api/workorder'
import PhotoUploader from '@/device/image/PhotoUploader.vue'
import { discardFile, prepareImage, resolveMediaUrl, uploadFile } from '@/device/media'
import { useWorkDraft } from '../draft/useWorkDraft'
import { emptyChildForm, emptyCompletionForm, emptyVisitForm } from '../types'
import WorkVisitForm from './WorkVisitForm.vue'

const ui = vi.hoisted(() => ({ fail: vi.fn(), success: vi.fn() }))

vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return { ...vant, showFailToast: ui.fail, showSuccessToast: ui.success }
})
vi.mock('@/api/workorder', () => ({ addVisitRecord: vi.fn(), getWorkOrder: vi.fn(), orderActionPath: (id: number, a: string) => `/api/workorder/${id}/${a}` }))
vi.mock('@/device/media', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/device/media')>()
  return { uploadErrorText: real.uploadErrorText, prepareImage: vi.fn(), uploadFile: vi.fn(), resolveMediaUrl: vi.fn(), discardFile: vi.fn() }
})

const record = vi.mocked(addVisitRecord)
const upload = vi.mocked(uploadFile)

let wrapper: VueWrapper | undefined
let scope = effectScope()

/** The form on a screen whose staged photos are the draft's, as the work screen lends them. */
function setup(purposes: DictItem[]) {
  const visitForm = reactive(emptyVisitForm())
  const sitePhotos = ref<StagedPhoto[]>([])
  scope = effectScope()
  const draft = scope.run(() => useWorkDraft({
    orderId: () => '11',
    form: reactive(emptyCompletionForm()),
    childForms: reactive({}),
    sitePhotos,
    takesDrafts: () => true,
    readHandOff: () => '',
    router: { push: vi.fn() } as never,
    store: { putDraft: vi.fn(async () => {}), getDraft: vi.fn(async () => undefined), deleteDraft: vi.fn(async () => {}) },
  }))!
  const props: WorkFormProps = {
    detail: { order: { id: 11, type: 'CHECK', status: 30 } },
    order: { id: 11, type: 'CHECK', status: 30 },
    children: [],
    form: emptyCompletionForm(),
    sitePhotos: sitePhotos.value,
    childForms: { 1: emptyChildForm() },
    expandedChildren: [],
    visitForm,
    filterSlots: [],
    addresses: [],
    dicts: { faultReasons: [], maintainItems: [], visitPurposes: purposes },
    actions: { stageSitePhotos: draft.stageSitePhotos, removeSitePhoto: draft.removeSitePhoto, openSignature: vi.fn(async () => {}), openScanner: vi.fn() },
  }
  wrapper = mount(WorkVisitForm, {
    props: {
      ...props,
      'onUpdate:sitePhotos': (list: StagedPhoto[]) => {
        sitePhotos.value = list
        void wrapper!.setProps({ sitePhotos: list })
      },
    },
    attachTo: document.body,
  })
  return visitForm
}

/** Photos as the uploader hands them over after picking. */
async function pick(photos: VisitPhoto[]) {
  const uploader = wrapper!.findComponent(PhotoUploader)
  await uploader.vm.$emit('update:modelValue', photos)
  ;(uploader.props('afterRead') as (items: VisitPhoto[]) => void)(photos)
  await flushPromises()
}

const submit = () => wrapper!.get('.wf-submit button').trigger('click')

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(prepareImage).mockImplementation(async blob => ({ blob: blob as Blob, filename: 'v.jpg' }))
  vi.mocked(resolveMediaUrl).mockImplementation(url => (url ? `https://svc${url}` : ''))
  let n = 0
  upload.mockImplementation(async () => ({ url: `/files/v_${++n}.jpg` }))
  record.mockResolvedValue(null)
  vi.mocked(discardFile).mockResolvedValue(undefined)
  localStorage.clear()
  URL.createObjectURL = vi.fn(() => 'blob:preview')
  URL.revokeObjectURL = vi.fn()
  // the submit's task boundary as a microtask: these tests follow the flow, the tasks are the submit step's own test
  vi.stubGlobal('scheduler', { yield: () => Promise.resolve() })
})
afterEach(() => {
  vi.unstubAllGlobals()
  scope.stop()
  wrapper?.unmount()
  wrapper = undefined
})

describe('the survey card', () => {
  it('without purposes: no purpose field, a record without purpose or note; a failed entry counts but is not sent', async () => {
    setup([])
    expect(wrapper!.text()).not.toContain('本次目的')
    await submit()
    expect(ui.fail).toHaveBeenCalledWith('请上传相关照片')
    await pick([{ file: new File(['a'], 'a.jpg', { type: 'image/jpeg' }) }, {}])
    expect(wrapper!.findAll('.van-uploader__preview')).toHaveLength(2)
    await submit()
    await flushPromises()
    expect(upload).toHaveBeenCalledTimes(1)
    expect(record).toHaveBeenCalledWith(11, { photos: ['https://svc/files/v_1.jpg'] }, expect.objectContaining({ silent: true }))
    expect(ui.success).toHaveBeenCalledWith('已提交，等待调度安排')
    expect(wrapper!.emitted('done')).toHaveLength(1)
  })

  it('with purposes the field is required; a failed record keeps the uploaded photos for the next attempt', async () => {
    const form = setup([{ value: 'PLAN', label: '方案沟通' }])
    await pick([{ file: new File(['a'], 'a.jpg', { type: 'image/jpeg' }) }, { file: new File(['b'], 'b.jpg', { type: 'image/jpeg' }) }])
    await submit()
    expect(ui.fail).toHaveBeenCalledWith('请选择本次目的')
    form.purpose = 'PLAN'
    form.purposeNote = '确认排水'
    await flushPromises()
    expect(wrapper!.find('input[readonly]').element).toHaveProperty('value', '方案沟通')

    record.mockRejectedValueOnce(Object.assign(new Error('服务异常（500）'), { msg: '服务异常（500）', status: 500 }))
    await submit()
    await flushPromises()
    expect(ui.fail).toHaveBeenLastCalledWith('服务异常（500）')
    expect(wrapper!.emitted('done')).toBeUndefined()
    await submit()
    await flushPromises()
    expect(upload).toHaveBeenCalledTimes(2)
    expect(record).toHaveBeenLastCalledWith(11, { purpose: 'PLAN', purposeNote: '确认排水', photos: ['https://svc/files/v_1.jpg', 'https://svc/files/v_2.jpg'] }, expect.objectContaining({ silent: true }))
    expect(wrapper!.emitted('done')).toHaveLength(1)
  })

  it.each<[string, WorkOrderDetail, boolean]>([
    ['left the site with this very record: a success', { order: { id: 11, status: 25 }, visits: [{ finishedAt: '2026-12-24 10:00:00', photos: ['https://svc/files/v_1.jpg'] }] }, true],
    ['left the site with another record: the refusal stands', { order: { id: 11, status: 25 }, visits: [{ finishedAt: '2026-12-24 10:00:00', photos: ['https://svc/files/old.jpg'] }] }, false],
    ['still on site: the refusal stands', { order: { id: 11, status: 30 }, visits: [{ finishedAt: null, photos: [] }] }, false],
  ])('a refusal after a lost answer, the order %s', async (_case, detail, done) => {
    setup([])
    await pick([{ file: new File(['a'], 'a.jpg', { type: 'image/jpeg' }) }])
    record.mockRejectedValueOnce(Object.assign(new Error('工单当前为「已接单」，不能提交上门记录'), { status: 409 }))
    vi.mocked(getWorkOrder).mockResolvedValueOnce(detail)
    await submit()
    await flushPromises()
    expect(wrapper!.emitted('done')?.length ?? 0).toBe(done ? 1 : 0)
  })

  it('removing an uploaded photo discards its file and releases its preview', async () => {
    setup([])
    await pick([{ file: new File(['a'], 'a.jpg', { type: 'image/jpeg' }) }])
    record.mockRejectedValueOnce(Object.assign(new Error('x'), { status: 500 }))
    await submit()
    await flushPromises()
    const uploader = wrapper!.findComponent(PhotoUploader)
    const entry = (uploader.props('modelValue') as VisitPhoto[])[0]
    expect((uploader.props('beforeDelete') as (item: VisitPhoto) => boolean)(entry)).toBe(true)
    expect(vi.mocked(discardFile)).toHaveBeenCalledWith('https://svc/files/v_1.jpg')
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview')
  })
})
