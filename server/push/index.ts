import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { ServerContext } from '../context.ts'
import type { PushIdentity, SessionOptions } from './session.ts'
import { decodeJwt } from 'jose'
import sockjs from 'sockjs'
import { PushHub } from './hub.ts'
import { StompSession } from './session.ts'
import { NoticeStore } from './store.ts'

export type { PushNotice } from './hub.ts'
export type { KeptNotice } from './store.ts'
export { PushHub }

export const PUSH_PREFIX = '/ws'

/** Largest message or POST body a client may send: a frame within the reader's limits, quoted by SockJS, fits. */
export const MAX_CLIENT_MESSAGE = 512 * 1024

/** A log line of the SockJS server without the query of the address, where the token rides. */
export function withoutQuery(line: string): string {
  return line.replace(/\?[^\s"']*/g, '')
}

/** SockJS's "GET /ws/info?… 3ms 200" as the service's request line "GET /ws/info 200 3ms", query dropped. */
export function requestLineOf(line: string): string {
  const m = /^(\S+) (\S+) (\d+)ms (.+)$/.exec(line)
  return m ? `${m[1]} ${withoutQuery(m[2])} ${m[4]} ${m[3]}ms` : withoutQuery(line)
}

/**
 * SockJS buffers a POST body whole, copying it again for every chunk: before it sees one,
 * a body past the limit is refused (by its length) or cut (as it streams).
 */
const UNUSED_TRANSPORT = /^\/+ws\/+(?:[^/?]+\/+[^/?]+\/+(?:jsonp|jsonp_send|htmlfile|eventsource)|iframe[^/?]*\.html)(?:[/?]|$)/i

function boundPostBodies(server: Server): void {
  const listeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  server.removeAllListeners('request')
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // only the websocket and xhr transports are spoken; jsonp would answer script from our origin
    if (UNUSED_TRANSPORT.test(req.url ?? '')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      res.end('Not found')
      return
    }
    if (req.method === 'POST' && /^\/+ws(?:[/?]|$)/i.test(req.url ?? '')) {
      if (Number(req.headers['content-length']) > MAX_CLIENT_MESSAGE) {
        res.writeHead(413, { 'content-type': 'text/plain; charset=utf-8', 'connection': 'close' })
        res.end('Payload too large')
        return
      }
      let received = 0
      req.on('data', (chunk: Buffer) => {
        received += chunk.length
        if (received > MAX_CLIENT_MESSAGE)
          req.destroy()
      })
    }
    for (const listener of listeners)
      listener.call(server, req, res)
  })
}

/** The engineer a token names, when the token is valid and the account is an enabled engineer of that company. */
export function pushAuthenticator(ctx: ServerContext): (token: string) => Promise<PushIdentity | null> {
  const account = ctx.db.prepare(`SELECT id FROM users WHERE id = ? AND tenant_id = ? AND enabled = 1 AND user_type = 'ENGINEER'`)
  return async (token) => {
    const claims = await ctx.tokens.verify(token)
    if (!claims || !account.get(claims.userId, claims.tenantId))
      return null
    const exp = Number(decodeJwt(token).exp)
    return Number.isFinite(exp) ? { ...claims, expiresAt: exp * 1000 } : null
  }
}

/**
 * The SockJS endpoint at /ws on the service's own HTTP server, speaking STOMP to the
 * engineers' phones; its requests go around fastify, so it keeps its own log.
 */
export function installPush(app: FastifyInstance, ctx: ServerContext, options: Partial<SessionOptions> = {}): PushHub {
  const hub = new PushHub(new NoticeStore(ctx.db, { timeZone: ctx.config.timeZone }))
  const authenticate = pushAuthenticator(ctx)
  // the same request log as the service's own routes
  const writeLine = ctx.logLine ?? ((line: string) => process.stdout.write(`${line}\n`))
  const serverOptions: sockjs.ServerOptions & { faye_server_options: { maxLength: number } } = {
    prefix: PUSH_PREFIX,
    // the iframe transports are not offered: no page of ours loads a script from elsewhere
    sockjs_url: `${PUSH_PREFIX}/no-iframe-transport.js`,
    // a websocket message past the limit closes the connection before it is buffered
    faye_server_options: { maxLength: MAX_CLIENT_MESSAGE },
    log: (severity, line) => {
      if (severity === 'error')
        app.log.error(withoutQuery(line))
      else if (severity === 'info' && ctx.config.logger)
        writeLine(requestLineOf(line))
    },
  }
  const server = sockjs.createServer(serverOptions)
  server.on('connection', (conn) => {
    // sockjs may announce a connection that is already gone
    if (!conn)
      return
    const session = new StompSession({
      url: conn.url,
      write: data => conn.write(data),
      close: () => conn.close(),
    }, {
      authenticate,
      onOpen: s => hub.add(s),
      onClose: s => hub.remove(s),
      backlog: (identity, afterId) => hub.backlog(identity, afterId),
      ...options,
    })
    conn.on('data', (data: string) => session.receive(data))
    conn.on('close', () => session.close())
  })
  server.installHandlers(app.server, { prefix: PUSH_PREFIX })
  boundPostBodies(app.server)
  app.addHook('onClose', async () => hub.closeAll())
  return hub
}
