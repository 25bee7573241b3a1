import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import fastifyStatic from '@fastify/static'
import { authRoutes } from './auth.ts'
import { customerRoutes } from './customer.ts'
import { deviceRoutes } from './device.ts'
import { dictRoutes } from './dict.ts'
import { filesRoutes } from './files.ts'
import { placeholderRoutes } from './placeholder.ts'
import { workorderRoutes } from './workorder.ts'

/** Every area of the service; each module adds its routes under its own prefix. */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async scope => authRoutes(scope, ctx), { prefix: '/api/auth' })
  await app.register(async scope => dictRoutes(scope, ctx), { prefix: '/api/dict' })
  await app.register(async scope => workorderRoutes(scope, ctx), { prefix: '/api/workorder' })
  await app.register(async scope => deviceRoutes(scope, ctx), { prefix: '/api/device' })
  await app.register(async scope => customerRoutes(scope, ctx), { prefix: '/api/customer' })
  // upload and discard under /api/file, stored files under /files
  await app.register(async scope => filesRoutes(scope, ctx))
  // the avatar placeholder pictures, /{w}x{h}/{bg}/{fg}?text=…
  await app.register(async scope => placeholderRoutes(scope, ctx))
  if (ctx.config.staticDir)
    await app.register(fastifyStatic, { root: ctx.config.staticDir, prefix: '/', wildcard: false, index: 'index.html' })
}
