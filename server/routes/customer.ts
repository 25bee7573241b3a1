import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { engineerOf } from '../auth/caller.ts'
import { ok, parse } from '../http.ts'
import { visibleCustomer } from '../orders/lookups.ts'
import { idParam } from '../orders/schemas.ts'

const customerParam = idParam('客户编号不正确')

export async function customerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/:id', async req => ok(visibleCustomer(ctx.db, engineerOf(req), parse(customerParam, req.params).id)))
}
