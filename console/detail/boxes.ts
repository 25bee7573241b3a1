import type { ConsoleOrderDetail } from '../types'

const PENDING = 10
const DISPATCHED = 20
const ACCEPTED = 25
const ON_SITE = 30
const FINISHED = 40
const CANCELLED = 90

/** The moves a dispatcher may make on an order as it stands, one box each. */
export function boxesOf(o: Pick<ConsoleOrderDetail, 'status' | 'engineerId' | 'reassignPending'>) {
  const beforeArrival = [PENDING, DISPATCHED, ACCEPTED].includes(o.status)
  const open = beforeArrival || o.status === ON_SITE
  return {
    assign: beforeArrival && !o.reassignPending,
    reassignReview: o.reassignPending,
    edit: open,
    remind: [DISPATCHED, ACCEPTED, ON_SITE].includes(o.status) && !!o.engineerId,
    close: o.status === FINISHED,
    note: o.status !== CANCELLED,
    cancel: open,
  }
}
