import type { TestServer } from '../testing.ts'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTION_LABELS } from '../../shared/labels.ts'
import { DEMO_ORDERS } from '../seed/orders.ts'
import { startTestServer } from '../testing.ts'

const SH = DEMO_ORDERS['both@QY-SH']
const build = mkdtempSync(join(tmpdir(), 'lanqiao-console-build-'))
let server: TestServer

function writePage(html: string): void {
  mkdirSync(join(build, 'console'), { recursive: true })
  writeFileSync(join(build, 'console', 'index.html'), html)
}

beforeAll(async () => {
  writePage('<!doctype html><title>岚桥 · 调度台</title><script type="module" src="/assets/console-a.js"></script>')
  server = await startTestServer({ staticDir: build })
})
afterAll(async () => {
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

    writePage('<!doctype html><title>岚桥 · 调度台</title><script type="module" src="/assets/console-b.js"></script>')
    expect((await server.app.inject({ method: 'GET', url: '/console' })).body).toContain('/assets/console-b.js')
  })

  it('without a build it is a Chinese 404, as every other answer of the service', async () => {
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
  async function dispatcher(): Promise<string> {
    const res = await server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone: '13900000001', password: 'demo123456' } })
    return res.json().data.token
  }

  it('has a label for every action the service wrote, the demo\'s and the console\'s', async () => {
    const token = await dispatcher()
    const post = async (url: string, payload: object) => {
      const res = await server.app.inject({ method: 'POST', url: `/console/api${url}`, headers: { authorization: `Bearer ${token}` }, payload })
      expect(res.json(), url).toMatchObject({ code: 0 })
    }
    const id = (orderNo: string) => (server.db.prepare('SELECT o.id FROM work_orders o JOIN tenants t ON t.id = o.tenant_id WHERE o.order_no = ? AND t.code = \'QY-SH\'').get(orderNo) as { id: number }).id
    const engineers = server.db.prepare('SELECT u.id FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE t.code = \'QY-SH\' AND u.user_type = \'ENGINEER\' AND u.enabled = 1 ORDER BY u.id').pluck().all() as number[]
    const customer = server.db.prepare('SELECT c.id, a.id AS address FROM customers c JOIN customer_addresses a ON a.customer_id = c.id JOIN tenants t ON t.id = c.tenant_id WHERE t.code = \'QY-SH\' LIMIT 1').get() as { id: number, address: number }

    await post('/orders', { type: 'REPAIR', customerId: customer.id, addressId: customer.address, priority: 1, engineerId: null })
    const pool = id(SH.pool.orderNo)
    await post(`/orders/${pool}/assign`, { engineerId: engineers[0], remark: '' })
    await post(`/orders/${pool}/assign`, { engineerId: engineers[1], remark: '' })
    await post(`/orders/${pool}/edit`, { priority: 3 })
    await post(`/orders/${pool}/remind`, { content: '' })
    await post(`/orders/${pool}/note`, { type: 'PROCESS', content: '已电话确认' })
    await post(`/orders/${pool}/cancel`, { reason: '客户取消' })
    await post(`/orders/${id(SH.finishedRepair.orderNo)}/close`, { score: 5, remark: '' })

    const written = server.db.prepare('SELECT DISTINCT action FROM work_order_logs ORDER BY action').pluck().all() as string[]
    expect(written.length).toBeGreaterThan(10)
    expect(written.filter(code => !ACTION_LABELS[code])).toEqual([])
  })
})
