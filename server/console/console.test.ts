/*
 * Exercises the dispatcher console against one in-process server filled with demo data: who may
 * call its API, which order states allow which action, and what each action stores and announces.
 * Most tests send HTTP requests and then read the tables directly; others call the action
 * functions themselves, because their result carries the notices to assert on. Tokens are made
 * once before the first test, while every test runs inside a transaction that is rolled back. The
 * same demo orders can therefore be cancelled, closed or reassigned again and again, and no test
 * may count on what another one left behind.
 */
import type { TestServer } from '../testing.ts'
import type { ConsoleAction } from './actions.ts'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ORDERS } from '../seed/orders.ts'
import { startTestServer } from '../testing.ts'
import * as A from './actions.ts'
import { dispatcherById } from './auth.ts'

const SH = DEMO_ORDERS['both@QY-SH']
const SH_LI = DEMO_ORDERS['single@QY-SH']
const HZ = DEMO_ORDERS['both@LQ-HZ']

let server: TestServer
let shDispatcher: string
let hzDispatcher: string
let engineer: string

// The logins happen before the first BEGIN, so nothing they may store is lost to a rollback, and
// the three tokens serve all tests of the file.
beforeAll(async () => {
  server = await startTestServer()
  shDispatcher = await consoleLogin('13900000001')
  hzDispatcher = await consoleLogin('13900000002')
  // This token is signed directly, since the console's sign-in turns engineers away; it stands for
  // a valid token of the wrong kind of user.
  engineer = await server.tokens.sign(account('13800000001'))
})
// Requests must see and join this open transaction, so the app has to work on the same connection
// as `server.db`. A test that committed on its own would leak its changes into the ones after it.
beforeEach(() => server.db.exec('BEGIN'))
afterEach(() => server.db.exec('ROLLBACK'))
afterAll(() => server.close())

async function consoleLogin(phone: string): Promise<string> {
  // Checking the code here makes a broken sign-in fail in the setup, instead of surfacing later as
  // a row of puzzling 401 answers.
  const res = await send(null, 'POST', '/console/api/login', { phone, password: 'demo123456' })
  expect(res.code).toBe(0)
  return res.data.token
}

/**
 * Looks a user up by phone and company code together, and returns the pair that `tokens.sign`
 * takes. Engineers of the other company need the second argument: with the default the query finds
 * no row, and reading `userId` from the result throws.
 */
function account(phone: string, tenant = 'QY-SH') {
  return server.db.prepare('SELECT u.id AS userId, u.tenant_id AS tenantId FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.phone = ? AND t.code = ?')
    .get(phone, tenant) as { userId: number, tenantId: number }
}

async function send(token: string | null, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) {
  // A null token leaves the authorization header out altogether, and an undefined body leaves out
  // the payload, so a GET goes out without one.
  const res = await server.app.inject({ method, url, headers: token ? { authorization: `Bearer ${token}` } : {}, ...(body === undefined ? {} : { payload: body as object }) })
  const json = res.json()
  return { status: res.statusCode, code: json.code as number, msg: json.msg as string, data: json.data }
}

/**
 * The cast hides that a query without a match yields undefined; a mistyped order number therefore
 * shows up as a TypeError on `.id` in `orderId`.
 */
const one = (sql: string, ...params: unknown[]) => server.db.prepare(sql).get(...params) as Record<string, any>
const orderId = (orderNo: string, tenant = 'QY-SH') => one('SELECT o.id FROM work_orders o JOIN tenants t ON t.id = o.tenant_id WHERE o.order_no = ? AND t.code = ?', orderNo, tenant).id as number
const orderRow = (id: number) => one('SELECT * FROM work_orders WHERE id = ?', id)
/**
 * Collects the order's row and the rows of four tables that hang on it, to be compared before and
 * after a refused call. A batch's devices and the visit records are not included, so a test
 * concerned with those reads them itself.
 */
function snapshot(id: number) {
  return {
    order: orderRow(id),
    logs: server.db.prepare('SELECT * FROM work_order_logs WHERE order_id = ?').all(id),
    notes: server.db.prepare('SELECT * FROM collaboration_notes WHERE order_id = ?').all(id),
    requests: server.db.prepare('SELECT * FROM collaboration_requests WHERE order_id = ?').all(id),
    collaborators: server.db.prepare('SELECT * FROM work_order_collaborators WHERE order_id = ?').all(id),
  }
}

/**
 * These are functions, not constants, because `server` is only assigned in `beforeAll`, after the
 * module body and the `it.each` tables have been evaluated.
 */
const wang = () => account('13800000003').userId
const zhang = () => account('13800000001').userId

/**
 * Builds a URL and a well-formed body for an action, so that a refusal in the tests below comes
 * from the order's state or its company and not from bad input.
 */
function request(action: ConsoleAction, id: number): [string, unknown] {
  const base = `/console/api/orders/${id}`
  switch (action) {
    case 'assign': return [`${base}/assign`, { engineerId: wang(), remark: '' }]
    case 'edit': return [`${base}/edit`, { priority: 3 }]
    case 'cancel': return [`${base}/cancel`, { reason: '客户取消' }]
    case 'close': return [`${base}/close`, { score: 5, remark: '满意' }]
    case 'remind': return [`${base}/remind`, { content: '' }]
    case 'note': return [`${base}/note`, { type: 'PROCESS', content: '已电话确认' }]
    // The review is a rejection, which needs no engineer: the order goes back to the one who
    // asked, hence the 20 expected for `reassigned` in the status table.
    case 'reviewReassign': return [`${base}/reassign-review`, { approve: false, remark: '' }]
    // A collaboration review is addressed by the request's id and not the order's, so no URL can
    // be built here. The case keeps the switch exhaustive over `ConsoleAction`; no table below
    // uses it.
    case 'reviewCollab': return ['', null]
  }
}

describe('who may use the console', () => {
  it.each([
    ['GET', '/console/api/me'],
    ['GET', '/console/api/orders'],
    ['GET', '/console/api/options'],
    ['GET', '/console/api/orders/1'],
    ['POST', '/console/api/orders'],
    ['POST', '/console/api/orders/1/assign'],
    ['POST', '/console/api/orders/1/remind'],
    ['POST', '/console/api/collaboration-requests/1/review'],
  ] as const)('%s %s: refused without a token and with an engineer\'s token', async (method, url) => {
    // No token, a genuine token of an engineer and a malformed one must all get the same answer.
    // The POSTs carry an empty object, which a creation would refuse with 400, so a 401 also shows
    // that the token is checked before the body.
    for (const token of [null, engineer, 'forged.token.value']) {
      const res = await send(token, method, url, method === 'POST' ? {} : undefined)
      expect(res).toMatchObject({ status: 401, code: 401, msg: '登录已过期，请重新登录' })
    }
  })

  // In these paths %63 stands for c, %61 for a and %6f for o. The router decodes them and matches
  // the ordinary route, so a guard that compared the raw URL with `/console/api` would not
  // recognise them; it has to go by the matched route.
  it.each([
    '/%63onsole/api/orders',
    '/console/%61pi/orders',
    '/console/api/%6frders',
    '/%63onsole/api/me',
    '/console/%61pi/options',
    '/%63onsole/api/orders/1',
  ])('gET %s, the prefix spelled encoded: refused without a token, as the route it matched', async (url) => {
    expect(await send(null, 'GET', url)).toMatchObject({ status: 401, code: 401 })
  })

  it('an encoded prefix reaches no action without a token and changes nothing', async () => {
    const id = orderId(SH.dispatchedUrgent.orderNo)
    const before = snapshot(id)
    // A new order would have an id of its own and stay invisible to the snapshot of `id`, so the
    // number of all orders is compared as well.
    const count = one('SELECT COUNT(*) AS n FROM work_orders').n
    const c = one('SELECT c.id, a.id AS address FROM customers c JOIN customer_addresses a ON a.customer_id = c.id WHERE c.tenant_id = ? LIMIT 1', account('13800000001').tenantId)
    // Customer and address belong together and the body is otherwise complete, so nothing but the
    // missing token can stop this creation.
    expect(await send(null, 'POST', '/%63onsole/api/orders', { type: 'REPAIR', customerId: c.id, addressId: c.address, priority: 1 })).toMatchObject({ status: 401 })
    expect(await send(null, 'POST', `/console/%61pi/orders/${id}/cancel`, { reason: '客户取消' })).toMatchObject({ status: 401 })
    expect(one('SELECT COUNT(*) AS n FROM work_orders').n).toBe(count)
    expect(snapshot(id)).toEqual(before)
    // sign-in stays open however it is spelled
    expect((await send(null, 'POST', '/console/%61pi/login', { phone: '13900000001', password: 'demo123456' })).code).toBe(0)
  })

  it('a dispatcher token opens nothing of the engineers\' API', async () => {
    expect((await send(shDispatcher, 'GET', '/api/workorder/page')).status).toBe(401)
    expect((await send(shDispatcher, 'GET', '/api/auth/me')).status).toBe(401)
  })

  it('a disabled dispatcher is refused at once, with a token still unexpired', async () => {
    // The token was issued while the account was enabled, so the 401 proves that the flag is read
    // on each request rather than only at sign-in. The rollback enables the dispatcher again for
    // the following tests.
    server.db.exec(`UPDATE dispatchers SET enabled = 0 WHERE phone = '13900000001'`)
    expect((await send(shDispatcher, 'GET', '/console/api/me')).status).toBe(401)
  })

  it('signs in with the demo password only; engineers cannot sign in here', async () => {
    // A wrong password and a phone that is no dispatcher's give the same message, so the answer
    // doesn't tell which of the two was wrong. Empty fields are reported differently.
    expect(await send(null, 'POST', '/console/api/login', { phone: '13900000001', password: 'wrong' })).toMatchObject({ status: 400, msg: '手机号或密码错误' })
    expect(await send(null, 'POST', '/console/api/login', { phone: '13800000001', password: 'demo123456' })).toMatchObject({ status: 400, msg: '手机号或密码错误' })
    expect(await send(null, 'POST', '/console/api/login', { phone: '', password: '' })).toMatchObject({ status: 400, msg: '请填写手机号和密码' })
    expect((await send(shDispatcher, 'GET', '/console/api/me')).data).toEqual({ name: '周敏', tenantName: '清源净水（上海）服务有限公司' })
  })

  it('lists only the own company\'s orders, batch devices under their leader', async () => {
    const res = await send(shDispatcher, 'GET', '/console/api/orders')
    const tenant = account('13800000001').tenantId
    const ids = new Set(res.data.records.map((r: any) => r.id))
    // Leaves out only orders whose parent is a batch leader (`batch_role = 1`); a child spawned
    // from an ordinary order still counts as an entry of its own.
    const expected = server.db.prepare(`SELECT o.id FROM work_orders o WHERE o.tenant_id = ?
      AND NOT EXISTS (SELECT 1 FROM work_orders p WHERE p.id = o.parent_id AND p.batch_role = 1)`).pluck().all(tenant)
    // Comparing whole sets catches both missing and surplus orders. It holds while the company has
    // no more listed orders than the list's limit of 500.
    expect(ids).toEqual(new Set(expected))
    expect(ids.has(orderId(HZ.dispatchedUrgent.orderNo, 'LQ-HZ'))).toBe(false)
    const filtered = await send(shDispatcher, 'GET', '/console/api/orders?status=10')
    // `every` is also true for an empty list; the check after it needs at least one record, so the
    // pair fails if the filter returns nothing.
    expect(filtered.data.records.every((r: any) => r.status === 10)).toBe(true)
    expect(filtered.data.records.some((r: any) => r.reassignPending)).toBe(true)
  })

  // The answer is 404 and not 403, the same as for an order that doesn't exist, so a dispatcher
  // learns nothing about another company's order numbers or ids.
  it.each<ConsoleAction>(['assign', 'edit', 'cancel', 'remind', 'note'])('another company\'s dispatcher cannot %s an order: not found, nothing changed', async (action) => {
    const id = orderId(SH.dispatchedUrgent.orderNo)
    const before = snapshot(id)
    const [url, body] = request(action, id)
    expect(await send(hzDispatcher, 'POST', url, body)).toMatchObject({ status: 404, msg: '工单不存在' })
    expect(snapshot(id)).toEqual(before)
    expect((await send(hzDispatcher, 'GET', `/console/api/orders/${id}`)).status).toBe(404)
  })

  it('cannot assign to another company\'s engineer, nor create with another company\'s customer', async () => {
    const id = orderId(SH.pool.orderNo)
    const before = snapshot(id)
    // The order belongs to the caller and sits in the pool, where assigning is allowed, so the
    // refusal can only come from looking the engineer up within the caller's company.
    const chen = account('13800000005', 'LQ-HZ').userId
    expect(await send(shDispatcher, 'POST', `/console/api/orders/${id}/assign`, { engineerId: chen })).toMatchObject({ status: 400, msg: '工程师不存在' })
    expect(snapshot(id)).toEqual(before)
    const hzCustomer = one('SELECT c.id, a.id AS address FROM customers c JOIN customer_addresses a ON a.customer_id = c.id WHERE c.tenant_id = ? LIMIT 1', account('13800000005', 'LQ-HZ').tenantId)
    const res = await send(shDispatcher, 'POST', '/console/api/orders', { type: 'REPAIR', customerId: hzCustomer.id, addressId: hzCustomer.address, priority: 1 })
    expect(res).toMatchObject({ status: 400, msg: '客户不存在' })
  })
})

describe('status rules: allowed from the right state, refused with nothing changed', () => {
  // Each row names a demo order, an action and the status expected afterwards; null means a
  // refusal with 409. Some actions leave the status as it was: an edit in the pool stays at 10, a
  // reminder on site stays at 30. Notes are still accepted on a closed order (50) but not on a
  // cancelled one.
  const rows: [keyof typeof SH, ConsoleAction, number | null][] = [
    ['pool', 'assign', 20],
    ['dispatchedUrgent', 'assign', 20],
    ['acceptedMaintain', 'assign', 20],
    ['suspendedWithTime', 'assign', 20],
    ['onSiteRepair', 'assign', null],
    ['finishedRepair', 'assign', null],
    ['closedInstall', 'assign', null],
    ['cancelled', 'assign', null],
    ['pool', 'edit', 10],
    ['onSiteRepair', 'edit', 30],
    ['finishedRepair', 'edit', null],
    ['cancelled', 'edit', null],
    ['dispatchedUrgent', 'cancel', 90],
    ['onSiteRepair', 'cancel', 90],
    ['batch', 'cancel', 90],
    ['finishedRepair', 'cancel', null],
    ['closedInstall', 'cancel', null],
    ['cancelled', 'cancel', null],
    ['finishedRepair', 'close', 50],
    ['batch', 'close', null],
    ['onSiteRepair', 'close', null],
    ['closedInstall', 'close', null],
    ['dispatchedUrgent', 'remind', 20],
    ['onSiteRepair', 'remind', 30],
    ['pool', 'remind', null],
    ['finishedRepair', 'remind', null],
    ['closedInstall', 'note', 50],
    ['cancelled', 'note', null],
    ['reassigned', 'reviewReassign', 20],
    ['pool', 'reviewReassign', null],
    ['dispatchedUrgent', 'reviewReassign', null],
  ]
  it.each(rows)('%s: %s → %s', async (role, action, status) => {
    // Only the role's name stands in the table; the id is looked up here because the database
    // doesn't exist yet when the table is read.
    const id = orderId(SH[role].orderNo)
    const before = snapshot(id)
    const [url, body] = request(action, id)
    const res = await send(shDispatcher, 'POST', url, body)
    if (status === null) {
      expect(res.status).toBe(409)
      // Two wordings are possible: the action cannot be done in this state, or, for a reassignment
      // review, there is no request waiting.
      expect(res.msg).toMatch(/不能|没有待审核/)
      expect(snapshot(id)).toEqual(before)
    }
    else {
      expect(res).toMatchObject({ status: 200, code: 0 })
      expect(orderRow(id).status).toBe(status)
      // The highest id is the entry just written. Console actions fill `dispatcher_id` and leave
      // `user_id` null, which is how the log tells a dispatcher's move from an engineer's.
      const log = one('SELECT * FROM work_order_logs WHERE order_id = ? ORDER BY id DESC LIMIT 1', id)
      expect(log).toMatchObject({ user_id: null, dispatcher_id: expect.any(Number) })
    }
  })

  it('a batch device is handled through its leader only', async () => {
    // The device is refused on its own with 409, while cancelling the leader reaches its devices.
    // Those already finished keep status 40 and the others become 90, so both values are accepted
    // at the end.
    const leader = orderId(SH.batch.orderNo)
    const child = one('SELECT id FROM work_orders WHERE parent_id = ? LIMIT 1', leader).id
    expect(await send(shDispatcher, 'POST', `/console/api/orders/${child}/cancel`, { reason: 'x' })).toMatchObject({ status: 409, msg: '批量安装的子单请在主单中操作' })
    await send(shDispatcher, 'POST', `/console/api/orders/${leader}/cancel`, { reason: '客户改期' })
    const statuses = server.db.prepare('SELECT status FROM work_orders WHERE parent_id = ?').pluck().all(leader)
    expect(statuses.every(s => s === 90 || s === 40)).toBe(true)
  })
})

describe('the actions, as stored and as pushed', () => {
  const me = () => dispatcherById(server.db, one(`SELECT id FROM dispatchers WHERE phone = '13900000001'`).id, account('13800000001').tenantId)!
  // Builds the context that the route would otherwise supply, letting a test call an action
  // directly and look at its notices. `now` is left out here; the clock test adds it.
  const dispatch = (): A.ConsoleContext => ({ db: server.db, me: me(), timeZone: server.config.timeZone })

  it('creates an order in the pool, or dispatched with its notice when an engineer is chosen', async () => {
    const c = one('SELECT c.id, a.id AS address, c.name FROM customers c JOIN customer_addresses a ON a.customer_id = c.id WHERE c.tenant_id = ? ORDER BY c.id LIMIT 1', me().tenantId)
    // No title is given, so one is made from the customer's name and the order type. The visit
    // time arrives with a T and without seconds, and is stored as `2026-12-25 09:30:00`.
    const pool = await send(shDispatcher, 'POST', '/console/api/orders', { type: 'REPAIR', customerId: c.id, addressId: c.address, priority: 2, expectedVisitAt: '2026-12-25T09:30', faultDesc: '漏水' })
    expect(pool.code).toBe(0)
    expect(orderRow(pool.data.id)).toMatchObject({ status: 10, engineer_id: null, priority: 2, expected_visit_at: '2026-12-25 09:30:00', title: `${c.name}家维修`, fault_desc: '漏水' })
    // Called directly, the action takes input that is already parsed: each field is present, with
    // null for a device or visit time not chosen.
    const result = A.createOrder(dispatch(), { type: 'INSTALL', title: '新装一台', customerId: c.id, addressId: c.address, deviceId: null, priority: 1, expectedVisitAt: null, faultDesc: '', dispatchRemark: '带好配件', engineerId: wang() })
    expect(orderRow(result.data.id)).toMatchObject({ status: 20, engineer_id: wang(), dispatch_remark: '带好配件' })
    expect(result.notices).toEqual([{ userId: wang(), notice: { type: 'WORKORDER_ASSIGNED', title: '新工单', content: `${result.data.orderNo} 新装一台`, bizId: result.data.id } }])
  })

  // Every row spoils one field of an otherwise valid creation. 30 February has the right shape but
  // is no real day, and 101 characters is one more than the title may have.
  it.each([
    [{ type: 'NOPE' }, '请选择工单类型'],
    [{ customerId: 'x' }, '请选择客户'],
    [{ priority: 7 }, '请选择优先级'],
    [{ expectedVisitAt: '2026-02-30 10:00' }, '预约上门时间不正确'],
    [{ title: 'x'.repeat(101) }, '标题不能超过 100 字'],
  ])('refuses a creation with %j: %s', async (change, msg) => {
    const c = one('SELECT c.id, a.id AS address FROM customers c JOIN customer_addresses a ON a.customer_id = c.id WHERE c.tenant_id = ? LIMIT 1', me().tenantId)
    const count = one('SELECT COUNT(*) AS n FROM work_orders').n
    // `change` is spread last so that it overrides the valid value of the same name.
    const res = await send(shDispatcher, 'POST', '/console/api/orders', { type: 'REPAIR', customerId: c.id, addressId: c.address, priority: 1, ...change })
    expect(res).toMatchObject({ status: 400, msg })
    expect(one('SELECT COUNT(*) AS n FROM work_orders').n).toBe(count)
  })

  it('refuses an address of another customer', async () => {
    // Grouping by customer yields one row for each, so `a` and `b` are surely different customers;
    // without it the two rows could be two addresses of the same one.
    const [a, b] = server.db.prepare('SELECT c.id, a.id AS address FROM customers c JOIN customer_addresses a ON a.customer_id = c.id WHERE c.tenant_id = ? GROUP BY c.id LIMIT 2').all(me().tenantId) as any[]
    expect(await send(shDispatcher, 'POST', '/console/api/orders', { type: 'REPAIR', customerId: a.id, addressId: b.address, priority: 1 })).toMatchObject({ status: 400, msg: '地址不属于该客户' })
  })

  it('reassigning tells the new engineer and the one who loses the order, and drops that engineer\'s collaborators', () => {
    const id = orderId(SH.acceptedMaintain.orderNo)
    const result = A.assignOrder(dispatch(), id, { engineerId: wang(), remark: '就近安排' })
    // The order of the notices is part of the check: first the engineer who gains the order, then
    // the one who loses it.
    expect(result.notices.map(n => [n.userId, n.notice.type, n.notice.bizId])).toEqual([[wang(), 'WORKORDER_ASSIGNED', id], [zhang(), 'WORKORDER_CANCELLED', id]])
    // The acceptance of the previous engineer is cleared and the status falls back to 20, so the
    // new engineer has to accept for themselves.
    expect(orderRow(id)).toMatchObject({ status: 20, engineer_id: wang(), accepted_at: null, dispatch_remark: '就近安排' })
    expect(() => A.assignOrder(dispatch(), id, { engineerId: wang(), remark: '' })).toThrow('工单已派给该工程师')
  })

  it('stamps the order, its batch\'s open devices, its visit and its log with the clock it is handed', () => {
    const id = orderId(SH.batch.orderNo)
    // The clock is given in UTC and the expected text in the configured time zone: 02:03:04Z
    // becomes 10:03:04, eight hours later on the same day.
    const now = new Date('2026-12-24T02:03:04Z')
    const before = server.db.prepare('SELECT id, status, updated_at FROM work_orders WHERE parent_id = ? ORDER BY id').all(id) as { id: number, status: number, updated_at: string }[]
    A.cancelOrder({ ...dispatch(), now }, id, { reason: '客户改期' })
    const at = '2026-12-24 10:03:04'
    expect(orderRow(id)).toMatchObject({ status: 90, updated_at: at })
    // A device that was finished (40) must keep its old `updated_at` as well as its status; the
    // others must carry the very same time as the leader.
    expect(server.db.prepare('SELECT id, status, updated_at FROM work_orders WHERE parent_id = ? ORDER BY id').all(id))
      .toEqual(before.map(c => c.status === 40 ? c : { ...c, status: 90, updated_at: at }))
    expect(one('SELECT finished_at FROM visit_records WHERE order_id = ? ORDER BY id DESC LIMIT 1', id).finished_at).toBe(at)
    expect(one('SELECT created_at, dispatcher_id, user_id FROM work_order_logs WHERE order_id = ? ORDER BY id DESC LIMIT 1', id))
      .toEqual({ created_at: at, dispatcher_id: dispatch().me.dispatcherId, user_id: null })
  })

  it('cancel, edit, close, note and reminder push their notice with the order as bizId', () => {
    // Each case is a function, so it runs inside the loop just before its own assertions. All five
    // orders are held by the same engineer, who must get exactly one notice per action.
    const cases: [() => A.Result, string, string][] = [
      [() => A.cancelOrder(dispatch(), orderId(SH.dispatchedUrgent.orderNo), { reason: '客户已自行处理' }), 'WORKORDER_CANCELLED', SH.dispatchedUrgent.orderNo],
      [() => A.editOrder(dispatch(), orderId(SH.dispatchedOverdue.orderNo), { priority: 3, expectedVisitAt: '2026-12-26 14:00:00' }), 'WORKORDER_UPDATED', SH.dispatchedOverdue.orderNo],
      [() => A.closeOrder(dispatch(), orderId(SH.finishedRepair.orderNo), { score: 4, remark: '' }), 'WORKORDER_UPDATED', SH.finishedRepair.orderNo],
      [() => A.addNote(dispatch(), orderId(SH.onSiteRepair.orderNo), { type: 'ISSUE', content: '客户来电催促' }), 'WORKORDER_UPDATED', SH.onSiteRepair.orderNo],
      [() => A.remindOrder(dispatch(), orderId(SH.onSiteRepair.orderNo), { content: '' }), 'REMINDER', SH.onSiteRepair.orderNo],
    ]
    for (const [run, type, orderNo] of cases) {
      const { notices } = run()
      expect(notices).toHaveLength(1)
      expect(notices[0]).toMatchObject({ userId: zhang(), notice: { type, bizId: orderId(orderNo) } })
      expect(notices[0].notice.content).toContain(orderNo)
    }
    expect(orderRow(orderId(SH.dispatchedOverdue.orderNo))).toMatchObject({ priority: 3, expected_visit_at: '2026-12-26 14:00:00' })
    expect(orderRow(orderId(SH.finishedRepair.orderNo))).toMatchObject({ status: 50, score: 4 })
    // A dispatcher's note is kept under the name and the role ADMIN, with `operator_id` left null.
    expect(one('SELECT * FROM collaboration_notes WHERE order_id = ? ORDER BY id DESC LIMIT 1', orderId(SH.onSiteRepair.orderNo)))
      .toMatchObject({ operator_id: null, operator_name: '周敏', operator_role: 'ADMIN', type: 'ISSUE', content: '客户来电催促' })
  })

  // The values lie just outside the range on both sides, between two whole stars, and missing
  // altogether. The order itself may be closed, so the 400 is due to the score alone.
  it.each([
    [{ score: 0 }, '请选择 1 到 5 星评分'],
    [{ score: 6 }, '请选择 1 到 5 星评分'],
    [{ score: 4.5 }, '请选择 1 到 5 星评分'],
    [{}, '请选择 1 到 5 星评分'],
  ])('closing with %j is refused: %s', async (body, msg) => {
    const id = orderId(SH.finishedRepair.orderNo)
    const before = snapshot(id)
    expect(await send(shDispatcher, 'POST', `/console/api/orders/${id}/close`, body)).toMatchObject({ status: 400, msg })
    expect(snapshot(id)).toEqual(before)
  })

  it('an edit of no field or of a field it does not know changes nothing', async () => {
    const id = orderId(SH.pool.orderNo)
    const before = snapshot(id)
    expect(await send(shDispatcher, 'POST', `/console/api/orders/${id}/edit`, {})).toMatchObject({ status: 400, msg: '没有要修改的内容' })
    // An unknown field is refused rather than ignored, so `status` cannot be slipped past the
    // state rules through an edit.
    expect(await send(shDispatcher, 'POST', `/console/api/orders/${id}/edit`, { status: 50 })).toMatchObject({ status: 400, msg: '含有不能修改的内容' })
    expect(snapshot(id)).toEqual(before)
  })

  it('a reassignment request the engineer made: rejected returns the order to them, approved hands it on', async () => {
    const id = orderId(SH.acceptedMaintain.orderNo)
    expect((await send(engineer, 'POST', `/api/workorder/${id}/request-reassign`, { reason: '距离太远' })).code).toBe(0)
    // Asking for a reassignment already takes the order off the engineer and puts it back to 10;
    // the review then decides who gets it.
    expect(orderRow(id)).toMatchObject({ status: 10, engineer_id: null })

    const rejected = A.reviewReassign(dispatch(), id, { approve: false, remark: '附近没有其他工程师', engineerId: null })
    expect(orderRow(id)).toMatchObject({ status: 20, engineer_id: zhang(), reassign_requested_at: null })
    expect(rejected.notices).toEqual([{ userId: zhang(), notice: expect.objectContaining({ type: 'WORKORDER_ASSIGNED', title: '改派申请未通过', bizId: id }) }])

    // The rejection left the order at 20, so the engineer accepts it again before asking a second
    // time. These two answers are not checked, but if the request failed, the approval below would
    // throw for lack of one.
    await send(engineer, 'POST', `/api/workorder/${id}/accept`)
    await send(engineer, 'POST', `/api/workorder/${id}/request-reassign`, { reason: '还是太远' })
    const approved = A.reviewReassign(dispatch(), id, { approve: true, remark: '', engineerId: wang() })
    expect(orderRow(id)).toMatchObject({ status: 20, engineer_id: wang() })
    expect(approved.notices.map(n => [n.userId, n.notice.type])).toEqual([[zhang(), 'WORKORDER_UPDATED'], [wang(), 'WORKORDER_ASSIGNED']])
    // The approval used the request up, so a second review of the same order finds nothing to
    // decide.
    expect(() => A.reviewReassign(dispatch(), id, { approve: true, remark: '', engineerId: null })).toThrow()
  })

  it('a collaboration request: approved adds the collaborators, who then see the order; reviewed once only', async () => {
    const id = orderId(SH.acceptedMaintain.orderNo)
    const created = await send(engineer, 'POST', `/api/workorder/${id}/collaboration-request`, { reason: '设备太重', suggestedCount: 1, suggestedEngineerIds: [wang()], remark: '' })
    expect(created.code).toBe(0)
    const requestId = created.data.id
    // The refusal must leave the request pending, otherwise the company's own review right after
    // it could not succeed.
    expect(await send(hzDispatcher, 'POST', `/console/api/collaboration-requests/${requestId}/review`, { approve: true })).toMatchObject({ status: 404 })

    // No engineers are named here, so the approval falls back on those the applicant suggested;
    // that is why the suggested engineer can open the order below.
    const res = await send(shDispatcher, 'POST', `/console/api/collaboration-requests/${requestId}/review`, { approve: true, remark: '同意' })
    expect(res.code).toBe(0)
    expect(one('SELECT status, reviewer_name, review_remark FROM collaboration_requests WHERE id = ?', requestId)).toEqual({ status: 'APPROVED', reviewer_name: '周敏', review_remark: '同意' })
    const wangToken = await server.tokens.sign(account('13800000003'))
    expect((await send(wangToken, 'GET', `/api/workorder/${id}`)).status).toBe(200)
    expect(await send(shDispatcher, 'POST', `/console/api/collaboration-requests/${requestId}/review`, { approve: false })).toMatchObject({ status: 409, msg: '协作申请已审核或撤销' })
  })

  it('a rejected collaboration request adds nobody and tells the applicant', async () => {
    const id = orderId(SH_LI.acceptedMaintain.orderNo)
    const li = await server.tokens.sign(account('13800000002'))
    const created = await send(li, 'POST', `/api/workorder/${id}/collaboration-request`, { reason: '需要帮手', suggestedCount: null, suggestedEngineerIds: [], remark: '' })
    // Reviewing directly gives access to the notice, which goes to the applicant and carries the
    // order's id as `bizId`, not the request's.
    const result = A.reviewCollaboration(dispatch(), created.data.id, { approve: false, remark: '人手不足', engineerIds: null })
    expect(result.notices).toEqual([{ userId: account('13800000002').userId, notice: expect.objectContaining({ type: 'WORKORDER_UPDATED', title: '协作申请未通过', bizId: id }) }])
    expect(server.db.prepare('SELECT COUNT(*) FROM work_order_collaborators WHERE order_id = ?').pluck().get(id)).toBe(0)
  })
})
