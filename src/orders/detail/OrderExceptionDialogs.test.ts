// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from '@/api/workorder'
import * as media from '@/device/media'
import OrderExceptionDialogs from './OrderExceptionDialogs.vue'

const toast = vi.hoisted(() => ({ fail: vi.fn(), success: vi.fn(), confirm: vi.fn() }))

vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>()
  return { ...vant, showFailToast: toast.fail, showSuccessToast: toast.success, showConfirmDialog: toast.confirm }
})
vi.mock('@/api/workorder', () => ({
  suspendWorkOrder: vi.fn(),
  requestReassign: vi.fn(),
  createCollaborationRequest: vi.fn(),
  updateCollaborationRequest: vi.fn(),
  cancelCollaborationRequest: vi.fn(),
  listEngineers: vi.fn(),
  addCollaborationNote: vi.fn(),
  spawnChildOrder: vi.fn(),
  orderActionPath: (id: number, a: string) => `/api/workorder/${id}/${a}`,
}))
vi.mock('@/device/media', () => ({
  prepareImage: vi.fn(),
  uploadFile: vi.fn(),
  resolveMediaUrl: vi.fn(),
  uploadErrorText: vi.fn(),
}))

const m = {
  suspend: vi.mocked(api.suspendWorkOrder),
  reassign: vi.mocked(api.requestReassign),
  create: vi.mocked(api.createCollaborationRequest),
  update: vi.mocked(api.updateCollaborationRequest),
  cancel: vi.mocked(api.cancelCollaborationRequest),
  engineers: vi.mocked(api.listEngineers),
  note: vi.mocked(api.addCollaborationNote),
  spawn: vi.mocked(api.spawnChildOrder),
  prepare: vi.mocked(media.prepareImage),
  upload: vi.mocked(media.uploadFile),
  resolve: vi.mocked(media.resolveMediaUrl),
  errorText: vi.mocked(media.uploadErrorText),
}

type Flag = 'suspendVisible' | 'reassignVisible' | 'spawnVisible' | 'collabRequestVisible' | 'collabNoteVisible'

const ENGINEERS = [
  { id: 5, realName: '张主责', phone: '13800000005' },
  { id: 6, realName: '李协作', phone: '13800000006' },
  { id: 7, nickname: '王七' },
]

let wrapper: VueWrapper | undefined

function mountDialogs(props: Record<string, unknown> = {}) {
  wrapper = mount(OrderExceptionDialogs, {
    props: { orderId: 42, currentEngineerId: 5, orderType: 'REPAIR', ...props },
    attachTo: document.body,
  })
  return wrapper
}

async function open(flag: Flag, props: Record<string, unknown> = {}) {
  const w = wrapper ?? mountDialogs(props)
  await w.setProps({ [flag]: true })
  await flushPromises()
  return w
}

/** The open centred dialog, teleported to the page body. */
function dialog(): HTMLElement {
  const frames = [...document.body.querySelectorAll<HTMLElement>('.dialog-frame')].filter(el => el.style.display !== 'none')
  expect(frames).toHaveLength(1)
  return frames[0]
}

function button(root: ParentNode, text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button')].find(b => b.textContent?.trim() === text)
  if (!found)
    throw new Error(`no button ${text}`)
  return found
}

async function tap(root: ParentNode, text: string) {
  button(root, text).click()
  await flushPromises()
}

function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  const cell = [...dialog().querySelectorAll('.van-field')].find(f => f.querySelector('.van-field__label')?.textContent?.trim() === label)
  const input = cell?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
  if (!input)
    throw new Error(`no field ${label}`)
  return input
}

async function type(label: string, value: string) {
  const input = field(label)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function openChoice(label: string) {
  field(label).closest('.van-field')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await flushPromises()
}

/** The bottom choice popup that is showing. */
function choice(): HTMLElement {
  const popups = [...document.body.querySelectorAll<HTMLElement>('.van-popup--bottom')].filter(el => el.style.display !== 'none')
  expect(popups).toHaveLength(1)
  return popups[0]
}

async function pickColumn(column: number, row: number) {
  const col = choice().querySelectorAll('.van-picker-column')[column]
  ;(col.querySelectorAll('.van-picker-column__item')[row] as HTMLElement).click()
  await flushPromises()
}

function rows(column = 0): string[] {
  const col = choice().querySelectorAll('.van-picker-column')[column]
  return [...col.querySelectorAll('.van-picker-column__item')].map(li => li.textContent!.trim())
}

function emitted(flag?: Flag) {
  return flag ? wrapper!.emitted(`update:${flag}`) : wrapper!.emitted('done')
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 2, 10, 30), toFake: ['Date'] })
  for (const fn of [...Object.values(m), ...Object.values(toast)])
    fn.mockReset()
  for (const fn of [m.suspend, m.reassign, m.create, m.update, m.cancel, m.note])
    fn.mockResolvedValue(null)
  m.engineers.mockResolvedValue(ENGINEERS)
  m.spawn.mockResolvedValue({ id: 99, orderNo: 'WO-42-2' })
  m.resolve.mockImplementation(url => `https://svc${url}`)
  m.errorText.mockImplementation((err: any, fallback) => err?.msg || fallback || '')
  toast.confirm.mockResolvedValue('confirm')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('dialog frame', () => {
  it('shows one centred dialog per flag that an outside tap does not close, and closes by reporting false', async () => {
    await open('reassignVisible')
    expect(dialog().querySelector('.dialog-frame__title')!.textContent).toContain('申请改派')
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(emitted('reassignVisible')).toBeUndefined()
    await tap(dialog(), '取消')
    expect(emitted('reassignVisible')).toEqual([[false]])
  })

  it('keeps the confirming button loading while its request runs', async () => {
    let settle!: () => void
    m.reassign.mockReturnValue(new Promise((r) => {
      settle = () => r(null)
    }))
    await open('reassignVisible')
    await type('原因', '距离太远')
    await tap(dialog(), '确认')
    const confirm = dialog().querySelector<HTMLElement>('.dialog-frame__footer .van-button--primary')!
    expect(confirm.classList).toContain('van-button--loading')
    confirm.click()
    await flushPromises()
    expect(m.reassign).toHaveBeenCalledTimes(1)
    settle()
    await flushPromises()
    expect(emitted()).toEqual([['reassign']])
  })
})

describe('suspend', () => {
  it('asks for a reason first and sends nothing without one', async () => {
    await open('suspendVisible')
    await tap(dialog(), '确认')
    expect(toast.fail).toHaveBeenCalledWith('请填写暂离原因')
    expect(m.suspend).not.toHaveBeenCalled()
    expect(emitted('suspendVisible')).toBeUndefined()
  })

  it('offers 7 days from today and the hours 08:00 to 22:00 (today\'s still ahead), and sends the chosen local date-time', async () => {
    await open('suspendVisible')
    await type('原因', '  缺备件')
    await openChoice('预计恢复')
    expect(rows(0)).toEqual(['今天 5/2 周四', '明天 5/3 周五', '5/4 周六', '5/5 周日', '5/6 周一', '5/7 周二', '5/8 周三'])
    // at 10:30 today begins at 11:00
    expect([rows(1).length, rows(1)[0], rows(1).at(-1)]).toEqual([12, '11:00', '22:00'])
    await pickColumn(0, 1)
    expect(rows(1)).toHaveLength(15)
    expect([rows(1)[0], rows(1)[14]]).toEqual(['08:00', '22:00'])
    await pickColumn(1, 1)
    await tap(choice(), '确认')
    expect(field('预计恢复').value).toBe('明天 5/3 周五 09:00')
    await tap(dialog(), '确认')
    expect(m.suspend).toHaveBeenCalledWith(42, { reason: '  缺备件', expectedResumeAt: '2024-05-03T09:00:00' }, expect.objectContaining({ silent: true }))
    expect(toast.success).toHaveBeenCalledWith('已暂离')
    expect(emitted('suspendVisible')).toEqual([[false]])
    expect(emitted()).toEqual([['suspend']])
  })

  it.each([
    ['no time is chosen', false],
    ['the chosen time is cleared', true],
  ])('sends null when %s', async (_, clear) => {
    await open('suspendVisible')
    await type('原因', '客户不在')
    expect(dialog().textContent).not.toContain('清除时间')
    if (clear) {
      await openChoice('预计恢复')
      await tap(choice(), '确认')
      expect(field('预计恢复').value).toBe('今天 5/2 周四 11:00')
      await tap(dialog(), '清除时间')
      expect(field('预计恢复').value).toBe('')
    }
    await tap(dialog(), '确认')
    expect(m.suspend).toHaveBeenCalledWith(42, { reason: '客户不在', expectedResumeAt: null }, expect.objectContaining({ silent: true }))
  })

  it('keeps the entries and stays open when the request fails, and empties them after a success', async () => {
    m.suspend.mockRejectedValueOnce(new Error('409'))
    await open('suspendVisible')
    await type('原因', '返厂')
    await openChoice('预计恢复')
    // another day keeps the hour shown: today's first, 11:00
    await pickColumn(0, 2)
    await tap(choice(), '确认')
    await tap(dialog(), '确认')
    expect(emitted()).toBeUndefined()
    expect(emitted('suspendVisible')).toBeUndefined()
    expect(toast.success).not.toHaveBeenCalled()
    expect(field('原因').value).toBe('返厂')
    expect(button(dialog(), '确认').classList).not.toContain('van-button--loading')

    await tap(dialog(), '确认')
    expect(m.suspend).toHaveBeenLastCalledWith(42, { reason: '返厂', expectedResumeAt: '2024-05-04T11:00:00' }, expect.objectContaining({ silent: true }))
    await wrapper!.setProps({ suspendVisible: false })
    await open('suspendVisible')
    expect([field('原因').value, field('预计恢复').value]).toEqual(['', ''])
  })
})

describe('suspend late in the day', () => {
  it('at 20:20 offers today only 21:00 and 22:00, opens on 21:00 and saves it', async () => {
    vi.setSystemTime(new Date(2024, 4, 2, 20, 20))
    await open('suspendVisible')
    await type('原因', '缺备件')
    await openChoice('预计恢复')
    expect(rows(0)[0]).toBe('今天 5/2 周四')
    expect(rows(1)).toEqual(['21:00', '22:00'])
    await tap(choice(), '确认')
    expect(field('预计恢复').value).toBe('今天 5/2 周四 21:00')
    await tap(dialog(), '确认')
    expect(m.suspend).toHaveBeenCalledWith(42, { reason: '缺备件', expectedResumeAt: '2024-05-02T21:00:00' }, expect.objectContaining({ silent: true }))
  })

  it('after 22:00 starts the choice tomorrow', async () => {
    vi.setSystemTime(new Date(2024, 4, 2, 22, 5))
    await open('suspendVisible')
    await openChoice('预计恢复')
    expect(rows(0)).toEqual(['明天 5/3 周五', '5/4 周六', '5/5 周日', '5/6 周一', '5/7 周二', '5/8 周三'])
    expect(rows(1)).toHaveLength(15)
  })

  it('refuses an hour that has gone by between choosing and sending, and offers it no more', async () => {
    vi.setSystemTime(new Date(2024, 4, 2, 20, 50))
    await open('suspendVisible')
    await type('原因', '客户不在')
    await openChoice('预计恢复')
    await tap(choice(), '确认')
    expect(field('预计恢复').value).toBe('今天 5/2 周四 21:00')
    vi.setSystemTime(new Date(2024, 4, 2, 21, 1))
    await tap(dialog(), '确认')
    expect(toast.fail).toHaveBeenCalledWith('预计恢复时间已过，请重新选择')
    expect(m.suspend).not.toHaveBeenCalled()
    await openChoice('预计恢复')
    expect(rows(1)).toEqual(['22:00'])
  })
})

describe('reassignment', () => {
  it('asks for a reason, sends it as typed and reports done; cancel keeps the entry', async () => {
    await open('reassignVisible')
    await tap(dialog(), '确认')
    expect(toast.fail).toHaveBeenCalledWith('请填写改派原因')
    expect(m.reassign).not.toHaveBeenCalled()

    await type('原因', '   ')
    await tap(dialog(), '取消')
    await wrapper!.setProps({ reassignVisible: false })
    await open('reassignVisible')
    expect(field('原因').value).toBe('   ')
    await tap(dialog(), '确认')
    expect(m.reassign).toHaveBeenCalledWith(42, { reason: '   ' })
    expect(toast.success).toHaveBeenCalledWith('已申请改派')
    expect(emitted()).toEqual([['reassign']])
  })

  it('reports nothing when the request fails', async () => {
    m.reassign.mockRejectedValue(new Error('403'))
    await open('reassignVisible')
    await type('原因', '技能不匹配')
    await tap(dialog(), '确认')
    expect(emitted()).toBeUndefined()
    expect(emitted('reassignVisible')).toBeUndefined()
    expect(field('原因').value).toBe('技能不匹配')
  })
})

describe('child order', () => {
  it.each([
    ['CHECK', ['新装（按勘察结果）', '维修', '服务', '换滤芯', '搬迁', '报废']],
    ['FILTER', ['维修', '服务', '换滤芯', '搬迁', '报废']],
  ])('offers the types for a %s parent', async (orderType, labels) => {
    await open('spawnVisible', { orderType })
    await openChoice('类型')
    expect(rows()).toEqual(labels)
  })

  it('checks the type before the title, then sends the body and reports the child', async () => {
    await open('spawnVisible', { orderType: 'CHECK' })
    await type('标题', '换龙头')
    await tap(dialog(), '确认')
    expect(toast.fail).toHaveBeenLastCalledWith('请选择类型')
    await type('标题', '')
    await openChoice('类型')
    await pickColumn(0, 0)
    await tap(choice(), '确认')
    expect(field('类型').value).toBe('新装（按勘察结果）')
    await tap(dialog(), '确认')
    expect(toast.fail).toHaveBeenLastCalledWith('请填写标题')
    expect(m.spawn).not.toHaveBeenCalled()

    await type('标题', ' ')
    await tap(dialog(), '确认')
    expect(m.spawn).toHaveBeenCalledWith(42, { type: 'INSTALL', title: ' ', faultDesc: '' })
    expect(toast.success).toHaveBeenCalledWith('已创建子单 WO-42-2')
    expect(emitted()).toEqual([['spawn', { id: 99, orderNo: 'WO-42-2' }]])
    expect(emitted('spawnVisible')).toEqual([[false]])

    await wrapper!.setProps({ spawnVisible: false })
    await open('spawnVisible')
    expect([field('类型').value, field('标题').value, field('说明').value]).toEqual(['', '', ''])
  })

  it('leaves the type alone when the choice is cancelled, and stays open with the entries on failure', async () => {
    m.spawn.mockRejectedValue(new Error('409'))
    await open('spawnVisible')
    await openChoice('类型')
    await pickColumn(0, 2)
    await tap(choice(), '确认')
    await openChoice('类型')
    await pickColumn(0, 4)
    await tap(choice(), '取消')
    expect(field('类型').value).toBe('换滤芯')
    await type('标题', '漏水')
    await type('说明', '接头渗水')
    await tap(dialog(), '确认')
    expect(m.spawn).toHaveBeenCalledWith(42, { type: 'FILTER', title: '漏水', faultDesc: '接头渗水' })
    expect(emitted()).toBeUndefined()
    expect(toast.success).not.toHaveBeenCalled()
    expect([field('类型').value, field('标题').value, field('说明').value]).toEqual(['换滤芯', '漏水', '接头渗水'])
  })
})

describe('collaboration request', () => {
  const pending = { id: 31, status: 'PENDING', applicantEngineerId: 5, reason: '管路复杂', suggestedCount: 2, suggestedEngineerIds: [7, 5, 6], remark: '带梯子' }

  function chosenRows(): string[] {
    return [...choice().querySelectorAll('.van-cell')]
      .filter(c => c.querySelector('.van-checkbox__icon--checked'))
      .map(c => c.querySelector('.van-cell__title span')!.textContent!.trim())
  }

  it('starts empty without a pending request, even after an earlier cancel with entries', async () => {
    await open('collabRequestVisible')
    expect(dialog().querySelector('.dialog-frame__title')!.textContent).toContain('申请协作')
    expect(dialog().textContent).not.toContain('撤销申请')
    await type('原因', '要两人')
    await type('增加人数', '3')
    await tap(dialog(), '取消')
    await wrapper!.setProps({ collabRequestVisible: false })
    await open('collabRequestVisible')
    expect(['原因', '增加人数', '推荐工程师', '备注'].map(l => field(l).value)).toEqual(['', '', '', ''])
  })

  it('is refilled from the pending request on every opening, without the current engineer', async () => {
    await open('collabRequestVisible', { pendingCollabRequest: pending, currentEngineerId: '5' })
    expect(dialog().querySelector('.dialog-frame__title')!.textContent).toContain('修改协作申请')
    expect(['原因', '增加人数', '推荐工程师', '备注'].map(l => field(l).value)).toEqual(['管路复杂', '2', '李协作、王七', '带梯子'])
    await type('原因', '改了但没保存')
    await tap(dialog(), '取消')
    await wrapper!.setProps({ collabRequestVisible: false })
    await open('collabRequestVisible')
    expect(field('原因').value).toBe('管路复杂')
  })

  it('offers every engineer but the current one and keeps the choices made, also on cancel', async () => {
    await open('collabRequestVisible')
    await openChoice('推荐工程师')
    expect(choice().textContent).toContain('推荐协作工程师')
    const titles = [...choice().querySelectorAll('.van-cell__title span')].map(s => s.textContent!.trim())
    expect(titles).toEqual(['李协作', '王七'])
    expect(choice().querySelector('.van-cell__label')!.textContent).toBe('13800000006')
    const cells = choice().querySelectorAll<HTMLElement>('.van-cell')
    cells[1].click()
    await flushPromises()
    cells[0].querySelector<HTMLElement>('.van-checkbox')!.click()
    await flushPromises()
    expect(chosenRows()).toEqual(['李协作', '王七'])
    cells[1].click()
    await flushPromises()
    expect(chosenRows()).toEqual(['李协作'])
    await tap(choice(), '取消')
    expect(field('推荐工程师').value).toBe('李协作')
    expect(m.engineers).toHaveBeenCalledTimes(1)
  })

  it('creates for the order with the count 0 sent as null and ids as numbers', async () => {
    await open('collabRequestVisible', { currentEngineerId: 5 })
    await tap(dialog(), '确认')
    expect(toast.fail).toHaveBeenCalledWith('请填写协作原因')
    expect(m.create).not.toHaveBeenCalled()

    await type('原因', ' ')
    await type('增加人数', '0')
    await openChoice('推荐工程师')
    choice().querySelectorAll<HTMLElement>('.van-cell')[1].click()
    await flushPromises()
    await tap(choice(), '确定')
    await tap(dialog(), '确认')
    expect(m.create).toHaveBeenCalledWith(42, { reason: ' ', suggestedCount: null, suggestedEngineerIds: [7], remark: '' })
    expect(m.update).not.toHaveBeenCalled()
    expect(toast.success).toHaveBeenCalledWith('已提交协作申请')
    expect(emitted()).toEqual([['collab-request']])
    expect(emitted('collabRequestVisible')).toEqual([[false]])
  })

  it('edits the pending request by its own id, without the primary engineer it recommended', async () => {
    await open('collabRequestVisible', { pendingCollabRequest: { ...pending, suggestedCount: 4 }, currentEngineerId: 5 })
    await type('增加人数', '')
    await tap(dialog(), '保存修改')
    expect(m.update).toHaveBeenCalledWith(31, { reason: '管路复杂', suggestedCount: null, suggestedEngineerIds: [7, 6], remark: '带梯子' })
    expect(m.create).not.toHaveBeenCalled()
    expect(toast.success).toHaveBeenCalledWith('已修改协作申请')
    expect(emitted()).toEqual([['collab-request']])
  })

  it('stays open with its form when saving fails', async () => {
    m.update.mockRejectedValue(new Error('409'))
    await open('collabRequestVisible', { pendingCollabRequest: pending })
    await tap(dialog(), '保存修改')
    expect(emitted()).toBeUndefined()
    expect(emitted('collabRequestVisible')).toBeUndefined()
    expect(field('原因').value).toBe('管路复杂')
  })

  it('asks again for the engineers after a failed load, and the choice opens empty meanwhile', async () => {
    m.engineers.mockRejectedValueOnce(new Error('500'))
    await open('collabRequestVisible')
    m.engineers.mockRejectedValueOnce(new Error('500'))
    await openChoice('推荐工程师')
    expect(choice().querySelectorAll('.van-cell')).toHaveLength(0)
    expect(choice().textContent).toContain('暂无可选工程师')
    await tap(choice(), '确定')
    await openChoice('推荐工程师')
    expect(choice().querySelectorAll('.van-cell')).toHaveLength(2)
    expect(m.engineers).toHaveBeenCalledTimes(3)
  })

  it('withdraws only after the confirmation, and reports the cancel', async () => {
    await open('collabRequestVisible', { pendingCollabRequest: pending })
    toast.confirm.mockRejectedValueOnce('cancel')
    await tap(dialog(), '撤销申请')
    // the confirmation's code is fetched on its first use
    await vi.waitFor(() => expect(toast.confirm).toHaveBeenCalledWith(expect.objectContaining({
      title: '撤销协作申请',
      message: '撤销后后台不再审核这条申请，后续仍可重新发起协作申请。',
      confirmButtonText: '撤销',
    })))
    await flushPromises()
    expect(m.cancel).not.toHaveBeenCalled()

    m.cancel.mockRejectedValueOnce(new Error('409'))
    await tap(dialog(), '撤销申请')
    await vi.waitFor(() => expect(m.cancel).toHaveBeenCalledWith(31))
    await flushPromises()
    expect(emitted()).toBeUndefined()

    await tap(dialog(), '撤销申请')
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith('已撤销协作申请'))
    expect(emitted()).toEqual([['collab-request-cancel']])
    expect(emitted('collabRequestVisible')).toEqual([[false]])
  })
})

describe('collaboration note', () => {
  function photo(name: string): File {
    return new File([name], name, { type: 'image/jpeg' })
  }

  async function pick(...files: File[]) {
    const input = dialog().querySelector<HTMLInputElement>('input[type=file]')!
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
    const shown = Math.min(9, files.length + dialog().querySelectorAll('.van-uploader__preview').length)
    await vi.waitFor(() => expect(dialog().querySelectorAll('.van-uploader__preview')).toHaveLength(shown))
    await flushPromises()
  }

  beforeEach(() => {
    m.prepare.mockImplementation(async (file: any, options: any) => ({ blob: file, filename: file.name || options.fallbackName }))
    m.upload.mockImplementation(async (_blob, _biz, filename) => ({ url: `/files/${filename}` }))
  })

  it('asks for a text or a photo; a remark of spaces counts as empty', async () => {
    await open('collabNoteVisible')
    expect(field('类型').value).toBe('处理记录')
    await type('备注', '   ')
    await tap(dialog(), '保存')
    expect(toast.fail).toHaveBeenCalledWith('请填写备注或上传照片')
    expect(m.note).not.toHaveBeenCalled()
  })

  it('offers the four note types and sends the chosen one with the trimmed text', async () => {
    await open('collabNoteVisible')
    await openChoice('类型')
    expect(rows()).toEqual(['现场照片', '问题说明', '处理记录', '其他'])
    await pickColumn(0, 1)
    await tap(choice(), '确认')
    expect(field('类型').value).toBe('问题说明')
    await type('备注', '  滤芯发黑 ')
    await tap(dialog(), '保存')
    expect(m.note).toHaveBeenCalledWith(42, { type: 'ISSUE', remark: '滤芯发黑', photos: [] }, expect.objectContaining({ silent: true }))
    expect(toast.success).toHaveBeenCalledWith('已保存协作备注')
    expect(emitted()).toEqual([['collab-note']])

    await wrapper!.setProps({ collabNoteVisible: false })
    await open('collabNoteVisible')
    expect([field('类型').value, field('备注').value]).toEqual(['处理记录', ''])
  })

  it('uploads nothing on picking, then one photo after another on saving, sending only photos with an empty remark', async () => {
    await open('collabNoteVisible')
    await pick(photo('a.jpg'), photo(''))
    expect(m.upload).not.toHaveBeenCalled()
    const fallback = `collab_${Date.now()}.jpg`
    await tap(dialog(), '保存')
    expect(m.prepare.mock.calls.map(c => c[1])).toEqual([{ fallbackName: fallback }, { fallbackName: fallback }])
    expect(m.upload.mock.calls.map(c => [c[1], c[2]])).toEqual([['collab-photo', 'a.jpg'], ['collab-photo', fallback]])
    expect(m.note).toHaveBeenCalledWith(42, {
      type: 'PROCESS',
      remark: '',
      photos: ['https://svc/files/a.jpg', `https://svc/files/${fallback}`],
    }, expect.objectContaining({ silent: true }))
    await wrapper!.setProps({ collabNoteVisible: false })
    await open('collabNoteVisible')
    expect(dialog().querySelectorAll('.van-uploader__preview')).toHaveLength(0)
  })

  it('stays open after a failed upload, and the next save uploads only the rest, sending all in the order picked', async () => {
    m.upload
      .mockImplementationOnce(async () => ({ url: '/files/1.jpg' }))
      .mockImplementationOnce(async () => {
        throw Object.assign(new Error('Request failed'), { msg: '文件过大' })
      })
    await open('collabNoteVisible')
    await type('备注', '三张')
    await pick(photo('a.jpg'), photo('b.jpg'), photo('c.jpg'))
    await tap(dialog(), '保存')
    expect(toast.fail).toHaveBeenCalledWith('文件过大')
    expect(m.errorText).toHaveBeenCalledWith(expect.objectContaining({ msg: '文件过大' }), '保存失败')
    expect(m.note).not.toHaveBeenCalled()
    expect(emitted()).toBeUndefined()
    expect(field('备注').value).toBe('三张')
    expect(dialog().querySelectorAll('.van-uploader__preview')).toHaveLength(3)

    m.upload.mockClear()
    await tap(dialog(), '保存')
    expect(m.upload.mock.calls.map(c => (c[0] as File).name)).toEqual(['b.jpg', 'c.jpg'])
    expect(m.note).toHaveBeenCalledWith(42, {
      type: 'PROCESS',
      remark: '三张',
      photos: ['https://svc/files/1.jpg', 'https://svc/files/b.jpg', 'https://svc/files/c.jpg'],
    }, expect.objectContaining({ silent: true }))
    expect(emitted()).toEqual([['collab-note']])
  })

  it.each([
    ['an upload without an address', () => m.upload.mockResolvedValue({}), '照片上传失败'],
    ['the note request', () => m.note.mockRejectedValue(new Error('x')), 'x'],
    ['a failure without any text', () => m.note.mockRejectedValue({}), '保存失败'],
  ])('shows the failure of %s and keeps the entries', async (_, arrange, text) => {
    m.errorText.mockImplementation((err: any, fallback) => err?.msg || err?.message || fallback || '')
    arrange()
    await open('collabNoteVisible')
    await pick(photo('a.jpg'))
    await tap(dialog(), '保存')
    expect(toast.fail).toHaveBeenCalledWith(text)
    expect(emitted()).toBeUndefined()
    expect(emitted('collabNoteVisible')).toBeUndefined()
    expect(dialog().querySelectorAll('.van-uploader__preview')).toHaveLength(1)
  })

  it('takes at most 9 photos', async () => {
    await open('collabNoteVisible')
    await pick(...Array.from({ length: 11 }, (_, i) => photo(`${i}.jpg`)))
    expect(dialog().querySelectorAll('.van-uploader__preview')).toHaveLength(9)
    expect(dialog().querySelector<HTMLElement>('.van-uploader__upload')!.style.display).toBe('none')
  })

  it('keeps the entries when cancelled', async () => {
    await open('collabNoteVisible')
    await type('备注', '先记一下')
    await pick(photo('a.jpg'))
    await tap(dialog(), '取消')
    expect(emitted('collabNoteVisible')).toEqual([[false]])
    await wrapper!.setProps({ collabNoteVisible: false })
    await open('collabNoteVisible')
    expect(field('备注').value).toBe('先记一下')
    expect(dialog().querySelectorAll('.van-uploader__preview')).toHaveLength(1)
  })
})
