/*
 * Checks the paged order list over HTTP against a plain SQL query that states the expected result
 * in one scan. The setup adds 4000 bulk orders to company 1 and picks a user of another company,
 * and the tests then only read this data. For several callers, statuses and page sizes, rows,
 * order and totals must equal the reference. Further tests walk the list to its end and check
 * which orders must stay out of it.
 */
import type { Harness } from './harness.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addBulkOrders } from './bulk.ts'
import { openHarness } from './harness.ts'
import { ORDER_SELECT, toWorkOrder } from './store.ts'

/** The list as it was read before: one filtered scan of the company, sorted and counted whole. */
const REFERENCE_WHERE = `o.tenant_id = @tenantId AND (o.engineer_id = @userId
    OR EXISTS (SELECT 1 FROM work_order_collaborators wc WHERE wc.order_id = o.id AND wc.user_id = @userId))
  AND (@status IS NULL OR o.status = @status)
  AND NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1)`

let h: Harness
let engineers: number[]
let foreign: { userId: number, tenantId: number }

beforeAll(async () => {
  h = await openHarness()
  engineers = addBulkOrders(h.server.db, 1, 4000).engineerIds
  const other = h.query<{ id: number, tenant_id: number }>('SELECT id, tenant_id FROM users WHERE tenant_id <> 1 ORDER BY id')
  // the other company's engineer who helps on this company's orders most: none of them may show
  const helped = h.query<{ user_id: number }>(`SELECT wc.user_id FROM work_order_collaborators wc JOIN users u ON u.id = wc.user_id
    WHERE u.tenant_id <> 1 GROUP BY wc.user_id ORDER BY COUNT(*) DESC LIMIT 1`)[0]
  // Without any helper from another company the first foreign user is taken, but then the later
  // test that expects helped orders fails.
  const user = other.find(u => u.id === helped?.user_id) ?? other[0]
  foreign = { userId: user.id, tenantId: user.tenant_id }
}, 60000)
afterAll(() => h.close())

/**
 * A null status switches the status filter off. The offset skips the earlier pages: page 3 of size
 * 7 starts after 14 rows. The total is counted without the limit, so it does not change with the
 * page.
 */
function reference(caller: { userId: number, tenantId: number }, status: number | null, page: number, size: number) {
  const params = { ...caller, status }
  const rows = h.query(`${ORDER_SELECT} WHERE ${REFERENCE_WHERE} ORDER BY o.updated_at DESC, o.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`, params)
  const total = h.server.db.prepare(`SELECT COUNT(*) FROM work_orders o WHERE ${REFERENCE_WHERE}`).pluck().get(params) as number
  return { records: rows.map(o => toWorkOrder(o as never, caller)), total }
}

/**
 * A page with fewer than 100 rows ends the walk. With exactly 200 orders a third, empty page is
 * requested before it stops. Ids keep the order in which the pages gave them.
 */
async function listedAll(caller: { userId: number, tenantId: number }): Promise<unknown[]> {
  const ids: unknown[] = []
  for (let page = 1; ; page++) {
    const got = await listed(caller, null, page, 100)
    ids.push(...got.records.map(r => r.id))
    if (got.records.length < 100)
      return ids
  }
}

/**
 * Signs a token for the given user and company, and leaves status out of the query when it is
 * null. The code is checked here, so a refused request fails at once instead of as an odd mismatch
 * of records.
 */
async function listed(caller: { userId: number, tenantId: number }, status: number | null, page: number, size: number) {
  const token = await h.server.tokens.sign(caller)
  const query = new URLSearchParams({ page: String(page), size: String(size), ...(status === null ? {} : { status: String(status) }) })
  const answer = await h.send(token, 'GET', `/api/workorder/page?${query}`)
  expect(answer.code).toBe(0)
  return answer.data as { records: Record<string, unknown>[], total: number }
}

describe('order list on a company with thousands of orders', () => {
  // A function, because engineers and foreign are filled in beforeAll, after this describe body
  // has run.
  const callers = () => [
    { name: 'the busiest engineer', userId: engineers[0], tenantId: 1 },
    { name: 'an ordinary engineer', userId: engineers[3], tenantId: 1 },
    { name: 'a demo engineer', userId: h.userId('both'), tenantId: 1 },
    { name: 'an engineer of another company', ...foreign },
  ]

  it('answers every status and page as the single-scan query did, rows, order and totals', async () => {
    for (const caller of callers()) {
      for (const status of [null, 20, 25, 40, 90]) {
        // Needed for its total, from which the page numbers below are worked out.
        const whole = reference(caller, status, 1, 100000)
        for (const size of [10, 7]) {
          // One more than the last page: 25 orders in pages of 10 give 4, so the set holds pages
          // 1, 2, 3 and the empty page 4. With no orders, pages is 1 and the filter drops page 0.
          const pages = Math.ceil(whole.total / size) + 1
          // first pages, one in the middle, the last and one past the end
          for (const page of new Set([1, 2, 3, Math.ceil(pages / 2), pages - 1, pages].filter(p => p >= 1))) {
            const got = await listed(caller, status, page, size)
            const want = reference(caller, status, page, size)
            expect(got.total, `${caller.name}, status ${status}, page ${page}`).toBe(want.total)
            expect(got.records, `${caller.name}, status ${status}, page ${page} of ${size}`).toEqual(want.records)
          }
        }
      }
    }
  }, 120000)

  it('walks the whole list page by page without a gap or a repeat, collaborations included', async () => {
    const caller = { userId: engineers[0], tenantId: 1 }
    const whole = reference(caller, null, 1, 100000)
    // Makes sure the walk crosses several page borders: more than 500 orders need at least six
    // pages of 100.
    expect(whole.total).toBeGreaterThan(500)
    // Comparing the ordered ids shows a missing, repeated or misplaced order alike.
    expect(await listedAll(caller)).toEqual(whole.records.map(r => r.id))
    // helping on orders another engineer leads, and on own orders where one is also listed as a helper
    expect(whole.records.filter(r => !r.primaryEngineer && r.collaborator).length).toBeGreaterThan(10)
    // Such an order matches both the leading and the helping condition, yet must be listed once.
    expect(whole.records.some(r => r.primaryEngineer && r.collaborator)).toBe(true)
  }, 60000)

  it('shows none of another company\'s orders to its helpers there, nor batch members outside their batch', async () => {
    const helping = h.query<{ id: number }>('SELECT order_id AS id FROM work_order_collaborators WHERE user_id = ?', foreign.userId)
    // Without this, an empty helper list would let the check below pass without testing anything.
    expect(helping.length).toBeGreaterThan(0)
    const ids = new Set(await listedAll(foreign))
    // Narrowed to orders of company 1, since the helper may rightly list orders of their own
    // company.
    expect(helping.filter(o => ids.has(o.id) && h.query('SELECT 1 FROM work_orders WHERE id = ? AND tenant_id = 1', o.id).length)).toEqual([])

    // Members are orders whose parent has batch_role 1. They are chosen by the engineer in charge,
    // so without the batch rule they would belong in that engineer's list.
    const members = h.query<{ id: number, engineer_id: number }>(`SELECT o.id, o.engineer_id FROM work_orders o JOIN work_orders p ON p.id = o.parent_id
      WHERE p.batch_role = 1 AND o.engineer_id = ?`, engineers[0])
    expect(members.length).toBeGreaterThan(0)
    const all = new Set(await listedAll({ userId: engineers[0], tenantId: 1 }))
    expect(members.filter(m => all.has(m.id))).toEqual([])
  })
})
