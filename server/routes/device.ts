import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { ServerContext } from '../context.ts'
import { engineerOf } from '../auth/caller.ts'
import { ok } from '../http.ts'
import { visibleDevice } from '../orders/lookups.ts'
import { idParam, qrQuery } from '../orders/schemas.ts'

const deviceParam = idParam('设备编号不正确')

/** The label code inside a scanned text: the text itself, or the last path segment of a label URL. */
export function labelCodeOf(scanned: string): string {
  const text = scanned.trim()
  if (!/^https?:\/\//i.test(text))
    return text
  try {
    const url = new URL(text)
    return url.searchParams.get('code') || decodeURIComponent(url.pathname.split('/').filter(Boolean).pop() ?? '') || text
  }
  catch {
    return text
  }
}

export async function deviceRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const label = ctx.db.prepare('SELECT code, status FROM qr_labels WHERE tenant_id = ? AND code = ?')

  const r = app.withTypeProvider<ZodTypeProvider>()
  r.get('/qr-label/resolve', { schema: { querystring: qrQuery } }, async (req) => {
    const labelCode = labelCodeOf(req.query.code)
    const row = label.get(engineerOf(req).tenantId, labelCode) as { code: string, status: number } | undefined
    // a label the company never registered is free: it is registered when an installation binds it
    return ok({ status: row?.status ?? 0, labelCode: row?.code ?? labelCode, known: !!row })
  })

  // a device is the caller's to read when one of the caller's orders concerns it
  r.get('/:id', { schema: { params: deviceParam } }, async req => ok(visibleDevice(ctx.db, engineerOf(req), req.params.id)))
}
