import type { CollaborationRequest, CollaborationRequestBody, EngineerRef } from '@/api/types'
import { numberOf } from '@/api/values'
import { engineerName } from '@/orders/record'

export type EngineerId = number | string

export interface CollabRequestForm {
  reason: string
  /** Digits as typed; read as a number when sent. */
  suggestedCount: string
  suggestedEngineerIds: EngineerId[]
  remark: string
}

export function emptyRequestForm(): CollabRequestForm {
  return { reason: '', suggestedCount: '', suggestedEngineerIds: [], remark: '' }
}

/** A positive finite id, else null: a missing or junk id names nobody. */
export function engineerIdOf(value: unknown): number | null {
  if (typeof value === 'boolean')
    return null
  const n = numberOf(value)
  return Number.isFinite(n) && n > 0 ? n : null
}

function sameId(a: unknown, b: unknown): boolean {
  const x = engineerIdOf(a)
  return x !== null && x === engineerIdOf(b)
}

/** Drops the current engineer, compared as numbers. */
export function withoutEngineer<T>(ids: readonly T[], current: unknown): T[] {
  const me = engineerIdOf(current)
  return me === null ? [...ids] : ids.filter(id => !sameId(id, me))
}

function idsOfRequest(req: CollaborationRequest): EngineerId[] {
  if (Array.isArray(req.suggestedEngineerIds))
    return req.suggestedEngineerIds.filter(id => id !== null && id !== undefined)
  const single = req.suggestedEngineerId
  return single === null || single === undefined ? [] : [single]
}

/** The form as a pending request left it, or empty without one. */
export function formFromRequest(req: CollaborationRequest | null | undefined, current: unknown): CollabRequestForm {
  if (!req || typeof req !== 'object')
    return emptyRequestForm()
  const count = req.suggestedCount
  return {
    reason: typeof req.reason === 'string' ? req.reason : '',
    suggestedCount: typeof count === 'number' && Number.isFinite(count) ? String(count) : '',
    suggestedEngineerIds: withoutEngineer(idsOfRequest(req), current),
    remark: typeof req.remark === 'string' ? req.remark : '',
  }
}

/** Head count as sent: empty, 0 or not a number is null. */
export function countValue(text: string): number | null {
  const t = text.trim()
  if (!t)
    return null
  const n = Number(t)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null
}

export function requestBody(form: CollabRequestForm, current: unknown): CollaborationRequestBody {
  const ids: number[] = []
  for (const id of withoutEngineer(form.suggestedEngineerIds, current)) {
    const n = engineerIdOf(id)
    if (n !== null && !ids.includes(n))
      ids.push(n)
  }
  return {
    reason: form.reason,
    suggestedCount: countValue(form.suggestedCount),
    suggestedEngineerIds: ids,
    remark: form.remark,
  }
}

/** The engineers one may recommend: everyone but the current engineer, in the order received. */
export function engineerChoices(list: readonly EngineerRef[], current: unknown): EngineerRef[] {
  return list.filter(e => !!e && !sameId(e.id, current))
}

/** Adds or removes an id; a row's id and a chosen id match as text. */
export function toggleEngineer(ids: readonly EngineerId[], id: EngineerId): EngineerId[] {
  const key = String(id)
  return ids.some(x => String(x) === key) ? ids.filter(x => String(x) !== key) : [...ids, id]
}

export function isChosen(ids: readonly EngineerId[], id: unknown): boolean {
  return ids.some(x => String(x) === String(id))
}

/** Names of the chosen engineers that are in the list, in the list's order. */
export function chosenNames(list: readonly EngineerRef[], ids: readonly EngineerId[]): string {
  return list.filter(e => !!e && isChosen(ids, e.id)).map(engineerName).join('、')
}
