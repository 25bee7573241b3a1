import type { ChildForms } from './types'
import type { ChildOrder } from '@/api/types'
import { text } from '@/api/values'
import { OrderStatus } from '@/orders/record'

/**
 * Creates a form for every child that has none, filled from the child order; existing forms stay.
 * Answers the panels to open: all unfinished children when none is open yet.
 */
export function initChildForms(children: readonly ChildOrder[], forms: ChildForms, expanded: readonly string[]): string[] {
  for (const child of children) {
    if (child?.id === null || child?.id === undefined)
      continue
    const key = String(child.id)
    forms[key] ??= {
      skip: false,
      serialNo: text(child.serialNo),
      qrCode: text(child.qrCode),
      locationRemark: text(child.locationRemark),
      waterTurnedOn: false,
    }
  }
  if (expanded.length)
    return [...expanded]
  return children.filter(c => c?.id !== null && c?.id !== undefined && Number(c.status) !== OrderStatus.FINISHED).map(c => String(c.id))
}
