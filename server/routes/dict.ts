/*
 * Answers the entries of one dictionary code, merging the caller's company rows with the shared
 * rows that have no tenant. The query is prepared once, when the routes are registered.
 */
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { ServerContext } from '../context.ts'
import { z } from 'zod'
import { engineerOf } from '../auth/caller.ts'
import { ok } from '../http.ts'

const codeParam = z.object({ code: z.string({ error: '字典编码不正确' }).min(1, '字典编码不正确').max(64, '字典编码不正确') })

export async function dictRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // a company's own row for a value replaces the shared one
  const byCode = ctx.db.prepare(`SELECT value, label, css_class AS cssClass, remark, sort FROM dict_items d
    WHERE code = @code AND (tenant_id = @tenantId OR (tenant_id IS NULL AND NOT EXISTS (
      SELECT 1 FROM dict_items own WHERE own.code = d.code AND own.value = d.value AND own.tenant_id = @tenantId)))
    ORDER BY sort, id`)

  // With shared values 1 and 2 and a company row for 2, the answer is the shared 1 and the
  // company's 2. A code without rows gives an empty list, not an error.
  app.withTypeProvider<ZodTypeProvider>().get('/data/by-code/:code', { schema: { params: codeParam } }, async req =>
    ok(byCode.all({ code: req.params.code, tenantId: engineerOf(req).tenantId })))
}
