import type { CandidateAddress, FilterSlotOption, Id, WorkMode } from './types'
import type { CustomerRecord, DeviceRecord, WorkOrder } from '@/api/types'
import { isBatchLeader, OrderStatus } from '@/orders/record'

/** What the body shows for the loaded order. */
export function workModeOf(order: WorkOrder | null | undefined): WorkMode {
  const status = Number(order?.status)
  if (status === OrderStatus.ACCEPTED)
    return 'arrival'
  if (status !== OrderStatus.ON_SITE)
    return 'none'
  if (isBatchLeader(order))
    return 'batch'
  return order?.type === 'CHECK' ? 'visit' : 'completion'
}

/** On site: the forms, a survey's too, live in drafts (checked at entry, saved while working). */
export function takesDrafts(order: WorkOrder | null | undefined): boolean {
  return Number(order?.status) === OrderStatus.ON_SITE
}

/** A device's filter slots, each slot's fields with its filter model. */
export function filterSlotsOf(device: DeviceRecord | null | undefined): FilterSlotOption[] {
  const entries = Array.isArray(device?.slots) ? device.slots : []
  return entries.flatMap((entry) => {
    if (!entry || typeof entry !== 'object' || !entry.slot || typeof entry.slot !== 'object')
      return []
    return [{ ...entry.slot, filterModel: entry.filterModel ?? null }]
  })
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

/** The customer's addresses a relocation may move to: all but the current one. */
export function candidateAddressesOf(customer: CustomerRecord | null | undefined, currentAddressId: Id | null | undefined): CandidateAddress[] {
  const list = Array.isArray(customer?.addresses) ? customer.addresses : []
  return list.filter(a => a && typeof a === 'object' && !sameId(a.id, currentAddressId))
}
