import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import { fail, unauthorized } from '../http.ts'

/**
 * The token check of every API route, hooked on the scope the route was registered in:
 * what counts is the route that matched, never how the path was spelled.
 */
export function requireCaller(ctx: ServerContext) {
  const userStmt = ctx.db.prepare('SELECT id, tenant_id FROM users WHERE id = ? AND tenant_id = ? AND enabled = 1')
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.routeOptions.config?.public)
      return
    const header = req.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const claims = token ? await ctx.tokens.verify(token) : null
    const user = claims ? userStmt.get(claims.userId, claims.tenantId) as { id: number, tenant_id: number } | undefined : undefined
    if (!user)
      return fail(reply, unauthorized())
    req.caller = { userId: user.id, tenantId: user.tenant_id }
  }
}
