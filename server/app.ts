import type { FastifyError, FastifyInstance } from 'fastify'
import type { ServerContext } from './context.ts'
import Fastify from 'fastify'
import { AppError, fail, unauthorized } from './http.ts'
import { registerRoutes } from './routes/index.ts'

export async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: ctx.config.logger ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    // the app is served and proxied on one origin; one trusted hop at most
    trustProxy: false,
  })

  app.decorateRequest('caller', null)

  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/') || req.routeOptions.config?.public)
      return
    const header = req.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const claims = token ? await ctx.tokens.verify(token) : null
    const user = claims
      ? ctx.db.prepare('SELECT id, tenant_id FROM users WHERE id = ? AND tenant_id = ? AND enabled = 1').get(claims.userId, claims.tenantId) as { id: number, tenant_id: number } | undefined
      : undefined
    if (!user)
      return fail(reply, unauthorized())
    req.caller = { userId: user.id, tenantId: user.tenant_id }
  })

  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError)
      return fail(reply, err)
    const status = (err as FastifyError).statusCode ?? 500
    if ((err as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE')
      return fail(reply, new AppError(413, '文件过大'))
    if (status === 413)
      return fail(reply, new AppError(413, '请求内容过大'))
    if (status === 429)
      return fail(reply, new AppError(429, '请求过于频繁，请稍后再试'))
    if (status >= 400 && status < 500)
      return fail(reply, new AppError(status, '请求格式不正确'))
    req.log.error(err)
    return fail(reply, new AppError(500, '服务器开小差了，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/'))
      return fail(reply, new AppError(404, '接口不存在'))
    if (ctx.config.staticDir && req.method === 'GET' && !req.url.startsWith('/files/'))
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    return fail(reply, new AppError(404, '资源不存在'))
  })

  await registerRoutes(app, ctx)
  return app
}
