import { beforeEach, describe, expect, it, vi } from 'vitest'
import { listDictByCode } from './dict'
import { request } from './request'
import * as api from './workorder'

vi.mock('./request', async importOriginal => ({
  ...await importOriginal<typeof import('./request')>(),
  request: { get: vi.fn(), post: vi.fn(), put: vi.fn() },
}))

const get = vi.mocked(request.get)
const post = vi.mocked(request.post)

beforeEach(() => {
  get.mockReset().mockResolvedValue({ ok: 'get' })
  post.mockReset().mockResolvedValue({ ok: 'post' })
})

// which paths exist is checked against the back-end in contract.test.ts
describe('work order calls', () => {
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
    expect(get).toHaveBeenCalledWith(path, undefined)
  })
})
