/*
 * Answers one customer by id; the schema checks the id first, and the lookup gets the caller
 * beside it, so visibility is decided there and not in the route.
 */
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { ServerContext } from '../context.ts'
import { engineerOf } from '../auth/caller.ts'
import { ok } from '../http.ts'
import { visibleCustomer } from '../orders/lookups.ts'
import { idParam } from '../orders/schemas.ts'

const customerParam = idParam('客户编号不正确')

export async function customerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.withTypeProvider<ZodTypeProvider>().get('/:id', { schema: { params: customerParam } }, async req => ok(visibleCustomer(ctx.db, engineerOf(req), req.params.id)))
}
