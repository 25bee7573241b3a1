/*
 * Exercises the choice of orders worth loading ahead and the loading itself, with the API modules
 * mocked so that the recorded calls are the evidence. Times are passed in as plain numbers, which
 * lets the freshness window be tested without a fake clock. The prefetch module keeps its load
 * times and lookup flag between calls, so each case starts from a reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { listDictByCode } from '@/api/dict'
import { getCustomer, getDevice, getTenantSettings, getWorkOrder } from '@/api/workorder'
import { ordersToKeep, PREFETCH_FRESH_MS, prefetchWork, resetPrefetch } from './prefetch'

vi.mock('@/api/dict', () => ({ listDictByCode: vi.fn(), WORK_DICTIONARIES: ['fault_reason', 'maintain_item', 'visit_purpose'] }))
vi.mock('@/api/workorder', () => ({ getCustomer: vi.fn(), getDevice: vi.fn(), getTenantSettings: vi.fn(), getWorkOrder: vi.fn() }))

beforeEach(() => {
  // Without this, the case at time 0 would find order 5 stamped 301000 by the earlier one and load
  // nothing.
  resetPrefetch()
  // The loader chains catch onto each call, so every mock must return a promise.
  vi.mocked(listDictByCode).mockReset().mockResolvedValue([])
  vi.mocked(getTenantSettings).mockReset().mockResolvedValue({})
  vi.mocked(getDevice).mockReset().mockResolvedValue({})
  vi.mocked(getCustomer).mockReset().mockResolvedValue({})
  // Both types carry a device and a customer id, so the type alone decides which of the two is
  // fetched.
  vi.mocked(getWorkOrder).mockReset().mockImplementation(async id => ({ order: { id: Number(id), type: id === '5' ? 'FILTER' : 'RELOCATE', deviceId: 50, customerId: 9 } }))
})

describe('ordersToKeep', () => {
  it('keeps the accepted and on-site orders of a list answer, by id', () => {
    // Status '30' counts because it is compared as a number; the entry without an id is dropped
    // despite its status.
    expect(ordersToKeep([{ id: 1, status: 20 }, { id: 2, status: 25 }, { id: '3', status: '30' }, { id: 4, status: 40 }, null, { status: 30 }])).toEqual(['2', '3'])
    expect(ordersToKeep(undefined)).toEqual([])
  })
})

describe('prefetchWork', () => {
  it('loads each order\'s detail, the device of a filter change and the customer of a relocation silently, the lookups once, an order again only when it is old', async () => {
    await prefetchWork(['5', '6'], 1000)
    expect(vi.mocked(listDictByCode).mock.calls).toEqual([['fault_reason', { silent: true }], ['maintain_item', { silent: true }], ['visit_purpose', { silent: true }]])
    expect(getTenantSettings).toHaveBeenCalledOnce()
    expect(vi.mocked(getWorkOrder).mock.calls).toEqual([['5', { silent: true }], ['6', { silent: true }]])
    expect(vi.mocked(getDevice).mock.calls).toEqual([[50, { silent: true }]])
    expect(vi.mocked(getCustomer).mock.calls).toEqual([[9, { silent: true }]])

    // Orders 5 and 6 were stamped at 1000, only 1000 ms ago, so just 7 is loaded.
    await prefetchWork(['5', '6', '7'], 2000)
    expect(vi.mocked(getWorkOrder).mock.calls.map(c => c[0])).toEqual(['5', '6', '7'])
    // Exactly 300000 ms after the stamp: the limit itself already counts as old.
    await prefetchWork(['5'], 1000 + PREFETCH_FRESH_MS)
    expect(vi.mocked(getWorkOrder).mock.calls.map(c => c[0])).toEqual(['5', '6', '7', '5'])
    expect(listDictByCode).toHaveBeenCalledTimes(3)
  })

  it('goes on past an order that fails to load', async () => {
    // Only the first call rejects; order 5 then yields no detail, and the loop must still reach
    // order 6.
    vi.mocked(getWorkOrder).mockRejectedValueOnce(new Error('offline'))
    await prefetchWork(['5', '6'], 0)
    expect(vi.mocked(getWorkOrder).mock.calls.map(c => c[0])).toEqual(['5', '6'])
  })
})
