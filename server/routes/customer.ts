import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { z } from 'zod'
import { notFound, ok, parse } from '../http.ts'
import { customerAddresses, toAddress, VISIBLE_TO_CALLER } from '../orders/store.ts'

const customerParam = z.object({ customerId: z.string().regex(/^\d{1,12}$/).transform(Number) })

interface CustomerRow { id: number, name: string, phone: string, contact_name: string, contact_phone: string }

export async function customerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const find = ctx.db.prepare(`SELECT c.* FROM customers c WHERE c.id = @customerId AND c.tenant_id = @tenantId
    AND EXISTS (SELECT 1 FROM work_orders o WHERE ${VISIBLE_TO_CALLER} AND o.customer_id = c.id)`)

  app.get('/:customerId', async (req) => {
    const { customerId } = parse(customerParam, req.params, { customerId: '客户编号不正确' })
    const c = find.get({ ...req.caller!, customerId }) as CustomerRow | undefined
    if (!c)
      throw notFound('客户不存在或无权查看')
    return ok({
      id: c.id,
      name: c.name,
      phone: c.phone,
      primaryContact: { name: c.contact_name || c.name, phone: c.contact_phone || c.phone },
      addresses: customerAddresses(ctx.db, c.id).map(toAddress),
    })
  })
}
