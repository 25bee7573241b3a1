/*
 * Checks that stored and accepted date-times follow the service's configured zone and not the zone
 * of the machine. The hooks switch `process.env.TZ` around each test, and some tests set it again
 * to a host zone of their own. The first group exercises the conversion functions directly; the
 * later ones start seeded services, send requests and read the stamps back from the database. Each
 * started service is closed after its test.
 */
import type { Harness } from './orders/harness.ts'
import type { TestServer } from './testing.ts'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openHarness } from './orders/harness.ts'
import { DEMO_ORDERS } from './seed/orders.ts'
import { startTestServer } from './testing.ts'
import { fromLocal, localDateTime, localParts } from './time.ts'

const SH = DEMO_ORDERS['single@QY-SH']
/**
 * Read before any hook changes it; undefined means the variable was not set at all.
 */
const hostZone = process.env.TZ

// the host's own zone must not matter: run as a host far west of the service
beforeEach(() => {
  process.env.TZ = 'America/New_York'
})
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (hostZone === undefined)
    delete process.env.TZ
  else
    process.env.TZ = hostZone
})

describe('the service clock', () => {
  // Shanghai is UTC+8, so 16:00Z on 31 December is already midnight of the new year. Berlin is
  // UTC+2 in July and UTC+1 in January, so the same 12:00Z reads 14:00 or 13:00.
  it.each([
    ['an afternoon', '2026-12-24T06:30:05Z', 'Asia/Shanghai', '2026-12-24 14:30:05'],
    ['the night the date changes', '2026-12-31T16:00:00Z', 'Asia/Shanghai', '2027-01-01 00:00:00'],
    ['a summer-time zone in summer', '2026-07-01T12:00:00Z', 'Europe/Berlin', '2026-07-01 14:00:00'],
    ['a summer-time zone in winter', '2026-01-15T12:00:00Z', 'Europe/Berlin', '2026-01-15 13:00:00'],
  ])('writes %s in the service zone', (_, iso, zone, text) => {
    expect(localDateTime(new Date(iso), zone)).toBe(text)
    const p = localParts(new Date(iso), zone)
    // The way back must give the same moment: 14:00 in Berlin in July is first taken as 14:00Z,
    // then moved back by the two-hour offset to 12:00Z.
    expect(fromLocal(p, zone).toISOString()).toBe(new Date(iso).toISOString())
  })

  it('rolls months over like Date.UTC', () => {
    const sh = 'Asia/Shanghai'
    // Month 0 of 2027 is December 2026, and day 0 of March 2026 is 28 February, as 2026 is no leap
    // year.
    expect(localDateTime(fromLocal({ year: 2027, month: 0, day: 12, hour: 10 }, sh), sh)).toBe('2026-12-12 10:00:00')
    expect(localDateTime(fromLocal({ year: 2026, month: 3, day: 0 }, sh), sh)).toBe('2026-02-28 00:00:00')
  })
})

describe('demo data and stamps on a host in another zone', () => {
  let h: Harness | undefined
  afterEach(async () => {
    await h?.close()
    // Cleared so that a later test failing before it opens a harness does not close this one
    // again.
    h = undefined
  })

  it('dates a just-dispatched order minutes ago on the company\'s clock, and stamps an accept likewise', async () => {
    // 10:00 in Shanghai is still the evening before in New York
    const now = new Date('2026-12-24T02:00:00Z')
    h = await openHarness(now)
    // Ten minutes before the 10:00 passed in as now. Reckoned on the host's clock, the date would
    // be 23 December.
    expect(h.order(SH.dispatchedInstall.orderNo).dispatched_at).toBe('2026-12-24 09:50:00')

    const before = Date.now()
    const res = await h.send(await h.token('single'), 'POST', `/api/workorder/${h.orderId(SH.dispatchedInstall.orderNo)}/accept`)
    expect(res.status).toBe(200)
    const stamp = h.order(SH.dispatchedInstall.orderNo).accepted_at as string
    const shanghai = (ms: number) => localDateTime(new Date(ms), 'Asia/Shanghai')
    // The accept is stamped from the real clock, not from the harness's `now`, so it is bracketed
    // by readings around the request. Comparing text works because the fields are zero-padded and
    // run from year to second; the extra second each way absorbs the dropped milliseconds.
    expect(stamp >= shanghai(before - 1000) && stamp <= shanghai(Date.now() + 1000)).toBe(true)
  })

  it('keeps this month\'s completions inside the company\'s month when the host is still in the last one', async () => {
    // 02:30 on the 1st of January in Shanghai; 13:30 on the 31st of December in New York
    h = await openHarness(new Date('2026-12-31T18:30:00Z'))
    const finished = ['finishedRepair', 'finishedRepair2', 'finishedScrap'] as const
    for (const role of finished)
      expect(h.order(DEMO_ORDERS['both@QY-SH'][role].orderNo).finished_at.slice(0, 7), role).toBe('2027-01')
    // Last month is December when counted from Shanghai's January; counted from New York's
    // December it would be November.
    expect(h.order(DEMO_ORDERS['both@QY-SH'].closedMaintainLastMonth.orderNo).finished_at).toBe('2026-12-12 10:00:00')
  })
})

describe('date-times checked in the service zone, whatever the host\'s', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  async function engineerToken(s: TestServer) {
    // The ordering makes the choice stable when a number has users in several tenants: the lowest
    // tenant id wins. Signing the token directly skips the sign-in request.
    const user = s.db.prepare('SELECT id, tenant_id FROM users WHERE phone = ? ORDER BY tenant_id LIMIT 1').get('13800000002') as { id: number, tenant_id: number }
    return s.tokens.sign({ userId: user.id, tenantId: user.tenant_id })
  }

  // each text is a wall-clock time the host's zone skips at its change to summer time, or the service's
  it.each([
    ['America/New_York', 'Asia/Shanghai', '2027-03-14 02:30', 200],
    ['Europe/Berlin', 'Asia/Shanghai', '2027-03-28 02:30', 200],
    ['Asia/Shanghai', 'Europe/Berlin', '2027-03-28 02:30', 400],
    ['Europe/Berlin', 'America/New_York', '2027-03-14 02:30', 400],
  ])('on a host in %s, a service in %s takes a suspension until %s with %i', async (host, zone, text, status) => {
    // Set before the service starts, so seeding and the request both run under this host zone. New
    // York skips 02:00 to 03:00 on 14 March 2027 and Berlin on 28 March, so 02:30 does not exist
    // there on those days, while Shanghai has it. Only a gap in the service's zone may cause a
    // 400.
    process.env.TZ = host
    server = await startTestServer({ timeZone: zone })
    const orderId = server.db.prepare('SELECT id FROM work_orders WHERE order_no = ?').pluck().get(SH.onSiteRepair.orderNo) as number
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/workorder/${orderId}/suspend`,
      headers: { authorization: `Bearer ${await engineerToken(server)}` },
      payload: { reason: '等配件', expectedResumeAt: text },
    })
    expect(res.statusCode).toBe(status)
    const stored = server.db.prepare('SELECT expected_resume_at FROM work_orders WHERE id = ?').pluck().get(orderId)
    if (status === 200) {
      // The text comes back unshifted with seconds added: 2027-03-14 02:30 is stored as 2027-03-14
      // 02:30:00.
      expect(stored).toBe(`${text}:00`)
    }
    else {
      expect(res.json().msg).toBe('预计恢复时间不正确')
      // A refused request must leave the order without a resume time.
      expect(stored).toBeNull()
    }
  })

  it.each([
    ['America/New_York', 'Asia/Shanghai', '2027-03-14 02:30', 200],
    ['Asia/Shanghai', 'America/New_York', '2027-03-14 02:30', 400],
  ])('on a host in %s, the console of a service in %s takes an order to visit at %s with %i', async (host, zone, text, status) => {
    process.env.TZ = host
    server = await startTestServer({ timeZone: zone })
    const signIn = await server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone: '13900000001', password: 'demo123456' } })
    const { token } = signIn.json().data
    // The join yields an address belonging to the chosen customer, and the subquery keeps both
    // within the tenant of the dispatcher who signed in.
    const c = server.db.prepare(`SELECT c.id, a.id AS address FROM customers c JOIN customer_addresses a ON a.customer_id = c.id
      WHERE c.tenant_id = (SELECT tenant_id FROM dispatchers WHERE phone = ?) LIMIT 1`).get('13900000001') as { id: number, address: number }
    const res = await server.app.inject({
      method: 'POST',
      url: '/console/api/orders',
      headers: { authorization: `Bearer ${token}` },
      payload: { type: 'REPAIR', title: '换季检修', customerId: c.id, addressId: c.address, priority: 1, expectedVisitAt: text },
    })
    expect(res.statusCode).toBe(status)
  })
})

describe('the service zone of each app', () => {
  it('is its own: two apps in one process stamp an accept each on its own clock, and the first keeps its zone', async () => {
    const stamps: Record<string, string> = {}
    // Both services run before the first accept, so a zone shared by the process would already
    // have been replaced by Berlin's and would show in the Shanghai stamp.
    const servers = [await startTestServer({ timeZone: 'Asia/Shanghai' }), await startTestServer({ timeZone: 'Europe/Berlin' })]
    try {
      for (const s of servers) {
        const user = s.db.prepare('SELECT id, tenant_id FROM users WHERE phone = ? ORDER BY tenant_id LIMIT 1').get('13800000002') as { id: number, tenant_id: number }
        const orderId = s.db.prepare('SELECT id FROM work_orders WHERE order_no = ?').pluck().get(SH.dispatchedInstall.orderNo) as number
        const before = Date.now()
        const res = await s.app.inject({ method: 'POST', url: `/api/workorder/${orderId}/accept`, headers: { authorization: `Bearer ${await s.tokens.sign({ userId: user.id, tenantId: user.tenant_id })}` } })
        expect(res.statusCode).toBe(200)
        const stamp = s.db.prepare('SELECT accepted_at FROM work_orders WHERE id = ?').pluck().get(orderId) as string
        const zone = s.config.timeZone
        expect(stamp >= localDateTime(new Date(before - 1000), zone) && stamp <= localDateTime(new Date(Date.now() + 1000), zone), zone).toBe(true)
        stamps[zone] = stamp
      }
      // The accepts happen moments apart, but the two clocks differ by six or seven hours, so
      // equal stamps would mean one zone served both.
      expect(stamps['Asia/Shanghai']).not.toBe(stamps['Europe/Berlin'])
    }
    finally {
      await Promise.all(servers.map(s => s.close()))
    }
  })
})
