import type { SwaggerTransform } from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import fastifySwagger from '@fastify/swagger'
import { jsonSchemaTransform } from 'fastify-type-provider-zod'

/** Where the published contract is served, open to anyone. */
export const CONTRACT_PATH = '/api/openapi.json'

/** Every answer is the envelope; a failure's status says what kind. */
const ANSWERS = {
  200: {
    description: 'Done: code 0, the payload in data',
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer', enum: [0] }, msg: { type: 'string', example: 'ok' }, data: {} },
  },
  default: {
    description: 'Refused: a non-zero code, a Chinese msg for the user, data null; 400 bad input, 401 token refused, 403 not allowed, 404 not found or not yours, 409 not in this state, 413 too large, 422 a key reused for another request, 429 too many attempts, 500 our fault',
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string', example: '请求参数不正确' }, data: { nullable: true } },
  },
}

// the app's contract is the REST API under /api; the console, the pages and the files are this service's own
const apiOnly: SwaggerTransform = (args) => {
  if (!/^\/api\//.test(args.url) || args.url === CONTRACT_PATH)
    return { schema: { hide: true }, url: args.url }
  const { schema, url } = jsonSchemaTransform(args as Parameters<typeof jsonSchemaTransform>[0])
  const open = args.route.config?.public === true
  return { schema: { ...schema, response: ANSWERS, ...(open ? {} : { security: [{ bearer: [] }] }) }, url }
}

/** Collects the route schemas into an OpenAPI 3 document; registered before the routes it describes. */
export async function registerContract(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: '岚桥 · 工程师端服务接口',
        version: '1',
        description: 'The service the engineers\' app speaks. Every answer is the envelope { code, msg, data }. '
          + 'A POST may carry an Idempotency-Key: a repeat with the same key is answered with the first answer, without acting again.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    transform: apiOnly,
  })
}
