import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'

export async function workorderRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
