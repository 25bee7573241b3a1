import type { IncomingHttpHeaders } from 'node:http'
import type { Socket } from 'node:net'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TlsFront {
  /** `https://127.0.0.1:{port}`: the app as a phone reaches it. */
  origin: string
  close: () => Promise<void>
}

/** Headers of one hop, which HTTP/2 does not carry. */
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'host', 'http2-settings', 'te'])

function forwarded(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !name.startsWith(':') && !HOP.has(name))
      out[name] = value
  }
  return out
}

/** A certificate for 127.0.0.1 made for this run (the browser is told to accept it). */
function selfSigned(): { key: Buffer, cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'lanqiao-tls-'))
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
  }
  catch (err) {
    throw new Error(`the TLS front needs openssl on PATH to make its certificate: ${(err as Error).message}`)
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * A TLS front end speaking HTTP/2 before the reference back-end, as a deployment puts one before it: the app
 * needs a secure context (its service worker, the camera), so a phone only ever reaches it over HTTPS, and
 * HTTPS front ends speak HTTP/2. Requests pass through unchanged (compressed answers stay as they are);
 * the push channel's WebSocket upgrade is tunnelled over HTTP/1.1.
 */
export async function startTlsFront(upstream: string): Promise<TlsFront> {
  const target = new URL(upstream)
  const sockets = new Set<Socket>()
  const server = http2.createSecureServer({ ...selfSigned(), allowHTTP1: true }, (req, res) => {
    const up = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: forwarded(req.headers) }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, forwarded(answer.headers))
      answer.pipe(res)
    })
    up.on('error', () => {
      if (!res.headersSent)
        res.writeHead(502)
      res.end()
    })
    req.pipe(up)
  })
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const up = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      up.write(`${lines.join('\r\n')}\r\n\r\n`)
      up.write(head)
      up.pipe(socket).pipe(up)
    })
    for (const s of [socket, up]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => {
        socket.destroy()
        up.destroy()
      })
    }
  })
  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets)
        socket.destroy()
      server.close(() => resolve())
    }),
  }
}
