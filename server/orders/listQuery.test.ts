/*
 * Checks the order list's page call against a plain SQL scan, over a company filled with thousands
 * of orders. One harness serves the whole run: pages are asked over HTTP with a signed token,
 * while the expected rows are read straight from the database and made into records by
 * toWorkOrder. Nothing is rolled back between tests, and the later ones edit orders and
 * collaborators in place, so tests that count on the bulk data must stay ahead of them. The last
 * group compares the kept list tables with the rows they are derived from.
 */
import type { Harness } from './harness.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addBulkOrders } from './bulk.ts'
import { openHarness } from './harness.ts'
import { NOT_IN_BATCH } from './steps.ts'
import { ORDER_SELECT, toWorkOrder } from './store.ts'

/** The list as it was read before: one filtered scan of the company, sorted and counted whole. */
const REFERENCE_WHERE = `o.tenant_id = @tenantId AND (o.engineer_id = @userId
    OR EXISTS (SELECT 1 FROM work_order_collaborators wc WHERE wc.order_id = o.id AND wc.user_id = @userId))
  AND (@status IS NULL OR o.status = @status)
  AND NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1)`

let h: Harness
/**
 * Position matters: the tests take index 0 as the busiest engineer and index 3 as an ordinary one.
 */
let engineers: number[]
let foreign: { userId: number, tenantId: number }

beforeAll(async () => {
  h = await openHarness()
  // Runs before the helper query below, so that the collaborations it adds are counted there too.
  engineers = addBulkOrders(h.server.db, 1, 4000).engineerIds
  const other = h.query<{ id: number, tenant_id: number }>('SELECT id, tenant_id FROM users WHERE tenant_id <> 1 ORDER BY id')
  // the other company's engineer who helps on this company's orders most: none of them may show
  const helped = h.query<{ user_id: number }>(`SELECT wc.user_id FROM work_order_collaborators wc JOIN users u ON u.id = wc.user_id
    WHERE u.tenant_id <> 1 GROUP BY wc.user_id ORDER BY COUNT(*) DESC LIMIT 1`)[0]
  // The fallback only keeps the setup from failing. With no helper from another company, the test
  // on foreign orders stops at its check that there are some.
  const user = other.find(u => u.id === helped?.user_id) ?? other[0]
  foreign = { userId: user.id, tenantId: user.tenant_id }
}, 60000)
afterAll(() => h.close())

/**
 * Size and offset are written into the SQL as numbers, the rest is bound. A null status switches
 * its filter off through the IS NULL branch, so one text serves both kinds of call.
 */
function reference(caller: { userId: number, tenantId: number }, status: number | null, page: number, size: number) {
  const params = { ...caller, status }
  // The id breaks ties between orders changed in the same second. Without it their order would be
  // open, and two correct pages could differ.
  const rows = h.query(`${ORDER_SELECT} WHERE ${REFERENCE_WHERE} ORDER BY o.updated_at DESC, o.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`, params)
  const total = h.server.db.prepare(`SELECT COUNT(*) FROM work_orders o WHERE ${REFERENCE_WHERE}`).pluck().get(params) as number
  return { records: rows.map(o => toWorkOrder(o as never, caller)), total }
}

/**
 * Stops at the first page with fewer than 100 records: 230 orders take pages of 100, 100 and 30.
 * An exact multiple such as 200 costs one more call, whose empty page ends the loop.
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
 * Signs a token from the bare ids, so any user can be the caller without a login name. A null
 * status is left out of the query altogether, which selects the statements without a status
 * filter.
 */
async function listed(caller: { userId: number, tenantId: number }, status: number | null, page: number, size: number) {
  const token = await h.server.tokens.sign(caller)
  const query = new URLSearchParams({ page: String(page), size: String(size), ...(status === null ? {} : { status: String(status) }) })
  const answer = await h.send(token, 'GET', `/api/workorder/page?${query}`)
  expect(answer.code).toBe(0)
  return answer.data as { records: Record<string, unknown>[], total: number }
}

describe('order list on a company with thousands of orders', () => {
  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // set h, engineers and foreign.
  const callers = () => [
    { name: 'the busiest engineer', userId: engineers[0], tenantId: 1 },
    { name: 'an ordinary engineer', userId: engineers[3], tenantId: 1 },
    { name: 'a demo engineer', userId: h.userId('both'), tenantId: 1 },
    { name: 'an engineer of another company', ...foreign },
  ]

  it('answers every status and page as the single-scan query did, rows, order and totals', async () => {
    for (const caller of callers()) {
      for (const status of [null, 20, 25, 40, 90]) {
        // Read only for its total, which decides the pages to ask for; the size is far above the
        // number of orders.
        const whole = reference(caller, status, 1, 100000)
        for (const size of [10, 7]) {
          // Counts one page past the end. A total of 230 in tens gives 24, so pages 1, 2, 3, 12,
          // 23 and 24 are asked and the last must be empty. A total of 0 gives 1; the filter then
          // drops page 0, and pages 1 to 3 are all empty.
          const pages = Math.ceil(whole.total / size) + 1
          // first pages, one in the middle, the last and one past the end
          for (const page of new Set([1, 2, 3, Math.ceil(pages / 2), pages - 1, pages].filter(p => p >= 1))) {
            const got = await listed(caller, status, page, size)
            const want = reference(caller, status, page, size)
            // Holds on the empty page too, since the total is read apart from the records.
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
    // More than 500 orders make the walk cross at least six pages; with a short list the next
    // check would prove little.
    expect(whole.total).toBeGreaterThan(500)
    // Compares ids in order, so a gap, a repeat and a swapped pair each fail.
    expect(await listedAll(caller)).toEqual(whole.records.map(r => r.id))
    // helping on orders another engineer leads, and on own orders where one is also listed as a helper
    expect(whole.records.filter(r => !r.primaryEngineer && r.collaborator).length).toBeGreaterThan(10)
    // Such an order qualifies twice, as led and as helped, yet must be listed once with both flags
    // set.
    expect(whole.records.some(r => r.primaryEngineer && r.collaborator)).toBe(true)
  }, 60000)

  it('shows none of another company\'s orders to its helpers there, nor batch members outside their batch', async () => {
    const helping = h.query<{ id: number }>('SELECT order_id AS id FROM work_order_collaborators WHERE user_id = ?', foreign.userId)
    expect(helping.length).toBeGreaterThan(0)
    const ids = new Set(await listedAll(foreign))
    // The company is looked up again because the helper may also help on orders of their own
    // company, which belong on their list.
    expect(helping.filter(o => ids.has(o.id) && h.query('SELECT 1 FROM work_orders WHERE id = ? AND tenant_id = 1', o.id).length)).toEqual([])

    // Members of a batch that this engineer leads in their own right; only the batch itself may
    // appear.
    const members = h.query<{ id: number, engineer_id: number }>(`SELECT o.id, o.engineer_id FROM work_orders o JOIN work_orders p ON p.id = o.parent_id
      WHERE p.batch_role = 1 AND o.engineer_id = ?`, engineers[0])
    expect(members.length).toBeGreaterThan(0)
    const all = new Set(await listedAll({ userId: engineers[0], tenantId: 1 }))
    expect(members.filter(m => all.has(m.id))).toEqual([])
  })
})

describe('the records of the list', () => {
  it('are those the detail makes of the same rows, odd stored values included', async () => {
    const caller = { userId: h.userId('both'), tenantId: 1 }
    // Orders without a parent are not batch members, so they are on the list. The edits below need
    // at least five of them, two with a device.
    const ids = h.query<{ id: number, device_id: number | null }>(`SELECT o.id, o.device_id FROM work_orders o WHERE o.tenant_id = 1 AND o.engineer_id = ?
      AND o.parent_id IS NULL ORDER BY o.id`, caller.userId)
    const withDevice = ids.filter(o => o.device_id !== null)
    const run = (sql: string, ...params: unknown[]) => h.server.db.prepare(sql).run(...params)
    // Neither value is a JSON array, one being no JSON at all and the other an object, so both
    // must come out as empty lists. Only a NULL in maintain_items stays null.
    run(`UPDATE work_orders SET maintain_items = 'not json', filter_slot_ids = '{"a":1}' WHERE id = ?`, ids[0].id)
    // A stored 2 must read as false, because only 1 counts as turned on.
    run(`UPDATE work_orders SET maintain_items = '[]', filter_slot_ids = '"x"', water_turned_on = 2 WHERE id = ?`, ids[1].id)
    // With no entry in the name tables, the type stands for its own name and the status becomes
    // the text 77. The quotes and the backslash test the escaping, both in SQL and in JSON.
    run(`UPDATE work_orders SET type = 'ODD''TYPE', status = 77, title = '引号"与\\反斜杠' WHERE id = ?`, ids[2].id)
    // a device installed without a label keeps an empty one; the order has none either
    run(`UPDATE devices SET qr_label_code = '' WHERE id = ?`, withDevice[0].device_id)
    // With nothing on the order, qrCode falls back to the device's empty text, while qrLabelCode
    // treats that as missing and ends as null.
    run(`UPDATE work_orders SET qr_code = NULL, serial_no = NULL, location_remark = NULL WHERE id = ?`, withDevice[0].id)
    run(`UPDATE devices SET qr_label_code = '' WHERE id = ?`, withDevice[1].device_id)
    // Here the order's own empty text is the last choice, so qrLabelCode is empty rather than
    // null.
    run(`UPDATE work_orders SET qr_code = '' WHERE id = ?`, withDevice[1].id)
    // The total is what 0.1 + 0.2 gives in floating point. Written with fewer than 17 digits it
    // would read back as 0.3 and fail the comparison.
    run(`UPDATE work_orders SET labor_fee = 0.1, parts_fee = 0.2, total_fee = 0.30000000000000004 WHERE id = ?`, ids[3].id)
    // The caller already leads this order, so both primaryEngineer and collaborator must be true.
    run(`INSERT OR IGNORE INTO work_order_collaborators (order_id, user_id, created_at) VALUES (?, ?, '2026-01-01 00:00:00')`, ids[4].id, caller.userId)

    const got = await listed(caller, null, 1, 100)
    const want = reference(caller, null, 1, 100)
    expect(got.records.length).toBeGreaterThan(20)
    expect(got.records).toEqual(want.records)
  })
})

describe('each engineer\'s kept list', () => {
  // Subtracts the kept rows and the derived rows from each other in both directions; three empty
  // lists mean they agree.
  const drift = () => {
    const kept = 'SELECT user_id, order_id, tenant_id, status, updated_at FROM engineer_list'
    // UNION drops the second row of an order its engineer also helps on. The text is put in
    // brackets below, since SQLite runs UNION and EXCEPT from left to right and would otherwise
    // subtract only the first half.
    const derived = `SELECT o.engineer_id, o.id, o.tenant_id, o.status, o.updated_at FROM work_orders o WHERE o.engineer_id IS NOT NULL AND ${NOT_IN_BATCH}
      UNION SELECT wc.user_id, o.id, o.tenant_id, o.status, o.updated_at FROM work_order_collaborators wc JOIN work_orders o ON o.id = wc.order_id WHERE ${NOT_IN_BATCH}`
    // A count that has fallen to 0 may stay as a row, while the recount has no group for it, so
    // zeros are left out.
    const counted = 'SELECT user_id, tenant_id, status, n FROM engineer_list_counts WHERE n <> 0'
    const recount = 'SELECT user_id, tenant_id, status, COUNT(*) FROM engineer_list GROUP BY user_id, tenant_id, status'
    return {
      extra: h.query(`${kept} EXCEPT SELECT * FROM (${derived})`),
      missing: h.query(`SELECT * FROM (${derived}) EXCEPT ${kept}`),
      miscounted: h.query(`SELECT * FROM (${counted} EXCEPT ${recount}) UNION ALL SELECT * FROM (${recount} EXCEPT ${counted})`),
    }
  }

  it('follows every change of orders, batches and collaborators, and so do its counts', () => {
    // Shows that the seeded and bulk rows start in step, so a later difference comes from the
    // moves.
    expect(drift()).toEqual({ extra: [], missing: [], miscounted: [] })
    const db = h.server.db
    const orders = db.prepare('SELECT id FROM work_orders WHERE tenant_id = 1 ORDER BY id').pluck().all() as number[]
    const users = [...engineers.slice(0, 8), h.userId('both'), foreign.userId]
    let x = 11
    // A fixed start value gives the same draws on each run. The first turns 11 into 1401261800,
    // and modulo 9 that is 5, so the first move adds a collaborator.
    const rand = (n: number) => {
      x = (x * 1103515245 + 12345) % 2147483648
      return x % n
    }
    const pick = <T>(xs: readonly T[]) => xs[rand(xs.length)]
    // A change of batch_role takes an order's members on or off the lists although their own rows
    // stay untouched, and the update by parent_id can change several orders in one statement. The
    // kept tables must follow both.
    const moves: (() => void)[] = [
      () => db.prepare('UPDATE work_orders SET status = ?, updated_at = ? WHERE id = ?').run(pick([10, 20, 25, 30, 40, 50, 90]), `2026-06-${10 + rand(20)} 10:00:00`, pick(orders)),
      () => db.prepare('UPDATE work_orders SET engineer_id = ? WHERE id = ?').run(rand(4) === 0 ? null : pick(users), pick(orders)),
      () => db.prepare('UPDATE work_orders SET parent_id = ? WHERE id = ?').run(rand(3) === 0 ? null : pick(orders), pick(orders)),
      () => db.prepare('UPDATE work_orders SET batch_role = ? WHERE id = ?').run(rand(2), pick(orders)),
      () => db.prepare('UPDATE work_orders SET status = ?, engineer_id = ? WHERE parent_id = ?').run(pick([20, 30, 40]), pick(users), pick(orders)),
      () => db.prepare('INSERT OR IGNORE INTO work_order_collaborators (order_id, user_id, created_at) VALUES (?, ?, ?)').run(pick(orders), pick(users), '2026-06-01 00:00:00'),
      () => db.prepare('DELETE FROM work_order_collaborators WHERE rowid = (SELECT rowid FROM work_order_collaborators ORDER BY random() LIMIT 1)').run(),
      () => db.prepare('DELETE FROM work_order_collaborators WHERE order_id = ?').run(pick(orders)),
      () => db.prepare('UPDATE OR IGNORE work_order_collaborators SET user_id = ? WHERE rowid = (SELECT rowid FROM work_order_collaborators ORDER BY random() LIMIT 1)').run(pick(users)),
    ]
    for (let i = 0; i < 3000; i++)
      pick(moves)()
    expect(drift()).toEqual({ extra: [], missing: [], miscounted: [] })
  })
})
