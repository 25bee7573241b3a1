/*
 * Connects the work order addresses to the functions that do the work: some routes read lists,
 * settings and orders, the others act on an order or a collaboration request. The handlers hold no
 * business rules; they take the caller from the request and pass on parameters and bodies the
 * schemas have checked. For actions on an order, a visibility lookup runs ahead of that check.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { ActionContext } from '../orders/actions.ts'
import { engineerOf } from '../auth/caller.ts'
import { ok } from '../http.ts'
import * as actions from '../orders/actions.ts'
import { orderDetail } from '../orders/detail.ts'
import { orderPageAnswer } from '../orders/list.ts'
import * as S from '../orders/schemas.ts'
import { findVisibleOrder, tenantEngineers, tenantSettings, toEngineerRef } from '../orders/store.ts'

const orderParam = S.idParam('工单编号不正确')
const requestParam = S.idParam('协作申请编号不正确')

export async function workorderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>()
  const { db } = ctx
  // Built anew for each request because the caller differs; the database and the service zone are
  // the same throughout.
  const actx = (req: FastifyRequest): ActionContext => ({ db, caller: engineerOf(req), timeZone: ctx.config.timeZone })

  // an order the caller cannot see is not found, whatever the body holds: looked up before the body is read
  const visibleFirst = async (req: FastifyRequest) => {
    // This hook runs before Fastify validates, so the id is still raw text and is parsed here. A
    // malformed id skips the lookup and is refused by the route's own schema right after. The
    // order found is not used: the lookup matters only for the error it throws.
    const id = orderParam.safeParse(req.params)
    if (id.success)
      findVisibleOrder(db, engineerOf(req), id.data.id)
  }

  /** The options of an action on one of the caller's orders, its body read by `body`. */
  const onOrder = <B extends z.ZodType>(body: B) => ({ schema: { params: orderParam, body }, preValidation: visibleFirst })

  // answered as the text the database wrote
  r.get('/page', { schema: { querystring: S.pageQuery } }, async (req, reply) => reply.type('application/json; charset=utf-8').send(orderPageAnswer(db, engineerOf(req), req.query)))

  r.get('/engineer/list', async req => ok(tenantEngineers(db, engineerOf(req).tenantId).map(toEngineerRef)))

  r.get('/tenant-settings', async req => ok(tenantSettings(db, engineerOf(req).tenantId)))

  // Fastify prefers fixed paths to parameters, so `/page` and `/tenant-settings` do not land here,
  // whatever the order of registration.
  r.get('/:id', { schema: { params: orderParam } }, async (req) => {
    const caller = engineerOf(req)
    return ok(orderDetail(db, caller, findVisibleOrder(db, caller, req.params.id)))
  })

  // Accepting takes no body, so the options are written out; `onOrder` would demand a body schema.
  r.post('/:id/accept', { schema: { params: orderParam }, preValidation: visibleFirst }, async req => ok(actions.acceptOrder(actx(req), req.params.id)))
  r.post('/:id/arrive', onOrder(S.arriveBody), async req => ok(actions.arriveOrder(actx(req), req.params.id, req.body)))
  // date-times are read in the service zone
  r.post('/:id/suspend', onOrder(S.suspendBody(ctx.config.timeZone)), async req => ok(actions.suspendOrder(actx(req), req.params.id, req.body)))
  r.post('/:id/request-reassign', onOrder(S.reassignBody), async req => ok(actions.requestReassign(actx(req), req.params.id, req.body)))
  r.post('/:id/finish', onOrder(S.finishBody), async req => ok(actions.finishOrder(actx(req), req.params.id, req.body)))
  r.post('/:id/finish-batch-all', onOrder(S.finishBatchBody), async req => ok(actions.finishBatch(actx(req), req.params.id, req.body)))
  r.post('/:id/visit-record', onOrder(S.visitBody), async req => ok(actions.recordVisit(actx(req), req.params.id, req.body)))
  r.post('/:id/collaboration-request', onOrder(S.collabRequestBody), async req => ok(actions.createCollaborationRequest(actx(req), req.params.id, req.body)))
  r.post('/:id/collaboration-note', onOrder(S.collabNoteBody), async req => ok(actions.addCollaborationNote(actx(req), req.params.id, req.body)))
  r.post('/:id/spawn-child', onOrder(S.spawnBody), async req => ok(actions.spawnChild(actx(req), req.params.id, req.body)))

  // the caller's own collaboration requests
  r.put('/collaboration-requests/:id', { schema: { params: requestParam, body: S.collabRequestBody } }, async req => ok(actions.updateCollaborationRequest(actx(req), req.params.id, req.body)))
  // Here, as in the update above, `:id` is a collaboration request's and not an order's.
  // `visibleFirst` would look up an order with that number, so it must not be added; the action
  // gets the caller through `actx` instead.
  r.post('/collaboration-requests/:id/cancel', { schema: { params: requestParam } }, async req => ok(actions.cancelCollaborationRequest(actx(req), req.params.id)))
}
