/*
 * Checks what the dictionary lists show before, during and after a load, with `listDictByCode`
 * mocked so that a test decides both the answer and its moment. The lists and their load state
 * live in the dictionaries module and outlast a test, so they are reset before each one. `answer`
 * serves tests that need a ready reply, while `deferred` holds a reply back to see what happens in
 * between.
 */
import type { DictItem } from './types'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/test/deferred'
import { listDictByCode } from './dict'
import {
  loadDeviceCategories,
  loadWorkOrderTypes,
  resetDictionariesForTest,
  useDeviceCategories,
  useWorkOrderTypes,
} from './dictionaries'
import { endSession } from './session'

vi.mock('./dict', () => ({ listDictByCode: vi.fn() }))

const listDict = vi.mocked(listDictByCode)

function answer(byCode: Record<string, DictItem[] | null>) {
  // A code missing from the map answers null, which leaves the work-order types on their built-in
  // table.
  listDict.mockImplementation(code => Promise.resolve(byCode[code] ?? null))
}

beforeEach(() => {
  resetDictionariesForTest()
  // Drops call counts, implementations and queued one-time answers, as several tests count calls.
  listDict.mockReset()
})

describe('work-order types', () => {
  it('labels and colours the built-in types before the server answers', () => {
    // A promise that never settles keeps the load in flight, so only the built-in table can
    // answer.
    listDict.mockReturnValue(new Promise(() => {}))
    const { typeLabel, typeStyle, typeOptions } = useWorkOrderTypes()
    expect(typeLabel('FILTER')).toBe('换滤芯')
    expect(typeStyle('FILTER')).toEqual({ backgroundColor: '#06b6d4', borderColor: '#06b6d4', color: '#fff' })
    expect(typeOptions.value.map(o => o.v)).toEqual(['INSTALL', 'REPAIR', 'FILTER', 'MAINTAIN', 'RELOCATE', 'SCRAP', 'UNINSTALL', 'CHECK'])
    // An unknown code is its own label and takes the fallback grey.
    expect(typeLabel('NEW_KIND')).toBe('NEW_KIND')
    expect(typeStyle('NEW_KIND').backgroundColor).toBe('#94a3b8')
  })

  it('takes the server list in its order, colours from cssClass, the built-in row or grey', async () => {
    answer({
      workorder_type: [
        { value: 'REPAIR', label: '维修服务', cssClass: '' },
        { value: 'INSTALL', label: '安装', cssClass: '#111111' },
        { value: 'PURGE', label: '清洗' },
      ],
    })
    const { typeOptions, typeLabel, typeStyle } = useWorkOrderTypes()
    const before = typeOptions.value
    await loadWorkOrderTypes()

    // The options sit in a shallowRef, which notifies only when its value is replaced; filling the
    // old array in place would leave screens unchanged.
    expect(typeOptions.value).not.toBe(before)
    // REPAIR has an empty cssClass and falls back to its built-in #ef4444, INSTALL brings its own
    // colour, and PURGE has neither and turns grey.
    expect(typeOptions.value).toEqual([
      { v: 'REPAIR', l: '维修服务', color: '#ef4444' },
      { v: 'INSTALL', l: '安装', color: '#111111' },
      { v: 'PURGE', l: '清洗', color: '#94a3b8' },
    ])
    expect(typeLabel('REPAIR')).toBe('维修服务')
    expect(typeStyle('INSTALL').borderColor).toBe('#111111')
    // left out by the server: its code, in grey
    expect(typeLabel('FILTER')).toBe('FILTER')
    expect(typeStyle('FILTER').backgroundColor).toBe('#94a3b8')
  })

  it.each([
    ['an empty list', []],
    ['a null answer', null],
  ])('keeps the built-in table after %s', async (_name, items) => {
    // Null is read as an empty list, and an empty list makes the types' `read` return null,
    // meaning keep the current one.
    answer({ workorder_type: items })
    const { typeOptions, typeLabel } = useWorkOrderTypes()
    await loadWorkOrderTypes()
    expect(typeOptions.value).toHaveLength(8)
    expect(typeLabel('CHECK')).toBe('勘察')
  })
})

describe('loading', () => {
  it('makes one request per dictionary however many screens ask at once', async () => {
    const types = deferred<DictItem[]>()
    const cats = deferred<DictItem[]>()
    listDict.mockImplementation(code => code === 'workorder_type' ? types.promise : cats.promise)

    useWorkOrderTypes()
    useDeviceCategories()
    useWorkOrderTypes()
    useDeviceCategories()
    // Together with the four `use` calls above this makes seven requests for data, yet each
    // dictionary has one load in flight that all of them share.
    const shared = [loadWorkOrderTypes(), loadWorkOrderTypes(), loadDeviceCategories()]
    // Checked before anything resolves: the request is made synchronously by the first caller.
    expect(listDict.mock.calls).toEqual([['workorder_type'], ['device_category']])

    types.resolve([{ value: 'INSTALL', label: '新装机' }])
    cats.resolve([{ value: 'RO', label: '反渗透', cssClass: '#123456' }])
    await Promise.all(shared)
    // With the loads settled, the `loaded` flag takes over from the shared promise and keeps the
    // count at two.
    useWorkOrderTypes()
    useDeviceCategories()
    await loadWorkOrderTypes()
    expect(listDict).toHaveBeenCalledTimes(2)
    expect(useDeviceCategories().options.value).toEqual([{ v: 'RO', l: '反渗透', color: '#123456' }])
  })

  // The second case throws before any promise exists; the load makes the call inside a Promise
  // executor, which turns the throw into a rejection.
  it.each([
    ['rejects', () => Promise.reject(new Error('网络连接失败'))],
    ['throws', () => { throw new Error('boom') }],
  ])('keeps the lists and does not try again when the call %s', async (_name, impl) => {
    listDict.mockImplementation(impl)
    const { typeLabel } = useWorkOrderTypes()
    const { options } = useDeviceCategories()
    await Promise.all([loadWorkOrderTypes(), loadDeviceCategories()])
    expect(typeLabel('MAINTAIN')).toBe('服务')
    expect(options.value).toEqual([])

    useWorkOrderTypes()
    useDeviceCategories()
    await Promise.all([loadWorkOrderTypes(), loadDeviceCategories()])
    // A failed load counts as loaded too, so the count stays at one call per dictionary.
    expect(listDict).toHaveBeenCalledTimes(2)
  })

  it('a load from before a reset does not overwrite the fresh state', async () => {
    const stale = deferred<DictItem[]>()
    listDict.mockReturnValueOnce(stale.promise)
    const { typeOptions } = useWorkOrderTypes()
    // The reset clears the in-flight marker, and a load applies its answer only while that marker
    // is still its own promise.
    resetDictionariesForTest()
    stale.resolve([{ value: 'X', label: 'x' }])
    await stale.promise
    await Promise.resolve()
    expect(typeOptions.value).toHaveLength(8)
  })
})

describe('device categories', () => {
  it('labels empty as empty and a missing value as itself', async () => {
    answer({ device_category: [{ value: 'RO', label: '反渗透' }, { value: 'UF', label: '' }] })
    const { categoryLabel, options } = useDeviceCategories()
    // Categories have no built-in table, so until the answer arrives the list is empty and a code
    // labels itself.
    expect(options.value).toEqual([])
    expect(categoryLabel('RO')).toBe('RO')
    await loadDeviceCategories()
    // Soft expectations carry on after a mismatch, so one run reports every wrong label.
    expect.soft(categoryLabel('RO')).toBe('反渗透')
    // UF came with an empty label, for which its code is used.
    expect.soft(categoryLabel('UF')).toBe('UF')
    expect.soft(categoryLabel('SOFT')).toBe('SOFT')
    expect.soft(categoryLabel('')).toBe('')
    expect.soft(categoryLabel(undefined)).toBe('')
    expect.soft(categoryLabel(null)).toBe('')
  })
})

describe('a change of session', () => {
  it('loads the dictionaries again for the new sign-in and drops an answer meant for the old one', async () => {
    const late = deferred<DictItem[]>()
    listDict.mockReturnValueOnce(late.promise)
    const { typeLabel } = useWorkOrderTypes()
    // Ending the session runs the reset that the dictionaries module registered with
    // `onSessionChange`.
    endSession()
    answer({ workorder_type: [{ value: 'REPAIR', label: '报修' }] })
    // The old load is still pending, but it no longer counts as in flight, so this sends a second
    // request.
    await loadWorkOrderTypes()
    expect(typeLabel('REPAIR')).toBe('报修')
    late.resolve([{ value: 'REPAIR', label: '旧公司的维修' }])
    // A timer runs after all queued promise callbacks, so the late answer has had its full chance
    // to overwrite the label.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(typeLabel('REPAIR')).toBe('报修')
    expect(listDict).toHaveBeenCalledTimes(2)
  })
})
