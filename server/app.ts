import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context.ts'
import Fastify from 'fastify'
import { gzipJson } from './compression.ts'
import { AppError, fail } from './http.ts'
import { idempotencyLayer } from './idempotency/index.ts'
import { registerRoutes } from './routes/index.ts'
import { setServiceTimeZone } from './time.ts'

/** What the built app needs: its own scripts and the decoder's WebAssembly, Vant's inline styles, photo previews as blob: and data: images, its push channel. */
export const APP_CSP = [
  `default-src 'self'`,
  // the code decoder is WebAssembly: compiled from our own file, which 'self' alone refuses
  `script-src 'self' 'wasm-unsafe-eval'`,
  `style-src 'self' 'unsafe-inline'`,
  `img-src 'self' data: blob:`,
  `font-src 'self' data:`,
  `connect-src 'self' blob: data:`,
  `media-src 'self' blob:`,
  `worker-src 'self' blob:`,
  `object-src 'none'`,
  `base-uri 'self'`,
  `form-action 'self'`,
  `frame-ancestors 'none'`,
].join('; ')

/** The path as the router reads it: query cut off, percent escapes decoded. */
function routerPath(url: string): string {
  const path = url.split('?')[0]
  try {
    return decodeURIComponent(path)
  }
  catch {
    return path
  }
}

const isApiPath = (url: string) => /^\/+api(?:\/|$)/i.test(routerPath(url))
const isStoredFilePath = (url: string) => /^\/+files(?:\/|$)/i.test(routerPath(url))
// a missing script or picture must stay missing: index.html in its place fails without a word
const isFilePath = (url: string) => /^\/+assets\//i.test(routerPath(url)) || /\/[^/]*\.[a-z0-9]{1,8}$/i.test(routerPath(url))

function securityHeaders(_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('X-Frame-Options', 'DENY')
  const type = String(reply.getHeader('content-type') ?? '')
  if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy'))
    reply.header('Content-Security-Policy', APP_CSP)
  // answers carry the caller's records and the token lives in the page: no cache keeps them
  if (type.startsWith('application/json'))
    reply.header('Cache-Control', 'no-store')
  done(null, payload)
}

const LOGGED_PATH_MAX = 200

/** One short line per request; the query (where a token could travel) never. */
function requestLine(req: FastifyRequest, reply: FastifyReply): string {
  const path = req.url.split('?')[0].slice(0, LOGGED_PATH_MAX)
  return `${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`
}

export async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  setServiceTimeZone(ctx.config.timeZone)
  const app = Fastify({
    // warnings and faults only: the request line below replaces the framework's two per request
    logger: ctx.config.logger ? { level: 'warn' } : false,
    bodyLimit: 1024 * 1024,
    // the app is served and proxied on one origin; one trusted hop at most
    trustProxy: false,
    frameworkErrors: (err, _req, reply) => {
      const status = (err as FastifyError).statusCode ?? 400
      fail(reply, status >= 500 ? new AppError(500, '服务器开小差了，请稍后再试') : new AppError(status, '请求地址不正确'))
    },
  })

  app.decorateRequest('caller', null)
  // its onSend keeps the answer before the compression below
  await app.register(idempotencyLayer, { db: ctx.db })
  app.addHook('onSend', securityHeaders)
  app.addHook('onSend', gzipJson)
  if (ctx.config.logger) {
    const write = ctx.logLine ?? ((line: string) => process.stdout.write(`${line}\n`))
    app.addHook('onResponse', async (req, reply) => write(requestLine(req, reply)))
  }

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
    // the file server refuses a path it does not spell itself (a doubled slash, a dot file): nothing is there
    if (status === 403 && req.routeOptions.url === '/*')
      return fail(reply, new AppError(404, '资源不存在'))
    if (status >= 400 && status < 500)
      return fail(reply, new AppError(status, '请求格式不正确'))
    req.log.error(err)
    return fail(reply, new AppError(500, '服务器开小差了，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url))
      return fail(reply, new AppError(404, '接口不存在'))
    if (ctx.config.staticDir && (req.method === 'GET' || req.method === 'HEAD') && !isStoredFilePath(req.url) && !isFilePath(req.url))
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    return fail(reply, new AppError(404, '资源不存在'))
  })

  await registerRoutes(app, ctx)
  return app
}
