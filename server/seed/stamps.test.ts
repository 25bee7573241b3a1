/*
 * Seeds a database at a fixed moment and lists the orders whose last change predates their
 * creation or one of their progress stamps; the list must be empty.
 */
import type { Harness } from '../orders/harness.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openHarness } from '../orders/harness.ts'

let h: Harness

beforeAll(async () => {
  h = await openHarness(new Date(2026, 4, 20, 15, 0, 0))
})
afterAll(() => h.close())

describe('demo order stamps', () => {
  it('no order was last changed before something happened to it', () => {
    // A step not reached yet has no stamp and cannot put its order on this list.
    const late = h.query<{ order_no: string }>(`
      SELECT order_no FROM work_orders
      WHERE updated_at < create_time
         OR updated_at < COALESCE(dispatched_at, '')
         OR updated_at < COALESCE(accepted_at, '')
         OR updated_at < COALESCE(arrived_at, '')
         OR updated_at < COALESCE(finished_at, '')`)
    expect(late).toEqual([])
  })
})
