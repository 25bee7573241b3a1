/*
 * Pins the scan demo order to id 1010 in a fresh seed and checks through the API which engineer
 * can read it. The tests only read, so they share one harness opened on a fixed date.
 */
import type { Harness } from '../orders/harness.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openHarness } from '../orders/harness.ts'
import { SCAN_DEMO_ORDER } from './orders.ts'

let h: Harness

beforeAll(async () => {
  h = await openHarness(new Date(2026, 4, 20, 15, 0, 0))
})
afterAll(() => h.close())

describe('the scan screen\'s demo order', () => {
  it('has the id 1010 in a fresh seed and belongs to the one-company engineer', async () => {
    expect(h.orderId(SCAN_DEMO_ORDER.orderNo)).toBe(1010)
    const token = await h.token('single')
    const { status, data } = await h.send(token, 'GET', '/api/workorder/1010')
    expect(status).toBe(200)
    expect(data.order).toMatchObject({ id: 1010, orderNo: SCAN_DEMO_ORDER.orderNo, title: SCAN_DEMO_ORDER.title, status: SCAN_DEMO_ORDER.status })
    expect(JSON.stringify(data)).toContain(SCAN_DEMO_ORDER.serial)
  })

  it('is the last order seeded, so every other id stays where it was', () => {
    // 1010 itself is left out, so a maximum below it proves that no seeded order took a later id.
    const [{ max }] = h.query<{ max: number }>('SELECT MAX(id) AS max FROM work_orders WHERE id <> 1010')
    expect(max).toBeLessThan(1010)
  })

  it('is not the other engineer\'s', async () => {
    const token = await h.token('both')
    expect((await h.send(token, 'GET', '/api/workorder/1010')).status).toBe(404)
  })
})
