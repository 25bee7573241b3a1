import { beforeEach, describe, expect, it, vi } from 'vitest'
import { listDictByCode } from './dict'
import { request } from './request'
import * as api from './workorder'

vi.mock('./request', () => ({
  request: { get: vi.fn(), post: vi.fn(), put: vi.fn() },
}))

const get = vi.mocked(request.get)
const post = vi.mocked(request.post)
const put = vi.mocked(request.put)

beforeEach(() => {
  get.mockReset().mockResolvedValue({ ok: 'get' })
  post.mockReset().mockResolvedValue({ ok: 'post' })
  put.mockReset().mockResolvedValue({ ok: 'put' })
})

const finish = {
  solution: null,
  laborFee: 12.5,
  partsFee: null,
  totalFee: 12.5,
  customerSignatureUrl: '/files/s.png',
  filterSlotId: 7,
  filterSlotIds: [7, 9],
  newAddressId: null,
  faultReasonCode: null,
  maintainItems: null,
  serialNo: 'SN1',
  qrCode: null,
  locationRemark: null,
  waterTurnedOn: true,
  sitePhotos: ['/files/a.jpg'],
}
const batch = {
  children: [{ workOrderId: 8, skip: true, serialNo: 'S', qrCode: null, locationRemark: null, waterTurnedOn: false }],
  laborFee: null,
  partsFee: null,
  totalFee: 0,
  customerSignatureUrl: '/files/s.png',
  sitePhotos: [],
}
const collab = { reason: '人手不够', suggestedCount: 2, suggestedEngineerIds: [3], remark: '' }

describe('work order calls', () => {
  it.each([
    ['getWorkOrder', () => api.getWorkOrder(5), '/api/workorder/5'],
    ['listEngineers', () => api.listEngineers(), '/api/workorder/engineer/list'],
    ['getTenantSettings', () => api.getTenantSettings(), '/api/workorder/tenant-settings'],
    ['getDevice', () => api.getDevice(31), '/api/device/31'],
    ['getCustomer', () => api.getCustomer('12'), '/api/customer/12'],
  ])('%s reads GET %s', async (_name, call, path) => {
    await expect(call()).resolves.toEqual({ ok: 'get' })
    expect(get).toHaveBeenCalledTimes(1)
    expect(get.mock.calls[0][0]).toBe(path)
    expect(post).not.toHaveBeenCalled()
  })

  it.each([
    ['acceptWorkOrder', () => api.acceptWorkOrder(5), '/api/workorder/5/accept', undefined],
    ['arriveWorkOrder without body', () => api.arriveWorkOrder(5), '/api/workorder/5/arrive', {}],
    ['arriveWorkOrder with nulls', () => api.arriveWorkOrder(5, { lng: null, lat: null, remark: '' }), '/api/workorder/5/arrive', { lng: null, lat: null, remark: '' }],
    ['arriveWorkOrder resume', () => api.arriveWorkOrder(5, { remark: '从暂离恢复' }), '/api/workorder/5/arrive', { remark: '从暂离恢复' }],
    ['finishWorkOrder', () => api.finishWorkOrder(5, finish), '/api/workorder/5/finish', finish],
    ['finishBatchAll', () => api.finishBatchAll(6, batch), '/api/workorder/6/finish-batch-all', batch],
    ['suspendWorkOrder', () => api.suspendWorkOrder(5, { reason: '缺备件', expectedResumeAt: '2024-05-06T09:00:00' }), '/api/workorder/5/suspend', { reason: '缺备件', expectedResumeAt: '2024-05-06T09:00:00' }],
    ['addVisitRecord', () => api.addVisitRecord(5, { photos: ['/files/v.jpg'] }), '/api/workorder/5/visit-record', { photos: ['/files/v.jpg'] }],
    ['requestReassign', () => api.requestReassign(5, { reason: '距离过远' }), '/api/workorder/5/request-reassign', { reason: '距离过远' }],
    ['createCollaborationRequest', () => api.createCollaborationRequest(5, collab), '/api/workorder/5/collaboration-request', collab],
    ['cancelCollaborationRequest', () => api.cancelCollaborationRequest(44), '/api/workorder/collaboration-requests/44/cancel', undefined],
    ['addCollaborationNote', () => api.addCollaborationNote(5, { type: 'PROCESS', remark: 'x', photos: [] }), '/api/workorder/5/collaboration-note', { type: 'PROCESS', remark: 'x', photos: [] }],
    ['spawnChildOrder', () => api.spawnChildOrder(5, { type: 'REPAIR', title: '漏水', faultDesc: '' }), '/api/workorder/5/spawn-child', { type: 'REPAIR', title: '漏水', faultDesc: '' }],
  ])('%s sends POST to its path with its body', async (_name, call, path, body) => {
    await expect(call()).resolves.toEqual({ ok: 'post' })
    expect(post).toHaveBeenCalledTimes(1)
    expect(post.mock.calls[0][0]).toBe(path)
    expect(post.mock.calls[0][1]).toEqual(body)
    expect(get).not.toHaveBeenCalled()
  })

  it('updateCollaborationRequest sends PUT with the request body', async () => {
    await api.updateCollaborationRequest(44, collab)
    expect(put).toHaveBeenCalledWith('/api/workorder/collaboration-requests/44', collab)
    expect(post).not.toHaveBeenCalled()
  })

  it('passes page and QR queries as params', async () => {
    await api.pageWorkOrders({ mine: true, status: 25, page: 1, size: 10 })
    await api.pageWorkOrders({ mine: true, page: 1, size: 1 })
    await api.resolveQrLabel('QR 1/2')
    expect(get.mock.calls).toEqual([
      ['/api/workorder/page', { params: { mine: true, status: 25, page: 1, size: 10 } }],
      ['/api/workorder/page', { params: { mine: true, page: 1, size: 1 } }],
      ['/api/device/qr-label/resolve', { params: { code: 'QR 1/2' } }],
    ])
  })

  it.each([
    ['getWorkOrder', () => api.getWorkOrder('../auth/me'), '/api/workorder/..%2Fauth%2Fme'],
    ['acceptWorkOrder', () => api.acceptWorkOrder('5/../../file/discard'), '/api/workorder/5%2F..%2F..%2Ffile%2Fdiscard/accept'],
    ['cancelCollaborationRequest', () => api.cancelCollaborationRequest('1?x=2'), '/api/workorder/collaboration-requests/1%3Fx%3D2/cancel'],
    ['getCustomer', () => api.getCustomer('7#frag'), '/api/customer/7%23frag'],
  ])('%s keeps a crafted id inside its own path segment', async (_name, call, path) => {
    await call()
    expect([...get.mock.calls, ...post.mock.calls].map(c => c[0])).toEqual([path])
  })

  it('passes a failure through unchanged', async () => {
    const failure = new Error('工单状态不允许')
    post.mockRejectedValueOnce(failure)
    await expect(api.acceptWorkOrder(5)).rejects.toBe(failure)
  })
})

describe('listDictByCode', () => {
  it.each([
    ['fault_reason', '/api/dict/data/by-code/fault_reason'],
    ['a/b c', '/api/dict/data/by-code/a%2Fb%20c'],
  ])('%s is URL-encoded into the path', async (code, path) => {
    await listDictByCode(code)
    expect(get).toHaveBeenCalledWith(path)
  })
})
