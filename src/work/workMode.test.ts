/*
 * Checks the pure functions that turn loaded records into what the work screen shows: its mode,
 * whether drafts apply, the filter slots and the addresses a relocation may choose. The tables
 * also feed missing or malformed records, which must give 'none' or an empty list and not throw.
 */
import { describe, expect, it } from 'vitest'
import { candidateAddressesOf, filterSlotsOf, takesDrafts, workModeOf } from './workMode'

describe('workModeOf', () => {
  // Status is decided first, so a batch leader at 25 still gets 'arrival'. At 30 the batch role
  // outranks the type: role 1 with CHECK is 'batch', while roles 0 and 2 fall through to the type.
  // An undefined status becomes NaN and matches nothing.
  it.each([
    [25, null, 'REPAIR', 'arrival'],
    [25, 1, 'INSTALL', 'arrival'],
    [30, null, 'CHECK', 'visit'],
    [30, 0, 'REPAIR', 'completion'],
    [30, 2, 'INSTALL', 'completion'],
    [30, 1, 'INSTALL', 'batch'],
    [30, 1, 'CHECK', 'batch'],
    [20, null, 'REPAIR', 'none'],
    [40, null, 'REPAIR', 'none'],
    [50, null, 'REPAIR', 'none'],
    [90, null, 'REPAIR', 'none'],
    [77, null, 'REPAIR', 'none'],
    [undefined, null, 'REPAIR', 'none'],
  ] as const)('status %s, batchRole %s, %s → %s', (status, batchRole, type, mode) => {
    expect(workModeOf({ status, batchRole, type })).toBe(mode)
  })

  it.each([
    [30, 'REPAIR', null, true],
    [30, 'INSTALL', 1, true],
    [30, 'CHECK', null, true],
    [25, 'REPAIR', null, false],
    [40, 'FILTER', null, false],
  ])('status %s %s (batchRole %s) takes drafts: %s', (status, type, batchRole, expected) => {
    expect(takesDrafts({ status, type, batchRole })).toBe(expected)
  })
})

describe('filterSlotsOf', () => {
  it('puts each slot\'s filter model beside its fields and skips entries without a slot', () => {
    const device = {
      slots: [
        { slot: { id: 7, slotIndex: 1, slotName: 'PP棉', filterType: 'PP' }, filterModel: { id: 3, name: 'PP-10' } },
        { slot: null, filterModel: { name: 'x' } },
        { slot: { id: 9, slotIndex: 2, slotName: '活性炭', filterType: 'CTO' } },
      ],
    }
    // A slot without a model gets an explicit null, so readers need not tell missing from empty.
    expect(filterSlotsOf(device)).toEqual([
      { id: 7, slotIndex: 1, slotName: 'PP棉', filterType: 'PP', filterModel: { id: 3, name: 'PP-10' } },
      { id: 9, slotIndex: 2, slotName: '活性炭', filterType: 'CTO', filterModel: null },
    ])
  })

  it.each([null, undefined, {}, { slots: null }])('no slots from %j', (device) => {
    expect(filterSlotsOf(device as never)).toEqual([])
  })
})

describe('candidateAddressesOf', () => {
  const customer = { addresses: [{ id: 1, label: '原址' }, { id: 2, label: '新家' }, { id: 3 }] }

  it('leaves out the current address, compared as text', () => {
    // The text '1' must exclude the numeric id 1, as ids may arrive in either form.
    expect(candidateAddressesOf(customer, '1').map(a => a.id)).toEqual([2, 3])
  })

  it('keeps every address when the order has none', () => {
    // A null current id equals no address, so nothing is filtered out.
    expect(candidateAddressesOf(customer, null).map(a => a.id)).toEqual([1, 2, 3])
  })

  it('a customer whose only address is the current one has no candidates', () => {
    expect(candidateAddressesOf({ addresses: [{ id: 5 }] }, 5)).toEqual([])
    expect(candidateAddressesOf(null, 5)).toEqual([])
  })
})
