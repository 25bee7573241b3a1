import type { StagedPhoto } from '../types'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { RequestError } from '@/api/request'
import * as api from '@/api/workorder'
import * as media from '@/device/media'
import { emptyChildForm, emptyCompletionForm } from '../types'
import { handleScan, scannerTitle } from './scanHandOff'
import { uploadSignature, uploadStagedPhotos } from './uploads'

const toast = vi.hoisted(() => ({ plain: vi.fn(), fail: vi.fn(), success: vi.fn() }))

vi.mock('vant', () => ({ showToast: toast.plain, showFailToast: toast.fail, showSuccessToast: toast.success }))
vi.mock('@/api/workorder', () => ({ resolveQrLabel: vi.fn() }))
vi.mock('@/device/media', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/device/media')>()
  return { uploadErrorText: real.uploadErrorText, prepareImage: vi.fn(), uploadFile: vi.fn(), resolveMediaUrl: vi.fn() }
})

const upload = vi.mocked(media.uploadFile)
const prepare = vi.mocked(media.prepareImage)
const resolveQr = vi.mocked(api.resolveQrLabel)

function pending(name: string): StagedPhoto {
  return { url: `blob:${name}`, isImage: true, status: 'done', _draftId: `p_${name}`, _blob: new Blob([name], { type: 'image/png' }), _status: 'pending' }
}

beforeEach(() => {
  vi.clearAllMocks()
  prepare.mockImplementation(async blob => ({ blob: blob as Blob, filename: `${(blob as Blob).size}.jpg` }))
  vi.mocked(media.resolveMediaUrl).mockImplementation(url => (url ? `https://svc${url}` : ''))
})

describe('uploadStagedPhotos', () => {
  it('stops at the second of three, leaving it and the third pending; the next attempt sends only those two', async () => {
    const photos = [pending('a'), pending('bb'), pending('ccc')]
    const seen: string[] = []
    upload.mockImplementation(async (blob) => {
      const text = await (blob as Blob).text()
      seen.push(text)
      expect(photos.find(p => p._blob === blob)?._status).toBe('uploading')
      if (text === 'bb' && seen.length === 2)
        throw Object.assign(new Error('Request failed with status code 502'), { msg: '服务异常（502）' })
      return { url: `/files/${text}.jpg` }
    })

    expect(await uploadStagedPhotos(photos)).toBe(false)
    expect(photos.map(p => p._status)).toEqual(['uploaded', 'pending', 'pending'])
    expect(photos[0]._remoteUrl).toBe('https://svc/files/a.jpg')
    expect(toast.plain).toHaveBeenCalledWith('正在上传 3 张暂存照片…')
    expect(toast.fail).toHaveBeenCalledWith('照片上传失败：服务异常（502）')
    expect(upload).toHaveBeenCalledWith(expect.any(Blob), 'site-photo', '1.jpg', expect.objectContaining({ silent: true }))
    expect(prepare).toHaveBeenCalledWith(photos[0]._blob, { fallbackName: expect.stringMatching(/^site_\d+\.jpg$/) })

    expect(await uploadStagedPhotos(photos)).toBe(true)
    expect(toast.plain).toHaveBeenLastCalledWith('正在上传 2 张暂存照片…')
    expect(seen).toEqual(['a', 'bb', 'bb', 'ccc'])
    expect(photos.map(p => p._remoteUrl)).toEqual(['https://svc/files/a.jpg', 'https://svc/files/bb.jpg', 'https://svc/files/ccc.jpg'])

    toast.plain.mockClear()
    expect(await uploadStagedPhotos(photos)).toBe(true)
    expect(toast.plain).not.toHaveBeenCalled()
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['an answer without url', async () => ({}), '照片上传失败：未返回 url'],
    ['a failure without any text', async () => Promise.reject(Object.assign(new Error('x'), { message: '' })), '照片上传失败：请重试'],
  ])('%s keeps the photo pending', async (_case, answer, message) => {
    upload.mockImplementation(answer as any)
    const photos = [pending('a')]
    expect(await uploadStagedPhotos(photos)).toBe(false)
    expect(photos[0]._status).toBe('pending')
    expect(toast.fail).toHaveBeenCalledWith(message)
  })

  it('a refused token keeps the photo pending and adds nothing to the sign-in notice', async () => {
    upload.mockRejectedValue(Object.assign(new Error('登录已过期'), { status: 401 }))
    const photos = [pending('a')]
    expect(await uploadStagedPhotos(photos)).toBe(false)
    expect(photos[0]._status).toBe('pending')
    expect(toast.fail).not.toHaveBeenCalled()
  })

  it('no answer for the second photo: \'offline\' with nothing shown, under each photo\'s key, the percent on its preview while it goes', async () => {
    const photos = [pending('a'), pending('bb')]
    const messages: string[] = []
    upload.mockImplementation(async (blob, _biz, _name, options) => {
      options?.onProgress?.({ loaded: 1, total: 2 })
      messages.push(photos.find(p => p._blob === blob)!.message ?? '')
      if (await (blob as Blob).text() === 'bb')
        throw new RequestError('网络连接失败，请检查网络')
      return { url: '/files/a.jpg' }
    })
    const steps: string[] = []
    expect(await uploadStagedPhotos(photos, { keyOf: p => `key-${p._draftId}`, onPhoto: (k, n) => steps.push(`${k}/${n}`) })).toBe('offline')
    expect(photos.map(p => p._status)).toEqual(['uploaded', 'pending'])
    expect(photos.map(p => [p.status, p.message])).toEqual([['done', undefined], ['done', undefined]])
    expect(messages).toEqual(['50%', '50%'])
    expect(steps).toEqual(['1/2', '2/2'])
    expect(upload.mock.calls.map(c => c[3]?.headers)).toEqual([{ 'Idempotency-Key': `key-${photos[0]._draftId}` }, { 'Idempotency-Key': `key-${photos[1]._draftId}` }])
    expect(toast.fail).not.toHaveBeenCalled()
  })

  it('leaves uploaded and failed entries alone', async () => {
    const photos: StagedPhoto[] = [{ url: 'https://svc/files/x.jpg', _status: 'uploaded', _remoteUrl: 'https://svc/files/x.jpg' }, { status: 'failed', message: '文件无效' }]
    expect(await uploadStagedPhotos(photos)).toBe(true)
    expect(upload).not.toHaveBeenCalled()
  })
})

describe('uploadSignature', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo='

  it('sends the PNG bytes of a data address under the order\'s name, every time', async () => {
    upload.mockResolvedValue({ url: '/files/sign_7.png' })
    expect(await uploadSignature(PNG, 7)).toBe('https://svc/files/sign_7.png')
    const [blob, biz, name] = upload.mock.calls[0]
    expect([biz, name, (blob as Blob).type]).toEqual(['signature', 'sign_7.png', 'image/png'])
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]))
    await uploadSignature(PNG, 7)
    expect(upload).toHaveBeenCalledTimes(2)
  })

  it.each<[string, string, () => Promise<unknown>, string | null | 'offline', string | undefined]>([
    ['a server address goes unchanged', 'https://svc/files/old.png', async () => ({}), 'https://svc/files/old.png', undefined],
    ['no address back', PNG, async () => ({}), null, '签字上传失败'],
    ['a refused upload: its text', PNG, async () => Promise.reject(Object.assign(new Error('x'), { status: 413, msg: '文件过大' })), null, '文件过大'],
    ['a refused token: the sign-in notice stays alone', PNG, async () => Promise.reject(Object.assign(new Error('x'), { status: 401 })), null, undefined],
    ['no answer: left to the outbox, nothing shown', PNG, async () => Promise.reject(new RequestError('网络连接失败，请检查网络')), 'offline', undefined],
    ['an undecodable data address', 'data:image/png;base64', async () => ({ url: '/x' }), null, undefined],
  ])('%s', async (_case, signature, answer, result, message) => {
    upload.mockImplementation(answer as any)
    expect(await uploadSignature(signature, 7)).toBe(result)
    if (message)
      expect(toast.fail).toHaveBeenCalledWith(message)
    else
      expect(toast.fail).not.toHaveBeenCalled()
  })
})

describe('handleScan', () => {
  function setup() {
    const form = emptyCompletionForm()
    const childForms = { 31: emptyChildForm() }
    return { form, childForms, scan: (text: string, field: 'qrCode' | 'serialNo', childId: number | null = null) => handleScan(text, { field, childId }, { form, childForms }) }
  }

  it('titles the overlay by field', () => {
    expect([scannerTitle('qrCode'), scannerTitle('serialNo')]).toEqual(['扫描二维码标签', '扫描序列号 / 条码'])
  })

  it.each<[string, { status?: number, labelCode?: string | null } | null, string, string | undefined]>([
    ['a bound label is refused', { status: 1, labelCode: 'QY-L-1' }, 'old', '该二维码标签已绑定设备'],
    ['a voided label is refused', { status: 9 }, 'old', '该二维码标签已作废'],
    ['a known label stores its code, not the scanned text', { status: 0, labelCode: 'QY-L-20001' }, 'QY-L-20001', undefined],
    ['an unknown label stores the scanned text', { status: 0, labelCode: '' }, 'https://qr/QY-20001', undefined],
    ['a null answer stores the scanned text', null, 'https://qr/QY-20001', undefined],
  ])('qrCode: %s', async (_case, answer, value, refusal) => {
    resolveQr.mockResolvedValue(answer)
    const s = setup()
    s.form.qrCode = 'old'
    await s.scan('https://qr/QY-20001', 'qrCode')
    expect(resolveQr).toHaveBeenCalledWith('https://qr/QY-20001')
    expect(s.form.qrCode).toBe(value)
    if (refusal)
      expect(toast.fail).toHaveBeenCalledWith(refusal)
    else
      expect(toast.success).toHaveBeenCalledWith('已识别')
  })

  it('a failed lookup drops the scan; a serial number goes unchecked, into the targeted device when it has a form', async () => {
    resolveQr.mockRejectedValue(new Error('offline'))
    const s = setup()
    await s.scan('QY-L-1', 'qrCode', 31)
    expect(s.childForms[31].qrCode).toBe('')
    expect(toast.success).not.toHaveBeenCalled()

    await s.scan('SN 0001', 'serialNo', 31)
    expect(s.childForms[31].serialNo).toBe('SN 0001')
    expect(s.form.serialNo).toBe('')
    await s.scan('SN-X', 'serialNo', 99)
    expect(s.form.serialNo).toBe('SN-X')
    await s.scan('', 'serialNo')
    expect(toast.success).toHaveBeenCalledTimes(2)
    expect(resolveQr).toHaveBeenCalledTimes(1)
  })
})
