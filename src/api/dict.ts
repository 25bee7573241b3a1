import type { RequestConfig } from './request'
import type { DictItem } from './types'
import { request } from './request'

export function listDictByCode(code: string, config?: RequestConfig): Promise<DictItem[] | null> {
  return request.get<DictItem[] | null>(`/api/dict/data/by-code/${encodeURIComponent(code)}`, config)
}
