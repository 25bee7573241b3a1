/*
 * Measures how long a burst of parallel sign-ins takes and how far it slows ordinary reads on the
 * same server. The burst is played twice, one round after the other, each against a freshly seeded
 * service in its own temporary directory: first with the service's own password checks, then with
 * the hashes on libuv's shared pool. Each round times the readers alone, then again while the
 * sign-ins are pending, all over real loopback sockets. The samples become percentiles in a text
 * report, where the goals are judged on the first round and the second serves for comparison.
 */
import type { AddressInfo } from 'node:net'
import type { ServerConfig } from '../server/config.ts'
import type { DB } from '../server/db/index.ts'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from '../server/app.ts'
import { onLibuv } from '../server/auth/password.ts'
import { PasswordChecks } from '../server/auth/signin.ts'
import { TokenService } from '../server/auth/tokens.ts'
import { openDatabase } from '../server/db/index.ts'
import { ensureSeeded } from '../server/seed/index.ts'

/** Engineers signing in at once, each with the right password, each on a socket of their own. */
const BURST = 300
const GOAL_BURST_MS = 15_000
/**
 * Applied to the order list and the app file; the stored picture is reported without a goal.
 */
const GOAL_P99_MS = 50

interface Reply {
  status: number
  ms: number
}

/**
 * Resolves for any HTTP status, so a 429 is counted by the caller instead of thrown; an error of
 * the request itself rejects. The clock starts before the body is serialised and stops when the
 * answer has been read to its end.
 */
function send(origin: string, agent: Agent, method: string, path: string, opts: { body?: unknown, token?: string } = {}): Promise<Reply> {
  const started = performance.now()
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body)
  return new Promise((done, fail) => {
    const req = request(`${origin}${path}`, {
      method,
      agent,
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      },
    }, (res) => {
      // The body has to be drained even though nobody looks at it: unread, 'end' would not fire
      // and a keep-alive socket would not be free for the next request.
      res.resume()
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }))
    })
    req.on('error', fail)
    req.end(body)
  })
}

/**
 * Nearest-rank percentile, so the result is a measured value and never an interpolated one. With
 * 300 values and p = 0.99 the index is ceil(297) - 1 = 296, which leaves three slower samples
 * above it.
 */
function percentile(values: number[], p: number): number {
  // NaN fails every comparison, so a goal checked against an empty list cannot come out as met.
  if (values.length === 0)
    return Number.NaN
  // Sorted as a copy, because sort works in place and would reorder the caller's samples.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]
}

/** One file of the built app, else none. */
function appFile(dist: string): string | null {
  const assets = join(dist, 'assets')
  if (!existsSync(assets))
    return null
  // A style sheet is preferred, a script is the fallback; with neither, the result is null, as
  // without a build.
  const file = readdirSync(assets).find(f => f.endsWith('.css')) ?? readdirSync(assets).find(f => f.endsWith('.js'))
  return file ? `/assets/${file}` : null
}

/**
 * succeeded, refused and other add up to BURST; the times in signIn include those of refused
 * sign-ins.
 */
interface Round {
  succeeded: number
  refused: number
  other: number
  burstMs: number
  signIn: number[]
  idle: Samples
  during: Samples
  staticFile: string | null
}

/**
 * Milliseconds, one entry per round of reads; file stays empty when there is no built app to ask
 * for.
 */
interface Samples {
  list: number[]
  file: number[]
  picture: number[]
}

/** One burst on a fresh service whose password step `passwords` makes (the service's own when absent). */
async function burstRound(dist: string, passwords?: (db: DB, config: ServerConfig) => PasswordChecks): Promise<Round> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqiao-bench-'))
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: 'bench-secret-bench-secret-bench-secret-0123456789',
    demoPassword: 'demo123456',
    staticDir: existsSync(join(dist, 'index.html')) ? dist : null,
    tokenTtl: 3600,
    timeZone: 'Asia/Shanghai',
    trustProxy: 0,
    logger: false,
  }
  const db = openDatabase(join(dataDir, 'lanqiao.db'))
  // Has to finish before the queries below: the crowd copies a seeded user's tenant and hash, and
  // the readers need a seeded user and picture.
  await ensureSeeded(db, config)
  const tokens = new TokenService(config.jwtSecret, config.tokenTtl)
  // Kept in a variable because a PasswordChecks made here is also closed here, in the finally
  // block.
  const own = passwords?.(db, config)
  const app = await buildApp({ config, db, tokens, passwords: own })
  try {
    // the crowd: engineers of the first company, sharing the demo account's stored hash
    const model = db.prepare('SELECT tenant_id, password_hash FROM users WHERE phone = ? ORDER BY tenant_id LIMIT 1').get('13800000002') as { tenant_id: number, password_hash: string }
    const insert = db.prepare('INSERT INTO users (tenant_id, phone, password_hash, username, real_name) VALUES (?, ?, ?, ?, ?)')
    // Eleven digits, different for each engineer: i = 42 gives 13700000042.
    const phones = Array.from({ length: BURST }, (_, i) => `1370${String(i).padStart(7, '0')}`)
    // One transaction commits all the rows together. Reusing the stored hash means no password has
    // to be hashed before the measurement.
    db.transaction(() => phones.forEach((phone, i) => insert.run(model.tenant_id, phone, model.password_hash, `crowd-${i}`, `工程师${i}`)))()

    // Port 0 lets the system pick a free port, so the origin can be built only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const user = db.prepare('SELECT id, tenant_id FROM users WHERE phone = ? ORDER BY tenant_id LIMIT 1').get('13800000002') as { id: number, tenant_id: number }
    // Signed directly, so the readers need no sign-in of their own that would add to the password
    // work.
    const token = await tokens.sign({ userId: user.id, tenantId: user.tenant_id })
    const picture = db.prepare('SELECT url FROM files WHERE tenant_id = ? LIMIT 1').pluck().get(user.tenant_id) as string
    const staticFile = config.staticDir ? appFile(dist) : null

    // Three sockets for the at most three requests of a round, so no reader's time includes
    // waiting for another's socket.
    const readers = new Agent({ keepAlive: true, maxSockets: 3 })
    // No reuse and no limit: every sign-in opens its own connection and none queues on the client.
    const crowd = new Agent({ keepAlive: false, maxSockets: Infinity })
    // One round asks for everything in parallel and ends with the slowest answer, so the readers
    // never have more than one round open.
    const read = async (into: Samples) => {
      const [list, file, pic] = await Promise.all([
        send(origin, readers, 'GET', '/api/workorder/page?mine=true&status=20&page=1&size=50', { token }),
        staticFile ? send(origin, readers, 'GET', staticFile) : Promise.resolve(null),
        send(origin, readers, 'GET', picture),
      ])
      // An error answer may come back quickly and would flatter the figures, so a failed read ends
      // the benchmark instead of being recorded.
      if (list.status !== 200 || pic.status !== 200 || (file && file.status !== 200))
        throw new Error(`a reader failed: list ${list.status}, file ${file?.status}, picture ${pic.status}`)
      into.list.push(list.ms)
      if (file)
        into.file.push(file.ms)
      into.picture.push(pic.ms)
    }

    // The baseline is taken before the burst starts, and it also leaves the readers' connections
    // open for the second measurement.
    const idle: Samples = { list: [], file: [], picture: [] }
    for (let i = 0; i < 100; i++)
      await read(idle)

    const during: Samples = { list: [], file: [], picture: [] }
    const started = performance.now()
    const state = { over: false }
    // Not awaited here, so the sign-ins are under way while the loop below reads; the flag flips
    // once they have been answered.
    const burst = Promise.all(phones.map(phone => send(origin, crowd, 'POST', '/api/auth/login', { body: { channel: 'engineer', phone, password: 'demo123456' } })))
      .finally(() => (state.over = true))
    // The flag is looked at between rounds: at least one round runs, and the one open at the last
    // answer is still finished and counted.
    while (!state.over)
      await read(during)
    const signIns = await burst
    const burstMs = performance.now() - started
    readers.destroy()
    crowd.destroy()
    const succeeded = signIns.filter(r => r.status === 200).length
    const refused = signIns.filter(r => r.status === 429).length
    return { succeeded, refused, other: BURST - succeeded - refused, burstMs, signIn: signIns.map(r => r.ms), idle, during, staticFile }
  }
  finally {
    // The order matters: the app stops before the password checks and the database it uses, and
    // the directory goes last, once the database file is closed.
    await app.close()
    await own?.close()
    db.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`

function describe(label: string, r: Round): string[] {
  // In a completed round only the file list can be empty, hence the wording for an empty list.
  const p99 = (v: number[]) => (v.length ? ms(percentile(v, 0.99)) : 'no build')
  return [
    `${label}: ${r.succeeded} of ${BURST} sign-ins succeeded, ${r.refused} refused with 429, ${r.other} other; all answered in ${ms(r.burstMs)}; sign-in p50 ${ms(percentile(r.signIn, 0.5))}, p99 ${ms(percentile(r.signIn, 0.99))}`,
    `  idle: list p99 ${p99(r.idle.list)}, app file p99 ${p99(r.idle.file)}, stored picture p99 ${p99(r.idle.picture)} (${r.idle.list.length} rounds)`,
    `  during the burst: list p99 ${p99(r.during.list)}, app file p99 ${p99(r.during.file)}, stored picture p99 ${p99(r.during.picture)} (${r.during.list.length} rounds)`,
  ]
}

export async function run(): Promise<string> {
  // Resolved against the working directory, so the benchmark has to be started from the project's
  // root to find the build.
  const dist = resolve('dist')
  // The rounds run one after the other, so they do not compete for the processor.
  const service = await burstRound(dist)
  // the same burst with the hashes on libuv's four threads, beside the file reads, as the service had them
  const shared = await burstRound(dist, (db, config) => new PasswordChecks(db, config.jwtSecret, config.timeZone, { threads: 4, derive: onLibuv }))
  const met = (ok: boolean) => (ok ? 'met' : 'NOT MET')
  const listP99 = percentile(service.during.list, 0.99)
  // NaN without a build, which is why the report lines using it test staticFile first.
  const fileP99 = percentile(service.during.file, 0.99)
  return [
    `${BURST} parallel sign-ins with the right password, each on a socket of its own; the order list, a file of the app (${service.staticFile ?? 'none: run vite build first'}) and a stored picture asked for beside them`,
    ...describe('hashes on threads of their own (the service)', service),
    ...describe('hashes on libuv\'s shared pool, 4 at once (for comparison)', shared),
    `ratio app file p99 during the burst, shared pool / own threads: ${service.staticFile ? (percentile(shared.during.file, 0.99) / fileP99).toFixed(1) : '–'}×`,
    `goal: all ${BURST} succeed within ${GOAL_BURST_MS / 1000} s: ${met(service.succeeded === BURST && service.burstMs <= GOAL_BURST_MS)}`,
    `goal: list p99 ≤ ${GOAL_P99_MS} ms during the burst: ${met(listP99 <= GOAL_P99_MS)}`,
    `goal: app file p99 ≤ ${GOAL_P99_MS} ms during the burst: ${service.staticFile ? met(fileP99 <= GOAL_P99_MS) : 'not measured (run vite build first)'}`,
  ].join('\n')
}
