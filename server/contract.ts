import type { SwaggerTransform } from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import fastifySwagger from '@fastify/swagger'
import { jsonSchemaTransform } from 'fastify-type-provider-zod'

/** Where the published contract is served, open to anyone. */
export const CONTRACT_PATH = '/api/openapi.json'

// the app's contract is the REST API under /api; the console, the pages and the files are this service's own
const apiOnly: SwaggerTransform = (args) => {
  if (!/^\/api\//.test(args.url) || args.url === CONTRACT_PATH)
    return { schema: { hide: true }, url: args.url }
  const { schema, url } = jsonSchemaTransform(args as Parameters<typeof jsonSchemaTransform>[0])
  const open = args.route.config?.public === true
  return { schema: { ...schema, ...(open ? {} : { security: [{ bearer: [] }] }) }, url }
}

/** Collects the route schemas into an OpenAPI 3 document; registered before the routes it describes. */
export async function registerContract(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: '岚桥 · 工程师端服务接口',
        version: '1',
        description: 'Every answer is the envelope { code, msg, data }: code 0 with the payload in data on success; '
          + 'a failure has a non-zero code, a Chinese msg for the user and an HTTP status that says what kind (400, 401, 403, 404, 409, 413, 429, 500).',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    transform: apiOnly,
  })
}
