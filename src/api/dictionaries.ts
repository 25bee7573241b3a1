import type { ShallowRef } from 'vue'
import type { DictItem } from './types'
import { shallowRef } from 'vue'
import { listDictByCode } from './dict'
import { onSessionChange } from './session'
import { asText, present } from './values'

/** One choice of a dictionary: value, label, colour. */
export interface DictOption {
  v: string
  l: string
  color: string
}

export interface TagStyle {
  backgroundColor: string
  borderColor: string
  color: string
}

export const WORK_ORDER_TYPE_CODE = 'workorder_type'
export const DEVICE_CATEGORY_CODE = 'device_category'

export const FALLBACK_TYPE_COLOR = '#94a3b8'

/** Labels and colours of the work-order types before, or without, the server's answer. */
export const BUILTIN_WORK_ORDER_TYPES: readonly Readonly<DictOption>[] = Object.freeze([
  { v: 'INSTALL', l: '新装', color: '#2563eb' },
  { v: 'REPAIR', l: '维修', color: '#ef4444' },
  { v: 'FILTER', l: '换滤芯', color: '#06b6d4' },
  { v: 'MAINTAIN', l: '服务', color: '#10b981' },
  { v: 'RELOCATE', l: '搬迁', color: '#8b5cf6' },
  { v: 'SCRAP', l: '报废', color: '#94a3b8' },
  { v: 'UNINSTALL', l: '退机', color: '#64748b' },
  { v: 'CHECK', l: '勘察', color: '#64748b' },
])

interface Dictionary {
  readonly code: string
  readonly initial: () => DictOption[]
  /** The new list for an answer, or null to keep the current one. */
  readonly read: (items: DictItem[]) => DictOption[] | null
  readonly options: ShallowRef<DictOption[]>
  loaded: boolean
  inFlight: Promise<void> | null
}

function itemsOf(answer: unknown): DictItem[] {
  return Array.isArray(answer) ? answer.filter((i): i is DictItem => !!i && typeof i === 'object') : []
}

function builtinColor(value: string): string | undefined {
  return BUILTIN_WORK_ORDER_TYPES.find(t => t.v === value)?.color
}

function option(item: DictItem, color: string): DictOption {
  const v = asText(item.value)
  return { v, l: asText(item.label) || v, color }
}

function dictionary(code: string, initial: () => DictOption[], read: Dictionary['read']): Dictionary {
  return { code, initial, read, options: shallowRef(initial()), loaded: false, inFlight: null }
}

const types = dictionary(
  WORK_ORDER_TYPE_CODE,
  () => BUILTIN_WORK_ORDER_TYPES.map(t => ({ ...t })),
  (items) => {
    if (!items.length)
      return null
    return items.map((item) => {
      const v = asText(item.value)
      return option(item, asText(item.cssClass).trim() || builtinColor(v) || FALLBACK_TYPE_COLOR)
    })
  },
)

const categories = dictionary(
  DEVICE_CATEGORY_CODE,
  () => [],
  items => items.map(item => option(item, asText(item.cssClass).trim())),
)

/** Loads a dictionary once per run; every caller shares the one load in flight, and a failure is not retried. */
function load(dict: Dictionary): Promise<void> {
  if (dict.loaded)
    return Promise.resolve()
  if (dict.inFlight)
    return dict.inFlight
  const flight: Promise<void> = new Promise<unknown>(resolve => resolve(listDictByCode(dict.code)))
    .then((answer) => {
      const next = dict.read(itemsOf(answer))
      if (next && dict.inFlight === flight)
        dict.options.value = next
    })
    // the request module has shown the failure; the current list stays
    .catch(() => {})
    .finally(() => {
      if (dict.inFlight === flight) {
        dict.loaded = true
        dict.inFlight = null
      }
    })
  dict.inFlight = flight
  return flight
}

function find(list: readonly DictOption[], value: unknown): DictOption | undefined {
  return list.find(o => o.v === value)
}

export function loadWorkOrderTypes(): Promise<void> {
  return load(types)
}

export function loadDeviceCategories(): Promise<void> {
  return load(categories)
}

export function typeLabel(value: unknown): string {
  return find(types.options.value, value)?.l ?? asText(value)
}

export function typeStyle(value: unknown): TagStyle {
  const c = find(types.options.value, value)?.color || FALLBACK_TYPE_COLOR
  return { backgroundColor: c, borderColor: c, color: '#fff' }
}

export function categoryLabel(value: unknown): string {
  if (!present(value))
    return ''
  return find(categories.options.value, value)?.l ?? asText(value)
}

export function useWorkOrderTypes(): { typeOptions: ShallowRef<DictOption[]>, typeLabel: typeof typeLabel, typeStyle: typeof typeStyle } {
  void load(types)
  return { typeOptions: types.options, typeLabel, typeStyle }
}

export function useDeviceCategories(): { options: ShallowRef<DictOption[]>, categoryLabel: typeof categoryLabel } {
  void load(categories)
  return { options: categories.options, categoryLabel }
}

function resetDictionaries(): void {
  for (const dict of [types, categories]) {
    dict.loaded = false
    dict.inFlight = null
    dict.options.value = dict.initial()
  }
}

// another sign-in may be another company with other dictionaries; a load in flight for the old token is dropped
onSessionChange(resetDictionaries)

/** Back to the state of a fresh app run. */
export const resetDictionariesForTest = resetDictionaries
