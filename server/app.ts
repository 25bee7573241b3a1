import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Duplex } from 'node:stream'
import type { AppContext, ServerContext } from './context.ts'
import { STATUS_CODES } from 'node:http'
import Fastify from 'fastify'
import { PasswordChecks } from './auth/signin.ts'
import { registerContract } from './contract.ts'
import { AppError, fail, zodValidator } from './http.ts'
import { idempotencyLayer } from './idempotency/index.ts'
import { registerRoutes } from './routes/index.ts'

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

/** What Node refuses before any route sees the request, in the envelope like every other answer. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed)
    return
  const [status, msg] = err.code === 'HPE_HEADER_OVERFLOW'
    ? [431, '请求头过大']
    : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时，请重试'] : [400, '请求格式不正确']
  const body = JSON.stringify({ code: status, msg, data: null })
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

const LOGGED_PATH_MAX = 200

/** One short line per request; the query (where a token could travel) never. */
function requestLine(req: FastifyRequest, reply: FastifyReply): string {
  const path = req.url.split('?')[0].slice(0, LOGGED_PATH_MAX)
  return `${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`
}

export async function buildApp(given: ServerContext): Promise<FastifyInstance> {
  const ctx: AppContext = { ...given, passwords: given.passwords ?? new PasswordChecks(given.db, given.config.jwtSecret, given.config.timeZone) }
  const app = Fastify({
    // warnings and faults only: the request line below replaces the framework's two per request
    logger: ctx.config.logger ? { level: 'warn' } : false,
    bodyLimit: 1024 * 1024,
    // off: X-Forwarded-For is anyone's to write; n: the address the nearest of n proxies saw
    trustProxy: given.config.trustProxy > 0 ? (_address: string, hop: number) => hop < given.config.trustProxy : false,
    clientErrorHandler: clientError,
    frameworkErrors: (err, _req, reply) => {
      const status = (err as FastifyError).statusCode ?? 400
      fail(reply, status >= 500 ? new AppError(500, '服务器开小差了，请稍后再试') : new AppError(status, '请求地址不正确'))
    },
  })

  app.setValidatorCompiler(zodValidator)
  app.decorateRequest('signedIn', null)
  if (!given.passwords)
    app.addHook('onClose', async () => ctx.passwords.close())
  // its onSend keeps the answer before the compression of the API's scopes
  await app.register(idempotencyLayer, { db: ctx.db, timeZone: ctx.config.timeZone })
  app.addHook('onSend', securityHeaders)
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

  await registerContract(app)
  await registerRoutes(app, ctx)
  return app
}
