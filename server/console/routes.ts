import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { DB } from '../db/index.ts'
import type { OrderView } from '../orders/store.ts'
import type { PushHub } from '../push/hub.ts'
import type { Result } from './actions.ts'
import type { Dispatcher } from './auth.ts'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { matchPassword } from '../auth/signin.ts'
import { badRequest, fail, notFound, ok, unauthorized } from '../http.ts'
import { NOTE_TYPES, Status, STATUS_NAMES, TYPE_NAMES } from '../orders/rules.ts'
import { orderHeadline } from '../orders/store.ts'
import * as A from './actions.ts'
import { ConsoleTokens, dispatcherById, dispatchersByPhone } from './auth.ts'
import * as S from './schemas.ts'

// the build writes the console's page beside the app's
const PAGE_FILE = join('console', 'index.html')
// the page renders text only: no inline script, nothing from elsewhere
const CSP = `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`

type ListRow = Pick<OrderView, 'id' | 'order_no' | 'title' | 'type' | 'status' | 'priority' | 'batch_role' | 'device_count' | 'engineer_id'
  | 'customer_name' | 'address_full' | 'expected_visit_at' | 'suspend_reason' | 'score' | 'create_time' | 'updated_at'> & {
    engineer_name: string | null
    reassign_reason: string
    reassign_requested_at: string | null
    reassign_from_name: string | null
    pending_collab: number
  }

const LIST_SELECT = `SELECT o.id, o.order_no, o.title, o.type, o.status, o.priority, o.batch_role, o.device_count, o.engineer_id,
    COALESCE(NULLIF(e.real_name, ''), e.nickname) AS engineer_name, c.name AS customer_name, a.full_address AS address_full,
    o.expected_visit_at, o.suspend_reason, o.reassign_reason, o.reassign_requested_at,
    COALESCE(NULLIF(rf.real_name, ''), rf.nickname) AS reassign_from_name,
    (SELECT COUNT(*) FROM collaboration_requests r WHERE r.order_id = o.id AND r.status = 'PENDING') AS pending_collab,
    o.score, o.create_time, o.updated_at
  FROM work_orders o
  LEFT JOIN users e ON e.id = o.engineer_id
  LEFT JOIN users rf ON rf.id = o.reassign_from_id
  LEFT JOIN customers c ON c.id = o.customer_id
  LEFT JOIN customer_addresses a ON a.id = o.address_id`

// the devices of a batch are handled through their leading order
const NOT_IN_BATCH = `NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1)`

function listItem(r: ListRow) {
  return {
    id: r.id,
    orderNo: r.order_no,
    ...orderHeadline(r),
    batch: r.batch_role === 1,
    deviceCount: r.device_count,
    engineerId: r.engineer_id,
    engineerName: r.engineer_name ?? '',
    customerName: r.customer_name ?? '',
    addressText: r.address_full ?? '',
    expectedVisitAt: r.expected_visit_at,
    suspended: r.status === Status.ACCEPTED && r.suspend_reason !== '',
    reassignPending: r.status === Status.POOL && r.reassign_requested_at !== null,
    reassignReason: r.reassign_reason,
    reassignFromName: r.reassign_from_name ?? '',
    pendingCollab: r.pending_collab,
    score: r.score,
    createTime: r.create_time,
    updatedAt: r.updated_at,
  }
}

type Move = (db: DB, me: Dispatcher, id: number, body: unknown) => Result

/** A move whose body is read by `schema` (answered with the field's message of `messages`) before `run` sees it. */
function withBody<B extends z.ZodType>(schema: B, messages: Record<string, string>, run: (db: DB, me: Dispatcher, id: number, body: z.output<B>) => Result): Move {
  return (db, me, id, body) => run(db, me, id, S.parseInput(schema, body, messages))
}

/** POST <path>: a dispatcher's move on one record of the company, named by the path's `:id`. */
const MOVES: [path: string, move: Move][] = [
  ['/orders/:id/assign', withBody(S.assignBody, S.MESSAGES.assign, A.assignOrder)],
  ['/orders/:id/edit', withBody(S.editBody, S.MESSAGES.edit, A.editOrder)],
  ['/orders/:id/cancel', withBody(S.reasonBody, S.MESSAGES.cancel, A.cancelOrder)],
  ['/orders/:id/close', withBody(S.closeBody, S.MESSAGES.close, A.closeOrder)],
  ['/orders/:id/remind', withBody(S.remindBody, S.MESSAGES.remind, A.remindOrder)],
  ['/orders/:id/note', withBody(S.noteBody, S.MESSAGES.note, A.addNote)],
  ['/orders/:id/reassign-review', withBody(S.reassignReviewBody, S.MESSAGES.reassignReview, A.reviewReassign)],
  ['/collaboration-requests/:id/review', withBody(S.collabReviewBody, S.MESSAGES.collabReview, A.reviewCollaboration)],
]

function bearer(req: FastifyRequest): string {
  const header = req.headers.authorization ?? ''
  return header.startsWith('Bearer ') ? header.slice(7).trim() : ''
}

/** The dispatch console: its page at /console and its own API under /console/api/, apart from the engineers' /api/. */
export async function consoleRoutes(app: FastifyInstance, ctx: ServerContext, hub: PushHub): Promise<void> {
  const tokens = new ConsoleTokens(ctx.config.jwtSecret)

  app.get('/console', async (_req, reply) => {
    const page = ctx.config.staticDir ? await readFile(join(ctx.config.staticDir, PAGE_FILE), 'utf8').catch(() => null) : null
    if (page === null)
      return fail(reply, notFound('调度台页面尚未构建'))
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(page)
  })

  // the API's own scope: its hook runs for the route that matched, however the path was spelled
  await app.register(async api => consoleApi(api, ctx, hub, tokens), { prefix: '/console/api' })
}

async function consoleApi(app: FastifyInstance, ctx: ServerContext, hub: PushHub, tokens: ConsoleTokens): Promise<void> {
  const { db } = ctx
  const signedIn = new WeakMap<FastifyRequest, Dispatcher>()
  const me = (req: FastifyRequest) => signedIn.get(req)!

  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config?.public)
      return
    const claims = await tokens.verify(bearer(req))
    const dispatcher = claims ? dispatcherById(db, claims.dispatcherId, claims.tenantId) : null
    if (!dispatcher)
      return fail(reply, unauthorized())
    signedIn.set(req, dispatcher)
  })

  /** Stores the change, then pushes its notices to the engineers of the dispatcher's company. */
  const pushed = (req: FastifyRequest, result: Result) => {
    for (const n of result.notices)
      hub.notify(me(req).tenantId, n.userId, n.notice)
    return ok(result.data)
  }
  const orderId = (req: FastifyRequest) => S.parseInput(S.idParam, req.params, S.MESSAGES.id).id

  app.post('/login', { config: { public: true } }, async (req) => {
    const body = S.parseInput(S.loginBody, req.body, S.MESSAGES.login)
    if (!body.phone || !body.password)
      throw badRequest('请填写手机号和密码')
    // failures counted apart from the engineers' sign-in of the same number
    const [account] = await matchPassword(db, { key: `console:${body.phone}`, address: req.ip, password: body.password, accounts: () => dispatchersByPhone(db, body.phone) })
    if (!account)
      throw badRequest('手机号或密码错误')
    return ok({ token: await tokens.sign(account.id, account.tenant_id), name: account.real_name, tenantName: account.tenant_name })
  })

  app.get('/me', async req => ok({ name: me(req).name, tenantName: me(req).tenantName }))

  app.get('/options', async (req) => {
    const tenantId = me(req).tenantId
    const engineers = db.prepare(`SELECT id, real_name, nickname, phone FROM users WHERE tenant_id = ? AND enabled = 1 AND user_type = 'ENGINEER' ORDER BY id`)
      .all(tenantId) as { id: number, real_name: string, nickname: string, phone: string }[]
    const customers = db.prepare('SELECT id, name, phone FROM customers WHERE tenant_id = ? ORDER BY id').all(tenantId) as { id: number, name: string, phone: string }[]
    const addresses = db.prepare('SELECT id, customer_id, full_address FROM customer_addresses WHERE tenant_id = ? ORDER BY is_default DESC, id').all(tenantId) as { id: number, customer_id: number, full_address: string }[]
    const devices = db.prepare(`SELECT d.id, d.customer_id, d.device_no, m.name AS model_name FROM devices d LEFT JOIN device_models m ON m.id = d.model_id
      WHERE d.tenant_id = ? AND d.status IN ('ACTIVE', 'PENDING_CONFIRM') ORDER BY d.id`).all(tenantId) as { id: number, customer_id: number, device_no: string, model_name: string | null }[]
    return ok({
      engineers: engineers.map(e => ({ id: e.id, name: e.real_name || e.nickname, phone: e.phone })),
      customers: customers.map(c => ({
        id: c.id,
        name: c.name,
        phone: c.phone,
        addresses: addresses.filter(a => a.customer_id === c.id).map(a => ({ id: a.id, text: a.full_address })),
        devices: devices.filter(d => d.customer_id === c.id).map(d => ({ id: d.id, text: `${d.device_no}${d.model_name ? ` ${d.model_name}` : ''}` })),
      })),
      types: Object.entries(TYPE_NAMES).map(([value, label]) => ({ value, label })),
      statuses: Object.entries(STATUS_NAMES).map(([value, label]) => ({ value: Number(value), label })),
      noteTypes: Object.entries(NOTE_TYPES).map(([value, label]) => ({ value, label })),
    })
  })

  app.get('/orders', async (req) => {
    const q = S.parseInput(S.listQuery, req.query, S.MESSAGES.list)
    const tenantId = me(req).tenantId
    const rows = db.prepare(`${LIST_SELECT} WHERE o.tenant_id = @tenantId AND ${NOT_IN_BATCH} AND (@status IS NULL OR o.status = @status)
      ORDER BY o.updated_at DESC, o.id DESC LIMIT 500`).all({ tenantId, status: q.status ?? null }) as ListRow[]
    const counts = db.prepare(`SELECT o.status, COUNT(*) AS n FROM work_orders o WHERE o.tenant_id = ? AND ${NOT_IN_BATCH} GROUP BY o.status`)
      .all(tenantId) as { status: number, n: number }[]
    return ok({ records: rows.map(listItem), counts: Object.fromEntries(counts.map(c => [c.status, c.n])) })
  })

  app.get('/orders/:id', async (req) => {
    const id = orderId(req)
    const tenantId = me(req).tenantId
    const row = db.prepare(`${LIST_SELECT} WHERE o.id = ? AND o.tenant_id = ?`).get(id, tenantId) as ListRow | undefined
    if (!row)
      throw notFound('工单不存在')
    const extra = db.prepare(`SELECT fault_desc, dispatch_remark, contact_name, contact_phone, cancel_reason, score_remark, finished_at, closed_at, total_fee, solution
      FROM work_orders WHERE id = ?`).get(id) as Record<string, unknown>
    const names = new Map((db.prepare('SELECT id, real_name, nickname FROM users WHERE tenant_id = ?').all(tenantId) as { id: number, real_name: string, nickname: string }[])
      .map(u => [u.id, u.real_name || u.nickname]))
    const nameOf = (uid: unknown) => names.get(Number(uid)) ?? ''
    const collaborators = (db.prepare('SELECT user_id FROM work_order_collaborators WHERE order_id = ? ORDER BY created_at').pluck().all(id) as number[]).map(nameOf)
    const requests = (db.prepare('SELECT * FROM collaboration_requests WHERE order_id = ? ORDER BY id DESC').all(id) as Record<string, any>[]).map((r) => {
      let suggested: unknown[] = []
      try {
        const v: unknown = JSON.parse(r.suggested_engineer_ids)
        suggested = Array.isArray(v) ? v : []
      }
      catch {}
      return {
        id: r.id,
        status: r.status,
        applicantName: nameOf(r.applicant_id),
        reason: r.reason,
        suggestedCount: r.suggested_count,
        suggestedEngineerIds: suggested,
        suggestedNames: suggested.map(nameOf).filter(Boolean),
        remark: r.remark,
        reviewerName: r.reviewer_name,
        reviewRemark: r.review_remark,
        createdTime: r.created_time,
      }
    })
    const notes = (db.prepare('SELECT operator_name, operator_role, type, content, created_time FROM collaboration_notes WHERE order_id = ? ORDER BY id DESC').all(id) as Record<string, any>[])
      .map(n => ({ operatorName: n.operator_name, operatorRole: n.operator_role, typeLabel: NOTE_TYPES[n.type as keyof typeof NOTE_TYPES] ?? n.type, content: n.content, createdTime: n.created_time }))
    const logs = (db.prepare(`SELECT l.action, l.from_status, l.to_status, l.remark, l.created_at, l.user_id, d.real_name AS dispatcher_name
      FROM work_order_logs l LEFT JOIN dispatchers d ON d.id = l.dispatcher_id WHERE l.order_id = ? ORDER BY l.id DESC LIMIT 30`).all(id) as Record<string, any>[])
      .map(l => ({ action: l.action, fromStatus: l.from_status, toStatus: l.to_status, remark: l.remark, createdAt: l.created_at, by: l.dispatcher_name ?? nameOf(l.user_id) }))
    return ok({
      ...listItem(row),
      faultDesc: extra.fault_desc,
      dispatchRemark: extra.dispatch_remark,
      contactName: extra.contact_name,
      contactPhone: extra.contact_phone,
      cancelReason: extra.cancel_reason,
      scoreRemark: extra.score_remark,
      finishedAt: extra.finished_at,
      closedAt: extra.closed_at,
      totalFee: extra.total_fee,
      solution: extra.solution,
      collaborators,
      requests,
      notes,
      logs,
    })
  })

  app.post('/orders', async req => pushed(req, A.createOrder(db, me(req), S.parseInput(S.createBody, req.body, S.MESSAGES.create))))

  // the id is read before the body, so a bad id is answered as such whatever the body holds
  for (const [path, move] of MOVES)
    app.post(path, async req => pushed(req, move(db, me(req), orderId(req), req.body)))

  app.all('/*', async (_req, reply: FastifyReply) => fail(reply, notFound('接口不存在')))
}
