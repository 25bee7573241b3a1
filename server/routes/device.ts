import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { z } from 'zod'
import { notFound, ok, parse } from '../http.ts'
import { qrQuery } from '../orders/schemas.ts'
import { deviceSlots, findDevice, toDevice, VISIBLE_TO_CALLER } from '../orders/store.ts'

const deviceParam = z.object({ deviceId: z.string().regex(/^\d{1,12}$/).transform(Number) })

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
  // a device is the caller's to read when one of the caller's orders concerns it
  const concerns = ctx.db.prepare(`SELECT 1 FROM work_orders o WHERE ${VISIBLE_TO_CALLER} AND (o.device_id = @deviceId
    OR EXISTS (SELECT 1 FROM work_order_linked_devices l WHERE l.order_id = o.id AND l.device_id = @deviceId)) LIMIT 1`)
  const label = ctx.db.prepare('SELECT code, status FROM qr_labels WHERE tenant_id = ? AND code = ?')

  app.get('/qr-label/resolve', async (req) => {
    const { code } = parse(qrQuery, req.query, { code: '请提供二维码内容' })
    const labelCode = labelCodeOf(code)
    const row = label.get(req.caller!.tenantId, labelCode) as { code: string, status: number } | undefined
    // a label the company never registered is free: it is registered when an installation binds it
    return ok({ status: row?.status ?? 0, labelCode: row?.code ?? labelCode, known: !!row })
  })

  app.get('/:deviceId', async (req) => {
    const { deviceId } = parse(deviceParam, req.params, { deviceId: '设备编号不正确' })
    const caller = req.caller!
    const device = findDevice(ctx.db, caller.tenantId, deviceId)
    if (!device || !concerns.get({ ...caller, deviceId }))
      throw notFound('设备不存在或无权查看')
    return ok({ ...toDevice(device), ...deviceSlots(ctx.db, deviceId) })
  })
}
