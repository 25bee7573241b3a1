import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { z } from 'zod'
import type { AppContext } from '../context.ts'
import type { PushHub } from '../push/hub.ts'
import type { ConsoleContext, Result } from './actions.ts'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { dispatcherOf, requireSignIn } from '../auth/caller.ts'
import { cookieValue, deviceCookie } from '../auth/devices.ts'
import { badRequest, fail, notFound, ok } from '../http.ts'
import * as A from './actions.ts'
import { ConsoleTokens, dispatcherById, dispatchersByPhone } from './auth.ts'
import * as Q from './queries.ts'
import * as S from './schemas.ts'

// the build writes the console's page beside the app's
const PAGE_FILE = join('console', 'index.html')
// the page renders text only: no inline script, nothing from elsewhere
const CSP = `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`

/** The console is served by the service itself: its device token is a cookie that no script of the page reads. */
const DEVICE_COOKIE = 'lq_console_device'

/** The dispatch console: its page at /console and its own API under /console/api/, apart from the engineers' /api/. */
export async function consoleRoutes(app: FastifyInstance, ctx: AppContext, hub: PushHub): Promise<void> {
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

async function consoleApi(app: FastifyInstance, ctx: AppContext, hub: PushHub, tokens: ConsoleTokens): Promise<void> {
  const { db } = ctx
  const { timeZone } = ctx.config
  const me = dispatcherOf
  // a move's context: the dispatcher at work, on the service's clock
  const desk = (req: FastifyRequest): ConsoleContext => ({ db, me: me(req), timeZone })

  app.addHook('onRequest', requireSignIn(async (token) => {
    const claims = await tokens.verify(token)
    const dispatcher = claims ? dispatcherById(db, claims.dispatcherId, claims.tenantId) : null
    return dispatcher ? { kind: 'dispatcher', dispatcher } : null
  }))

  /** Stores the change, then pushes its notices to the engineers of the dispatcher's company. */
  const pushed = (req: FastifyRequest, result: Result) => {
    for (const n of result.notices)
      hub.notify(me(req).tenantId, n.userId, n.notice)
    return ok(result.data)
  }
  const r = app.withTypeProvider<ZodTypeProvider>()
  // the id is read before the body, so a bad id is answered as such whatever the body holds
  const onRecord = <B extends z.ZodType>(body: B) => ({ schema: { params: S.idParam, body } })

  r.post('/login', { config: { public: true }, schema: { body: S.loginBody } }, async (req, reply) => {
    const { body } = req
    // failures counted apart from the engineers' sign-in of the same number
    const { accepted: [account], deviceToken } = await ctx.passwords.match({
      key: `console:${body.phone}`,
      address: req.ip,
      password: body.password,
      deviceToken: cookieValue(req.headers.cookie, DEVICE_COOKIE),
      accounts: () => dispatchersByPhone(db, body.phone),
    })
    if (!account)
      throw badRequest('手机号或密码错误')
    if (deviceToken)
      reply.header('set-cookie', deviceCookie(DEVICE_COOKIE, deviceToken, '/console/api/login', req.protocol === 'https'))
    return ok({ token: await tokens.sign(account.id, account.tenant_id), name: account.real_name, tenantName: account.tenant_name })
  })

  r.get('/me', async req => ok({ name: me(req).name, tenantName: me(req).tenantName }))

  r.get('/options', async req => ok(Q.consoleOptions(db, me(req).tenantId)))

  r.get('/orders', { schema: { querystring: S.listQuery } }, async req => ok(Q.orderList(db, me(req).tenantId, req.query.status ?? null)))

  r.get('/orders/:id', { schema: { params: S.idParam } }, async req => ok(Q.orderDetail(db, me(req).tenantId, req.params.id)))

  // date-times are read in the service zone
  r.post('/orders', { schema: { body: S.createBody(timeZone) } }, async req => pushed(req, A.createOrder(desk(req), req.body)))
  r.post('/orders/:id/assign', onRecord(S.assignBody), async req => pushed(req, A.assignOrder(desk(req), req.params.id, req.body)))
  r.post('/orders/:id/edit', onRecord(S.editBody(timeZone)), async req => pushed(req, A.editOrder(desk(req), req.params.id, req.body)))
  r.post('/orders/:id/cancel', onRecord(S.reasonBody), async req => pushed(req, A.cancelOrder(desk(req), req.params.id, req.body)))
  r.post('/orders/:id/close', onRecord(S.closeBody), async req => pushed(req, A.closeOrder(desk(req), req.params.id, req.body)))
  r.post('/orders/:id/remind', onRecord(S.remindBody), async req => pushed(req, A.remindOrder(desk(req), req.params.id, req.body)))
  r.post('/orders/:id/note', onRecord(S.noteBody), async req => pushed(req, A.addNote(desk(req), req.params.id, req.body)))
  r.post('/orders/:id/reassign-review', onRecord(S.reassignReviewBody), async req => pushed(req, A.reviewReassign(desk(req), req.params.id, req.body)))
  r.post('/collaboration-requests/:id/review', onRecord(S.collabReviewBody), async req => pushed(req, A.reviewCollaboration(desk(req), req.params.id, req.body)))

  app.all('/*', async (_req, reply: FastifyReply) => fail(reply, notFound('接口不存在')))
}
