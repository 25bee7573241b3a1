import type { OrderType } from './rules.ts'

/** A field of the completion form that a type cannot finish without. */
export type Requirement = 'serialNo' | 'slots' | 'newAddress'

/** What a completion changes on the order's device. */
export type DeviceChange = 'install' | 'changeFilters' | 'move' | { status: 'SCRAPPED' | 'REMOVED' }

/** The type's own columns of the finished order; the others keep nothing of the form. */
export type StoredPart = 'installation' | 'slots' | 'items' | 'targetAddress'

export interface FinishRule {
  /** The work description: it must be filled, may stay empty, or is not kept at all. */
  solution: 'required' | 'optional' | 'none'
  /** Checked in this order, after the signature. */
  requires: readonly Requirement[]
  /** A fault reason must be chosen when the company lists any. */
  faultReason: 'required' | 'optional'
  /** The dictionary every serviced item must come from. */
  items?: 'maintain_item'
  device?: DeviceChange
  stores: readonly StoredPart[]
}

const plain: FinishRule = { solution: 'required', requires: [], faultReason: 'optional', stores: [] }

/** What finishing an order asks of the form and stores, by the order's type. */
export const FINISH_RULES: Record<OrderType, FinishRule> = {
  INSTALL: { ...plain, solution: 'none', requires: ['serialNo'], device: 'install', stores: ['installation'] },
  REPAIR: { ...plain, faultReason: 'required' },
  FILTER: { ...plain, solution: 'optional', requires: ['slots'], device: 'changeFilters', stores: ['slots'] },
  MAINTAIN: { ...plain, solution: 'optional', items: 'maintain_item', stores: ['items'] },
  RELOCATE: { ...plain, requires: ['newAddress'], device: 'move', stores: ['targetAddress'] },
  SCRAP: { ...plain, device: { status: 'SCRAPPED' } },
  UNINSTALL: { ...plain, device: { status: 'REMOVED' } },
  // finished by its visit record; the guard refuses a completion
  CHECK: plain,
}

export function finishRule(type: string): FinishRule {
  return Object.hasOwn(FINISH_RULES, type) ? FINISH_RULES[type as OrderType] : plain
}
