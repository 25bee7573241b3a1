import type { RequestConfig } from './request'
import type { DictItem } from './types'
import { keepAhead, takeAhead } from './ahead'
import { request } from './request'

/** The dictionaries of the work screen, in the order it loads them. */
export const WORK_DICTIONARIES = ['fault_reason', 'maintain_item', 'visit_purpose'] as const

const path = (code: string) => `/api/dict/data/by-code/${encodeURIComponent(code)}`

export function listDictByCode(code: string, config?: RequestConfig): Promise<DictItem[] | null> {
  return (config ? undefined : takeAhead<DictItem[] | null>(`dict:${code}`)) ?? request.get<DictItem[] | null>(path(code), config)
}

/** Starts the work screen's dictionaries as its route is entered, one after the other as the screen asks. */
export function fetchWorkDictionariesAhead(): void {
  let previous: Promise<unknown> | null = null
  for (const code of WORK_DICTIONARIES) {
    const after = previous
    const ask = () => request.get<DictItem[] | null>(path(code))
    previous = keepAhead(`dict:${code}`, after ? () => after.catch(() => {}).then(ask) : ask)
  }
}
