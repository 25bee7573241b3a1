import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import fastifyStatic from '@fastify/static'

/** Every area of the service; each module adds its routes under its own prefix. */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (ctx.config.staticDir) {
    await app.register(fastifyStatic, { root: ctx.config.staticDir, prefix: '/', wildcard: false, index: 'index.html' })
  }
}
