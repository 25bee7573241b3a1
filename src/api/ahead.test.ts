import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AHEAD_KEEP_MS, dropAhead, fetchWorkDictionariesAhead, fetchWorkOrderAhead } from './ahead'
import { listDictByCode } from './dict'
import { request } from './request'
import { getWorkOrder } from './workorder'

vi.mock('./request', async importOriginal => ({
  ...await importOriginal<typeof import('./request')>(),
  request: { get: vi.fn(), post: vi.fn(), put: vi.fn() },
}))

const get = vi.mocked(request.get)

beforeEach(() => {
  get.mockReset().mockResolvedValue({ ok: 'again' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('answers fetched as a screen is entered', () => {
  it('the order is taken once by the first plain load of it; calls with a config, other orders and later loads ask again', async () => {
    get.mockResolvedValueOnce({ order: { id: 5 } })
    fetchWorkOrderAhead(5)
    fetchWorkOrderAhead('5')
    expect(get).toHaveBeenCalledTimes(1)
    expect(await getWorkOrder(6)).toEqual({ ok: 'again' })
    expect(await getWorkOrder(5, { silent: true })).toEqual({ ok: 'again' })
    expect(await getWorkOrder('5')).toEqual({ order: { id: 5 } })
    expect(await getWorkOrder(5)).toEqual({ ok: 'again' })
    expect(get).toHaveBeenCalledTimes(4)
  })

  it('hands its failure to the load that takes it', async () => {
    const failure = new Error('网络异常')
    get.mockRejectedValueOnce(failure)
    fetchWorkOrderAhead(7)
    await expect(getWorkOrder(7)).rejects.toBe(failure)
  })

  it('is not taken once older than the wait, and a new entry fetches anew', async () => {
    vi.useFakeTimers()
    get.mockResolvedValueOnce({ order: { id: 8, status: 10 } })
    fetchWorkOrderAhead(8)
    vi.advanceTimersByTime(AHEAD_KEEP_MS + 1)
    expect(await getWorkOrder(8)).toEqual({ ok: 'again' })
    get.mockResolvedValueOnce({ order: { id: 8, status: 20 } })
    fetchWorkOrderAhead(8)
    expect(await getWorkOrder(8)).toEqual({ order: { id: 8, status: 20 } })
  })

  it('the work screen\'s dictionaries are asked one after the other, the next once the one before answered or failed', async () => {
    let fail!: (err: Error) => void
    get.mockImplementation(async url => url.endsWith('fault_reason')
      ? new Promise((_, reject) => { fail = reject })
      : [{ value: url.split('/').pop() }])
    fetchWorkDictionariesAhead()
    expect(get.mock.calls.map(c => c[0])).toEqual(['/api/dict/data/by-code/fault_reason'])
    fail(new Error('500'))
    await expect(listDictByCode('fault_reason')).rejects.toThrow('500')
    expect(await listDictByCode('maintain_item')).toEqual([{ value: 'maintain_item' }])
    expect(await listDictByCode('visit_purpose')).toEqual([{ value: 'visit_purpose' }])
    expect(get.mock.calls.map(c => c[0])).toEqual([
      '/api/dict/data/by-code/fault_reason',
      '/api/dict/data/by-code/maintain_item',
      '/api/dict/data/by-code/visit_purpose',
    ])
  })
})

describe('dropAhead', () => {
  it('leaves nothing for a later load: a route entered after drops what the one before fetched', async () => {
    get.mockResolvedValueOnce({ order: { id: 9, status: 20 } })
    fetchWorkOrderAhead(9)
    dropAhead()
    expect(await getWorkOrder(9)).toEqual({ ok: 'again' })
  })
})
