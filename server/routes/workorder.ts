import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { ActionContext } from '../orders/actions.ts'
import { ok, parse } from '../http.ts'
import * as actions from '../orders/actions.ts'
import { orderDetail } from '../orders/detail.ts'
import { orderPageAnswer } from '../orders/list.ts'
import * as S from '../orders/schemas.ts'
import { findVisibleOrder, tenantEngineers, tenantSettings, toEngineerRef } from '../orders/store.ts'

type Action = (ctx: ActionContext, id: number, body: unknown) => unknown

/** An action whose body is read by `schema` before `run` sees it. */
function withBody<B extends z.ZodType>(schema: B, run: (ctx: ActionContext, id: number, body: z.output<B>) => unknown): Action {
  return (ctx, id, body) => run(ctx, id, parse(schema, body))
}

/** POST /:id/<path>: an action on one of the caller's orders. */
const ORDER_ACTIONS: [path: string, action: Action][] = [
  ['accept', actions.acceptOrder],
  ['arrive', withBody(S.arriveBody, actions.arriveOrder)],
  ['suspend', withBody(S.suspendBody, actions.suspendOrder)],
  ['request-reassign', withBody(S.reassignBody, actions.requestReassign)],
  ['finish', withBody(S.finishBody, actions.finishOrder)],
  ['finish-batch-all', withBody(S.finishBatchBody, actions.finishBatch)],
  ['visit-record', withBody(S.visitBody, actions.recordVisit)],
  ['collaboration-request', withBody(S.collabRequestBody, actions.createCollaborationRequest)],
  ['collaboration-note', withBody(S.collabNoteBody, actions.addCollaborationNote)],
  ['spawn-child', withBody(S.spawnBody, actions.spawnChild)],
]

/** /collaboration-requests/:id<path>: an action on the caller's own collaboration request. */
const REQUEST_ACTIONS: [method: 'POST' | 'PUT', path: string, action: Action][] = [
  ['PUT', '', withBody(S.collabRequestBody, actions.updateCollaborationRequest)],
  ['POST', '/cancel', actions.cancelCollaborationRequest],
]

const orderParam = S.idParam('工单编号不正确')
const requestParam = S.idParam('协作申请编号不正确')

export async function workorderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const actx = (req: FastifyRequest): ActionContext => ({ db: ctx.db, caller: req.caller! })
  const visibleOrder = (req: FastifyRequest) => findVisibleOrder(ctx.db, req.caller!, parse(orderParam, req.params).id)

  // answered as the text the database wrote
  app.get('/page', async (req, reply) => reply.type('application/json; charset=utf-8').send(orderPageAnswer(ctx.db, req.caller!, parse(S.pageQuery, req.query))))

  app.get('/engineer/list', async req => ok(tenantEngineers(ctx.db, req.caller!.tenantId).map(toEngineerRef)))

  app.get('/tenant-settings', async req => ok(tenantSettings(ctx.db, req.caller!.tenantId)))

  app.get('/:id', async req => ok(orderDetail(ctx.db, req.caller!, visibleOrder(req))))

  // an order the caller cannot see is not found, whatever the body holds
  for (const [path, action] of ORDER_ACTIONS)
    app.post(`/:id/${path}`, async req => ok(action(actx(req), visibleOrder(req).order.id, req.body)))

  for (const [method, path, action] of REQUEST_ACTIONS)
    app.route({ method, url: `/collaboration-requests/:id${path}`, handler: async req => ok(action(actx(req), parse(requestParam, req.params).id, req.body)) })
}
