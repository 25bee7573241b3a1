import type { FastifyReply, FastifyRequest } from 'fastify'
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'

const gz = promisify(gzip)

/** Smaller answers gain less than the work costs. */
export const GZIP_MIN_BYTES = 1024

/** Whether the request's Accept-Encoding takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? ''
  let star = false
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';').map(s => s.trim())
    const q = params.find(p => p.startsWith('q='))
    const wanted = q === undefined || Number(q.slice(2)) > 0
    if (name === 'gzip' || name === 'x-gzip')
      return wanted
    if (name === '*')
      star = wanted
  }
  return star
}

/** gzips a JSON answer over GZIP_MIN_BYTES for a client that takes it; files are served already compressed. */
export async function gzipJson(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload))
    return payload
  if (reply.hasHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json'))
    return payload
  reply.header('Vary', reply.hasHeader('vary') ? `${reply.getHeader('vary')}, Accept-Encoding` : 'Accept-Encoding')
  if (Buffer.byteLength(payload) < GZIP_MIN_BYTES || !acceptsGzip(req.headers['accept-encoding']))
    return payload
  reply.header('Content-Encoding', 'gzip')
  reply.removeHeader('content-length')
  return gz(payload)
}
