/*
 * Loads a dictionary by its code, taking the answer fetched ahead while it is fresh and otherwise
 * asking the service.
 */
import type { RequestConfig } from './request'
import type { DictItem } from './types'
import { dictPath, takeAhead } from './ahead'
import { request } from './request'

export { WORK_DICTIONARIES } from './ahead'

/**
 * A call with a config skips the kept answer, whose request was started without one.
 */
export function listDictByCode(code: string, config?: RequestConfig): Promise<DictItem[] | null> {
  return (config ? undefined : takeAhead<DictItem[] | null>(`dict:${code}`)) ?? request.get<DictItem[] | null>(dictPath(code), config)
}
