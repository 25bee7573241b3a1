/*
 * Checks, over real SockJS websocket connections, that push notices are stored and replayed to an
 * engineer who connects later. One server and database serve the whole run, so a test has to allow
 * for notices that earlier ones left behind. Reminders enter through the console API as injected
 * requests, while the simulated phone signs its own token, subscribes and records what arrives.
 * The RECEIPT marks the end of the replay, because the session writes it after the last kept
 * notice.
 */
import type { TestServer } from '../testing.ts'
import { Client } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../testing.ts'

let server: TestServer
let origin: string
let dispatcher: string

beforeAll(async () => {
  server = await startTestServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  // Port 0 lets the system pick a free port, so the real one is read back here; the type check is
  // needed because address() may also give a string or null.
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const res = await server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone: '13900000001', password: 'demo123456' } })
  dispatcher = res.json().data.token
})
afterAll(() => server.close())

/**
 * The tenant code is part of the lookup because one phone number can belong to users of two
 * companies.
 */
function account(phone: string, tenant = 'QY-SH') {
  return server.db.prepare('SELECT u.id AS userId, u.tenant_id AS tenantId FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.phone = ? AND t.code = ?')
    .get(phone, tenant) as { userId: number, tenantId: number }
}

const LI = '13800000002'
const ZHANG = '13800000001'

function orderOf(phone: string) {
  return server.db.prepare('SELECT id FROM work_orders WHERE engineer_id = ? AND status IN (20, 25) ORDER BY id LIMIT 1').pluck().get(account(phone).userId) as number
}

/** A dispatcher's reminder: the console's own way of pushing a notice to the order's engineer. */
async function remind(phone: string, content: string) {
  const res = await server.app.inject({ method: 'POST', url: `/console/api/orders/${orderOf(phone)}/remind`, headers: { authorization: `Bearer ${dispatcher}` }, payload: { content } })
  // A refused reminder fails here at once instead of showing up later as a missing notice.
  expect(res.json().code).toBe(0)
}

interface Notice { id: number, type: string, title: string, content: string, bizId?: number, createdTime: string }

/**
 * The app's side over SockJS: subscribes with a receipt and, when given, the newest notice id it has
 * shown; `events` tells the messages and the receipt in the order they came.
 */
async function phone(phoneNo: string, lastNoticeId?: number | string, tenant = 'QY-SH') {
  const token = await server.tokens.sign(account(phoneNo, tenant))
  const events: (Notice | 'receipt')[] = []
  let onSubscribed!: () => void
  const subscribed = new Promise<void>(r => onSubscribed = r)
  const client = new Client({
    webSocketFactory: () => new SockJS(`${origin}/ws?token=${encodeURIComponent(token)}`, undefined, { transports: ['websocket'] }),
    reconnectDelay: 0,
    debug: () => {},
    onConnect: () => {
      // Registered before the SUBSCRIBE goes out, so the receipt finds its watcher.
      client.watchForReceipt('sub-ok', () => {
        events.push('receipt')
        onSubscribed()
      })
      // The header is left out altogether when no id is given, since the session treats a missing
      // one (null) differently from "0".
      client.subscribe('/user/queue/notify', m => events.push(JSON.parse(m.body)), { receipt: 'sub-ok', ...(lastNoticeId === undefined ? {} : { 'last-notice-id': String(lastNoticeId) }) })
    },
  })
  client.activate()
  // Nothing rejects this promise: a refused connection leaves it pending until the test runner's
  // own timeout.
  await subscribed
  const notices = () => events.filter((e): e is Notice => e !== 'receipt')
  return { events, notices, close: () => client.deactivate() }
}

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end)
      throw new Error('timed out')
    await new Promise(r => setTimeout(r, 20))
  }
}

/**
 * For checks that nothing arrives there is no event to wait for, so stray messages get 150 ms to
 * show up.
 */
const settle = () => new Promise(r => setTimeout(r, 150))
const contents = (list: Notice[]) => list.map(n => n.content)

describe('kept notices', () => {
  it('those sent while the phone was away come at its next connect, oldest first, before its RECEIPT and before live ones', async () => {
    await remind(LI, '离线时的第一条')
    await remind(LI, '离线时的第二条')
    await remind(LI, '离线时的第三条')
    // a peer that knows nothing of kept notices sends no header: it gets those never sent to it
    const p = await phone(LI)
    // No wait is needed: phone() returns after the receipt, and the replay was written before
    // that.
    expect(p.events.map(e => (e === 'receipt' ? e : e.content))).toEqual(['离线时的第一条', '离线时的第二条', '离线时的第三条', 'receipt'])
    const [first, second, third] = p.notices()
    expect(first.id).toBeLessThan(second.id)
    expect(second.id).toBeLessThan(third.id)
    expect(first).toMatchObject({ type: 'REMINDER', title: '催单提醒', bizId: orderOf(LI), createdTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    await remind(LI, '在线时的一条')
    await until(() => p.notices().length === 4)
    expect(p.notices()[3].id).toBeGreaterThan(third.id)
    await p.close()

    // all of them reached a subscription: the same peer connecting again gets none twice
    const again = await phone(LI)
    await settle()
    expect(again.events).toEqual(['receipt'])
    await again.close()
  })

  it('a phone naming the newest notice it has shown gets exactly those after it, even ones written to a connection that was lost', async () => {
    const a = await phone(LI)
    await remind(LI, '甲')
    await remind(LI, '乙')
    await until(() => a.notices().length === 2)
    // The phone acts as if it had shown only the first notice, though both reached its connection.
    const [shown, lost] = a.notices()
    await a.close()
    await remind(LI, '丙')

    const b = await phone(LI, shown.id)
    // The second notice was already sent once, so the id in the header decides here, not the
    // record of what was delivered.
    expect(contents(b.notices())).toEqual(['乙', '丙'])
    expect(b.notices()[0].id).toBe(lost.id)
    await b.close()

    // a fresh install knows none: "0" asks for all that are kept
    const c = await phone(LI, 0)
    // Notices from the test before are kept as well, hence a containment check instead of an exact
    // list.
    expect(contents(c.notices())).toEqual(expect.arrayContaining(['甲', '乙', '丙']))
    // Sorts a copy, as sort() works in place and would otherwise reorder the list it is compared
    // with; the comparator keeps ids numeric, so 9 comes before 10.
    expect(c.notices().map(n => n.id)).toEqual([...c.notices().map(n => n.id)].sort((x, y) => x - y))
    await c.close()
  })

  it('never hands one engineer\'s notices to another, nor to the same number in another company', async () => {
    await remind(LI, '只给李娜')
    // Id 0 asks for everything kept, so a notice filed under the wrong account would show up even
    // if sent earlier.
    const zhangSh = await phone(ZHANG, 0)
    const zhangHz = await phone(ZHANG, 0, 'LQ-HZ')
    await settle()
    expect(contents(zhangSh.notices())).not.toContain('只给李娜')
    expect(contents(zhangHz.notices())).not.toContain('只给李娜')
    await Promise.all([zhangSh.close(), zhangHz.close()])
  })

  it('keeps a notice 7 days: an older one is not sent and is dropped as new ones come', async () => {
    await remind(LI, '八天前的')
    const old = server.db.prepare('SELECT id FROM push_notices WHERE content = ?').pluck().get('八天前的') as number
    // Backdates the stored row by 8 days, one more than the limit, so the clock of the running
    // server and its sockets stays real.
    server.db.prepare('UPDATE push_notices SET created_ms = ? WHERE id = ?').run(Date.now() - 8 * 24 * 3600 * 1000, old)
    // Starting after old - 1 puts the old row within the requested ids, which leaves its age as
    // the only reason to skip it.
    const p = await phone(LI, old - 1)
    await settle()
    expect(contents(p.notices())).not.toContain('八天前的')
    await p.close()
    await remind(LI, '今天的')
    expect(server.db.prepare('SELECT COUNT(*) FROM push_notices WHERE id = ?').pluck().get(old)).toBe(0)
  })

  it.each([['not a number', 'abc'], ['negative', '-5']])('takes a last-notice-id that is %s as none given', async (_name, header) => {
    // what earlier tests left undelivered goes first
    await (await phone(LI)).close()
    await remind(LI, `未送达 ${header}`)
    const p = await phone(LI, header)
    // Neither value matches the session's digits-only pattern, so both count as no header. Were -5
    // taken as a number, every kept notice would lie after it and the list would be longer than
    // one.
    expect(contents(p.notices())).toEqual([`未送达 ${header}`])
    await p.close()
  })
})
