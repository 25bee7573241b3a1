import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import { AppError, badRequest, fail } from '../http.ts'
import { localDateTime } from '../time.ts'
import { boundaryOf, MultipartHash, parsedFingerprint } from './fingerprint.ts'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const REPLAYED_HEADER = 'idempotent-replayed'

export interface IdempotencyOptions {
  db: DB
  /** Zone of the kept answers' stamps: the service's. */
  timeZone: string
  /**
   * Who sent the request, as a text no other caller shares; null leaves the request alone.
   * @default the signed-in engineer of the API, or dispatcher of the console
   */
  callerOf?: (req: FastifyRequest) => string | null
  /**
   * How long an answer is kept for repeats, in ms.
   * @default 24 hours
   */
  ttlMs?: number
  /**
   * How long a repeat waits for the first request still running before it gets a 409, in ms.
   * @default 30 seconds (an upload's time-out)
   */
  waitMs?: number
  now?: () => number
}

const KEY = /^[\x20-\x7E]{1,255}$/
const METHODS = new Set(['POST', 'PATCH'])

/** A request that holds its key while it runs. */
interface Running {
  id: string
  caller: string
  key: string
  /** Null while the body has not arrived whole: such an answer is not kept. */
  fingerprint: () => string | null
  done: () => void
}

interface Stored {
  fingerprint: string
  status: number
  content_type: string
  body: Buffer
}

/** The engineer of the app or the dispatcher of the console who signed in; no one before the token check. */
function signedInCaller(req: FastifyRequest): string | null {
  const who = req.signedIn
  if (who?.kind === 'engineer')
    return `engineer:${who.engineer.tenantId}:${who.engineer.userId}`
  if (who?.kind === 'dispatcher')
    return `dispatcher:${who.dispatcher.tenantId}:${who.dispatcher.dispatcherId}`
  return null
}

/**
 * A multipart body is read by the route itself, from the raw request: the hash taps the same
 * stream when the route starts reading it. Its fingerprint is null until the body has arrived whole.
 */
function tapMultipart(req: FastifyRequest, boundary: string): { fingerprint: () => string | null, settle: () => void } {
  const raw = req.raw
  const hash = new MultipartHash(req.method, req.url, boundary)
  let fingerprint: string | null = null
  const pipe = raw.pipe
  raw.pipe = function <T extends NodeJS.WritableStream>(this: typeof raw, dest: T, options?: { end?: boolean }): T {
    raw.pipe = pipe
    // the route's reader is piped in the same turn: no chunk passes before both listen
    raw.on('data', (chunk: Buffer) => hash.update(chunk))
    raw.once('end', () => fingerprint = hash.digest())
    return pipe.call(this, dest, options) as T
  }
  return { fingerprint: () => fingerprint, settle: () => raw.pipe = pipe }
}

/** Reads a repeat's multipart body whole, to compare it with the first. */
async function readMultipart(req: FastifyRequest, boundary: string): Promise<string | null> {
  const hash = new MultipartHash(req.method, req.url, boundary)
  try {
    for await (const chunk of req.raw)
      hash.update(chunk as Buffer)
  }
  catch {
    return null
  }
  return hash.digest()
}

function waitFor(done: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout>
  return Promise.race([
    done.then(() => true),
    new Promise<boolean>(r => timer = setTimeout(r, ms, false)),
  ]).finally(() => clearTimeout(timer))
}

/** The envelope code of a repeat that gave up waiting for the first request. */
export const IN_PROGRESS_CODE = 40901

/** Answers that say nothing of the action: a refused token, a limit, our own fault. */
const keptStatus = (status: number) => status < 500 && status !== 401 && status !== 429

/**
 * Exactly once for POSTs that carry an `Idempotency-Key`: the first answer is kept per caller
 * and key, and a repeat gets it back without the route running again. The same key with
 * another body is a 422; a repeat while the first runs waits for it, then a 409.
 */
const idempotencyLayer: FastifyPluginAsync<IdempotencyOptions> = async (app, options) => {
  const { db, timeZone } = options
  const callerOf = options.callerOf ?? signedInCaller
  const ttlMs = options.ttlMs ?? 24 * 3600 * 1000
  const waitMs = options.waitMs ?? 30_000
  const now = options.now ?? Date.now

  const find = db.prepare('SELECT fingerprint, status, content_type, body FROM idempotent_answers WHERE caller = ? AND key = ? AND expires_ms > ?')
  const keep = db.prepare(`INSERT OR REPLACE INTO idempotent_answers (caller, key, fingerprint, status, content_type, body, created_at, expires_ms)
    VALUES (@caller, @key, @fingerprint, @status, @contentType, @body, @createdAt, @expiresMs)`)
  const purge = db.prepare('DELETE FROM idempotent_answers WHERE expires_ms <= ?')

  const inflight = new Map<string, Promise<void>>()
  const running = new WeakMap<FastifyRequest, Running & { settle: () => void }>()
  const replayed = new WeakSet<FastifyRequest>()

  const release = (req: FastifyRequest) => {
    const r = running.get(req)
    if (!r)
      return null
    running.delete(req)
    r.settle()
    return r
  }

  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const key = req.headers[IDEMPOTENCY_HEADER]
    if (key === undefined || !METHODS.has(req.method))
      return
    const caller = callerOf(req)
    if (!caller)
      return
    if (typeof key !== 'string' || !KEY.test(key) || key.trim() === '')
      return fail(reply, badRequest('请求标识（Idempotency-Key）格式不正确'))
    const id = `${caller}\n${key}`
    const boundary = req.isMultipart?.() ? boundaryOf(req.headers['content-type']) : null

    for (let first = inflight.get(id); first; first = inflight.get(id)) {
      if (!(await waitFor(first, waitMs)))
        // its own code: a client tries again later, where a plain 409 is the action's refusal
        return fail(reply, new AppError(409, '相同的请求正在处理，请稍后再试', IN_PROGRESS_CODE))
    }

    const stored = find.get(caller, key, now()) as Stored | undefined
    if (stored) {
      const fingerprint = boundary ? await readMultipart(req, boundary) : parsedFingerprint(req.method, req.url, req.body)
      if (fingerprint !== stored.fingerprint)
        return fail(reply, new AppError(422, '该请求标识已用于另一项不同的请求，请勿重复使用'))
      replayed.add(req)
      return reply.code(stored.status).header('content-type', stored.content_type).header(REPLAYED_HEADER, 'true').send(stored.body)
    }

    let done!: () => void
    inflight.set(id, new Promise<void>(r => done = r))
    const tap = boundary ? tapMultipart(req, boundary) : null
    running.set(req, {
      id,
      caller,
      key,
      fingerprint: tap ? tap.fingerprint : (fp => () => fp)(parsedFingerprint(req.method, req.url, req.body)),
      settle: tap ? tap.settle : () => {},
      done: () => {
        inflight.delete(id)
        done()
      },
    })
  })

  // before the answer is compressed: a repeat is compressed for its own client
  app.addHook('onSend', async (req, reply, payload) => {
    if (replayed.has(req))
      return payload
    const r = release(req)
    if (!r)
      return payload
    try {
      const fingerprint = r.fingerprint()
      const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null
      if (fingerprint && body && keptStatus(reply.statusCode)) {
        const t = now()
        keep.run({
          caller: r.caller,
          key: r.key,
          fingerprint,
          status: reply.statusCode,
          contentType: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
          body,
          createdAt: localDateTime(new Date(t), timeZone),
          expiresMs: t + ttlMs,
        })
        purge.run(t)
      }
    }
    finally {
      r.done()
    }
    return payload
  })

  // an answer that never went through onSend frees its key all the same
  app.addHook('onResponse', async (req) => {
    release(req)?.done()
  })
}

// hooks for every route of the service, not only those inside a plugin of their own
Object.assign(idempotencyLayer, { [Symbol.for('skip-override')]: true })

export { idempotencyLayer }
