/*
 * Checks two things a dispatcher sees in the browser: how the console's page is served, and that
 * the log has a readable label for each action the service records. The page comes from a
 * throwaway build directory which the tests write themselves, so no real build is needed. The log
 * test plays through engineer and dispatcher moves on one server and then compares the stored
 * action codes with the label table. Nothing is rolled back here, so its steps build on one
 * another and must keep their order.
 */
import type { TestServer } from '../testing.ts'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTION_LABELS } from '../../shared/labels.ts'
import { DEMO_ORDERS } from '../seed/orders.ts'
import { startTestServer } from '../testing.ts'

const SH = DEMO_ORDERS['both@QY-SH']
const LI = DEMO_ORDERS['single@QY-SH']
const build = mkdtempSync(join(tmpdir(), 'lanqiao-console-build-'))
let server: TestServer

/**
 * Stands in for a build. `recursive` lets it be called again when the directory already exists,
 * which the rebuild below relies on.
 */
function writePage(html: string): void {
  mkdirSync(join(build, 'console'), { recursive: true })
  writeFileSync(join(build, 'console', 'index.html'), html)
}

beforeAll(async () => {
  writePage('<!doctype html><title>岚桥 · 调度台</title><script type="module" src="/assets/console-a.js"></script>')
  server = await startTestServer({ staticDir: build })
})
afterAll(async () => {
  // The server is closed before its directory is removed, so it never serves from a path that is
  // gone.
  await server.close()
  rmSync(build, { recursive: true, force: true })
})

describe('the console\'s page', () => {
  it('is the build\'s page, served with a strict content policy, read anew after a rebuild', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/console' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-security-policy']).toContain('script-src \'self\'')
    expect(res.body).toContain('/assets/console-a.js')

    // The page is replaced while the same server keeps running; a page cached at start or at the
    // first request would still name `console-a.js`.
    writePage('<!doctype html><title>岚桥 · 调度台</title><script type="module" src="/assets/console-b.js"></script>')
    expect((await server.app.inject({ method: 'GET', url: '/console' })).body).toContain('/assets/console-b.js')
  })

  it('without a build it is a Chinese 404, as every other answer of the service', async () => {
    // A second server, started without a static directory, has to be closed even when an assertion
    // fails, hence the try and finally.
    const bare = await startTestServer()
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/console' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 404, msg: '调度台页面尚未构建' })
    }
    finally {
      await bare.close()
    }
  })
})

describe('the order\'s log', () => {
  const tenant = '(SELECT id FROM tenants WHERE code = \'QY-SH\')'
  const id = (orderNo: string) => (server.db.prepare(`SELECT id FROM work_orders WHERE order_no = ? AND tenant_id = ${tenant}`).get(orderNo) as { id: number }).id

  async function send(token: string, method: 'POST' | 'PUT', url: string, payload: object = {}) {
    const res = await server.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload })
    // Passing the URL as the message names the failing step, which matters in a long sequence
    // sharing this helper.
    expect(res.json(), url).toMatchObject({ code: 0 })
    return res.json().data
  }

  it('has a label for every action the service wrote: the demo\'s, the engineer\'s and the console\'s', async () => {
    const login = await server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone: '13900000001', password: 'demo123456' } })
    const desk = (url: string, payload: object) => send(login.json().data.token, 'POST', `/console/api${url}`, payload)
    const li = server.db.prepare(`SELECT id AS userId, tenant_id AS tenantId FROM users WHERE phone = '13800000002' AND tenant_id = ${tenant}`).get() as { userId: number, tenantId: number }
    const phone = await server.tokens.sign(li)
    const engineers = server.db.prepare(`SELECT id FROM users WHERE tenant_id = ${tenant} AND user_type = 'ENGINEER' AND enabled = 1 ORDER BY id`).pluck().all() as number[]
    const customer = server.db.prepare(`SELECT c.id, a.id AS address FROM customers c JOIN customer_addresses a ON a.customer_id = c.id WHERE c.tenant_id = ${tenant} LIMIT 1`).get() as { id: number, address: number }
    // Reads the id at the moment it is needed: only a request still pending is found, so this has
    // to run before that request is reviewed or withdrawn.
    const pendingRequest = (orderId: number) => server.db.prepare('SELECT id FROM collaboration_requests WHERE order_id = ? AND status = \'PENDING\'').pluck().get(orderId) as number

    // the engineer's moves beyond the demo's own trail
    const onSite = id(LI.onSiteFilter.orderNo)
    await send(phone, 'POST', `/api/workorder/${id(LI.suspendedWithTime.orderNo)}/arrive`, { lng: 121.47, lat: 31.23, remark: '' })
    await send(phone, 'POST', `/api/workorder/${onSite}/spawn-child`, { type: 'REPAIR', title: '另一台净水器漏水' })
    await send(phone, 'POST', `/api/workorder/${onSite}/collaboration-request`, { reason: '需要两人搬运' })
    const own = pendingRequest(onSite)
    // The amendment has to precede the withdrawal, as each of them writes an action of its own and
    // the second ends the request.
    await send(phone, 'PUT', `/api/workorder/collaboration-requests/${own}`, { reason: '需要两人搬运出柜' })
    await send(phone, 'POST', `/api/workorder/collaboration-requests/${own}/cancel`)

    // the dispatcher's moves
    await desk('/orders', { type: 'REPAIR', customerId: customer.id, addressId: customer.address, priority: 1, engineerId: null })
    const pool = id(SH.pool.orderNo)
    // The order is assigned twice, from the pool and then away from an engineer. The second call
    // must name someone else, since giving an order to its present engineer is refused.
    await desk(`/orders/${pool}/assign`, { engineerId: engineers[0], remark: '' })
    await desk(`/orders/${pool}/assign`, { engineerId: engineers[1], remark: '' })
    await desk(`/orders/${pool}/edit`, { priority: 3 })
    await desk(`/orders/${pool}/remind`, { content: '' })
    await desk(`/orders/${pool}/note`, { type: 'PROCESS', content: '已电话确认' })
    // Cancelling comes last for this order, because a cancelled order takes no further edit,
    // reminder or note.
    await desk(`/orders/${pool}/cancel`, { reason: '客户取消' })
    await desk(`/orders/${id(SH.finishedRepair.orderNo)}/close`, { score: 5, remark: '' })
    await desk(`/orders/${id(SH.reassigned.orderNo)}/reassign-review`, { approve: true, remark: '', engineerId: engineers[0] })
    await desk(`/orders/${id(LI.reassigned.orderNo)}/reassign-review`, { approve: false, remark: '' })
    await desk(`/collaboration-requests/${pendingRequest(id(SH.onSiteRepair.orderNo))}/review`, { approve: true, remark: '', engineerIds: [engineers[2]] })
    await desk(`/collaboration-requests/${pendingRequest(id(LI.onSiteRepair.orderNo))}/review`, { approve: false, remark: '' })

    const written = server.db.prepare('SELECT DISTINCT action FROM work_order_logs ORDER BY action').pluck().all() as string[]
    // Guards the check below, which would pass trivially if the steps had logged little or
    // nothing.
    expect(written.length).toBeGreaterThan(20)
    // Comparing the filtered list with an empty one makes a failure print the very codes that lack
    // a label.
    expect(written.filter(code => !ACTION_LABELS[code])).toEqual([])
  })
})
