import type { DictItem, WorkOrderDetail } from './types'
import { request } from './request'

/** How long an answer fetched ahead waits for the screen it was fetched for. */
export const AHEAD_KEEP_MS = 3000

const kept = new Map<string, { answer: Promise<unknown>, at: number }>()

/**
 * Keeps an answer whose request started as a screen's route was entered, while the screen's code is still on
 * its way; the screen's own first call takes it instead of asking again. An entry still fresh is kept as is.
 */
export function keepAhead(key: string, start: () => Promise<unknown>): Promise<unknown> {
  const entry = kept.get(key)
  if (entry && Date.now() - entry.at < AHEAD_KEEP_MS)
    return entry.answer
  const answer = start()
  // the call that takes it sees the failure; one never taken was shown by the request module already
  answer.catch(() => {})
  kept.set(key, { answer, at: Date.now() })
  return answer
}

/** The answer kept for `key`, once: later calls ask the service again. None once it is stale. */
export function takeAhead<T>(key: string): Promise<T> | undefined {
  const entry = kept.get(key)
  if (!entry)
    return undefined
  kept.delete(key)
  return Date.now() - entry.at < AHEAD_KEEP_MS ? entry.answer as Promise<T> : undefined
}

/** Drops what the last route fetched ahead and no screen took: the next route fetches its own. */
export function dropAhead(): void {
  kept.clear()
}

/** The address of one order's envelope; the id stays inside its own path segment. */
export function orderPath(id: number | string): string {
  return `/api/workorder/${encodeURIComponent(String(id))}`
}

export function dictPath(code: string): string {
  return `/api/dict/data/by-code/${encodeURIComponent(code)}`
}

/** The dictionaries of the work screen, in the order it loads them. */
export const WORK_DICTIONARIES = ['fault_reason', 'maintain_item', 'visit_purpose'] as const

/** Starts the order's fetch as the route of its detail or work screen is entered, beside the screen's code. */
export function fetchWorkOrderAhead(id: number | string): void {
  keepAhead(`order:${id}`, () => request.get<WorkOrderDetail | null>(orderPath(id)))
}

/** Starts the work screen's dictionaries as its route is entered, one after the other as the screen asks. */
export function fetchWorkDictionariesAhead(): void {
  let previous: Promise<unknown> | null = null
  for (const code of WORK_DICTIONARIES) {
    const after = previous
    const ask = () => request.get<DictItem[] | null>(dictPath(code))
    previous = keepAhead(`dict:${code}`, after ? () => after.catch(() => {}).then(ask) : ask)
  }
}
