import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { PushHub } from '../push/hub.ts'
import type { ConsoleContext, Result } from './actions.ts'
import type { Dispatcher } from './auth.ts'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { matchPassword } from '../auth/signin.ts'
import { badRequest, fail, notFound, ok, unauthorized } from '../http.ts'
import * as A from './actions.ts'
import { ConsoleTokens, dispatcherById, dispatchersByPhone } from './auth.ts'
import * as Q from './queries.ts'
import * as S from './schemas.ts'

// the build writes the console's page beside the app's
const PAGE_FILE = join('console', 'index.html')
// the page renders text only: no inline script, nothing from elsewhere
const CSP = `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`

type Move = (ctx: ConsoleContext, id: number, body: unknown) => Result

/** A move whose body is read by `schema` (answered with the field's message of `messages`) before `run` sees it. */
function withBody<B extends z.ZodType>(schema: B, messages: Record<string, string>, run: (ctx: ConsoleContext, id: number, body: z.output<B>) => Result): Move {
  return (ctx, id, body) => run(ctx, id, S.parseInput(schema, body, messages))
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

  app.get('/options', async req => ok(Q.consoleOptions(db, me(req).tenantId)))

  app.get('/orders', async (req) => {
    const q = S.parseInput(S.listQuery, req.query, S.MESSAGES.list)
    return ok(Q.orderList(db, me(req).tenantId, q.status ?? null))
  })

  app.get('/orders/:id', async (req) => {
    const id = orderId(req)
    return ok(Q.orderDetail(db, me(req).tenantId, id))
  })

  app.post('/orders', async req => pushed(req, A.createOrder({ db, me: me(req) }, S.parseInput(S.createBody, req.body, S.MESSAGES.create))))

  // the id is read before the body, so a bad id is answered as such whatever the body holds
  for (const [path, move] of MOVES)
    app.post(path, async req => pushed(req, move({ db, me: me(req) }, orderId(req), req.body)))

  app.all('/*', async (_req, reply: FastifyReply) => fail(reply, notFound('接口不存在')))
}
