import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import fastifyStatic from '@fastify/static'
import { requireSignIn } from '../auth/caller.ts'
import { compressAnswers } from '../compression.ts'
import { consoleRoutes } from '../console/routes.ts'
import { installPush } from '../push/index.ts'
import { authRoutes } from './auth.ts'
import { customerRoutes } from './customer.ts'
import { deviceRoutes } from './device.ts'
import { dictRoutes } from './dict.ts'
import { fileApiRoutes, storedFileRoutes } from './files.ts'
import { placeholderRoutes } from './placeholder.ts'
import { workorderRoutes } from './workorder.ts'

/** Files under assets/ carry their content's hash in their name. */
const ASSET_CACHE = 'public, max-age=31536000, immutable'

/** Every area of the service; each module adds its routes under its own prefix. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // one scope for the whole API, so no route under it is reached without the token check
  const enabled = ctx.db.prepare('SELECT id, tenant_id FROM users WHERE id = ? AND tenant_id = ? AND enabled = 1')
  await app.register(async (api) => {
    await compressAnswers(api)
    api.addHook('onRequest', requireSignIn(async (token) => {
      const claims = await ctx.tokens.verify(token)
      const user = claims ? enabled.get(claims.userId, claims.tenantId) as { id: number, tenant_id: number } | undefined : undefined
      return user ? { kind: 'engineer', engineer: { userId: user.id, tenantId: user.tenant_id } } : null
    }))
    api.get('/openapi.json', { config: { public: true } }, async () => app.swagger())
    await api.register(async scope => authRoutes(scope, ctx), { prefix: '/auth' })
    await api.register(async scope => dictRoutes(scope, ctx), { prefix: '/dict' })
    await api.register(async scope => workorderRoutes(scope, ctx), { prefix: '/workorder' })
    await api.register(async scope => deviceRoutes(scope, ctx), { prefix: '/device' })
    await api.register(async scope => customerRoutes(scope, ctx), { prefix: '/customer' })
    await api.register(async scope => fileApiRoutes(scope, ctx), { prefix: '/file' })
  }, { prefix: '/api' })
  // stored files under /files
  await app.register(async scope => storedFileRoutes(scope, ctx))
  // the avatar placeholder pictures, /{w}x{h}/{bg}/{fg}?text=…
  await app.register(async scope => placeholderRoutes(scope, ctx))
  // the push endpoint sits on the raw HTTP server, beside fastify; the dispatch console pushes through it
  const hub = installPush(app, ctx)
  await app.register(async (scope) => {
    await compressAnswers(scope)
    await consoleRoutes(scope, ctx, hub)
  })
  // files are looked up when asked for, so a rebuild's new chunks are served and missing ones are a 404
  // the build writes .br and .gz beside each file; hashed assets never change, the page that names them is asked for anew
  if (ctx.config.staticDir) {
    await app.register(fastifyStatic, {
      root: ctx.config.staticDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: reply => reply.header('Cache-Control', /^\/+assets\//.test(reply.request.url) ? ASSET_CACHE : 'no-cache'),
    })
  }
}
