/*
 * Times two versions of the order list query side by side and reports the results as text, with
 * goals checked for the shipped one. For each company size a new database is filled in a temporary
 * folder and a server is started on it, measured and torn down before the next size begins.
 * Requests travel over HTTP from a worker started for each job, which posts its timings back,
 * while handler and event-loop times are taken in the server's own thread. Jobs are awaited one
 * after another, so no two measurements share the server at the same time.
 */
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { AddressInfo } from 'node:net'
import type { DB } from '../server/db/index.ts'
import { tracingChannel } from 'node:diagnostics_channel'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../server/app.ts'
import { engineerOf, requireSignIn } from '../server/auth/caller.ts'
import { TokenService } from '../server/auth/tokens.ts'
import { openDatabase } from '../server/db/index.ts'
import { ok } from '../server/http.ts'
import { addBulkOrders } from '../server/orders/bulk.ts'
import { pageQuery } from '../server/orders/schemas.ts'
import { ORDER_SELECT, toWorkOrder } from '../server/orders/store.ts'
import { ensureSeeded } from '../server/seed/index.ts'

/**
 * The order list of the reference back-end as a company grows, timed as the app calls it: over HTTP with
 * the engineer's token, `mine=true`, each tab's status and the app's page sizes (50 for a tab's cards,
 * 1 or 100 for the counters), for the busiest engineer (a fifth of the company's orders). The same calls
 * are answered once by the shipped query and once by the old one (one filtered scan of the company,
 * sorted and counted whole), on one server. The load comes from a worker thread, so the server's event
 * loop is its own.
 */

const SIZES = [1000, 10000, 100000]
/**
 * Only this size prints goals and verdicts; at the others the same figures are shown without them.
 */
const GOAL_AT = 100000
/**
 * Timed calls per path. The worker's serial job starts its rounds at -10, so ten untimed rounds
 * warm up the connection and the server first.
 */
const SERIAL_CALLS = 200
const CONNECTIONS = 50
const LOAD_MS = 3000
const GOALS = { p50Ms: 2, loopMs: 5, perSecond: 1000, staticP99Ms: 10 }

/** What the list screen asks for: each tab's statuses at 50 cards, the counters at 1 (100 for status 25, whose suspended ones are counted from the records). */
const APP_CALLS = [
  { status: 20, size: 50 },
  { status: 25, size: 50 },
  { status: 30, size: 50 },
  { status: 40, size: 50 },
  { status: 50, size: 50 },
  { status: 20, size: 1 },
  { status: 25, size: 100 },
  { status: 30, size: 1 },
]
/**
 * The five calls for a tab's cards. The load runs use these alone, so their req/s isn't raised by
 * the cheap one-row counters.
 */
const LIST_CALLS = APP_CALLS.filter(c => c.size === 50)

/**
 * An empty prefix reaches the shipped route and "/old" the old one; the rest of the URL is the
 * same, so both answer the same question. It asks for page 1, so the offset is 0 in these timings.
 */
const path = (prefix: string, c: { status: number, size: number }) => `${prefix}/api/workorder/page?mine=true&status=${c.status}&page=1&size=${c.size}`

/** The list as it was read before: one filtered scan of the company, sorted and counted whole. */
const OLD_WHERE = `o.tenant_id = @tenantId AND (o.engineer_id = @userId
    OR EXISTS (SELECT 1 FROM work_order_collaborators wc WHERE wc.order_id = o.id AND wc.user_id = @userId))
  AND (@status IS NULL OR o.status = @status)
  AND NOT EXISTS (SELECT 1 FROM work_orders bp WHERE bp.id = o.parent_id AND bp.batch_role = 1)`

/** The old query behind the same route, hooks and answer, under /old. */
async function oldListRoute(app: FastifyInstance, db: DB, tokens: TokenService): Promise<void> {
  const page = db.prepare(`${ORDER_SELECT} WHERE ${OLD_WHERE} ORDER BY o.updated_at DESC, o.id DESC LIMIT @size OFFSET @offset`)
  const count = db.prepare(`SELECT COUNT(*) FROM work_orders o WHERE ${OLD_WHERE}`).pluck()
  // The register call gives the route a scope of its own: the sign-in hook added inside applies to
  // this scope only, and the prefix makes the URL /old/api/workorder/page.
  await app.register(async (scope) => {
    // the same token check as the service's, its account lookup included
    const enabled = db.prepare('SELECT id FROM users WHERE id = ? AND tenant_id = ? AND enabled = 1')
    scope.addHook('onRequest', requireSignIn(async (token) => {
      const claims = await tokens.verify(token)
      return claims && enabled.get(claims.userId, claims.tenantId) ? { kind: 'engineer', engineer: claims } : null
    }))
    scope.withTypeProvider<ZodTypeProvider>().get('/api/workorder/page', { schema: { querystring: pageQuery } }, async (req) => {
      const q = req.query
      const caller = engineerOf(req)
      const params = { ...caller, status: q.status ?? null }
      // Pages count from 1: page 3 at size 50 skips (3 - 1) * 50 = 100 rows.
      const rows = page.all({ ...params, size: q.size, offset: (q.page - 1) * q.size }) as never[]
      // The total takes a second statement that runs the whole filter again without LIMIT, so even
      // a call for one card pays for counting all the matches.
      return ok({ records: rows.map(o => toWorkOrder(o, caller)), total: count.get(params) as number, page: q.page, size: q.size })
    })
  }, { prefix: '/old' })
}

/**
 * One running server with its data. Whoever gets it must call close, which stops the server and
 * deletes the data folder.
 */
interface Bench {
  app: FastifyInstance
  db: DB
  port: number
  token: string
  busiest: number
  staticPath: string
  close: () => Promise<void>
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

async function benchServer(orders: number): Promise<Bench> {
  // A new folder per call, so no size sees the orders of another.
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqiao-bench-'))
  // the built app's page when there is a build, else a page of the same kind
  let staticDir = join(root, 'dist')
  if (!existsSync(join(staticDir, 'index.html'))) {
    staticDir = join(dataDir, 'static')
    mkdirSync(staticDir)
    writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>bench</title>${'<p>静态文件</p>'.repeat(100)}`)
  }
  const config = { port: 0, host: '127.0.0.1', dataDir, jwtSecret: 'bench-secret-bench-secret-bench-secret-0123', demoPassword: 'demo123456', staticDir, tokenTtl: 3600, timeZone: 'Asia/Shanghai', trustProxy: 0, logger: false }
  const db = openDatabase(join(dataDir, 'lanqiao.db'))
  await ensureSeeded(db, config)
  const { engineerIds } = addBulkOrders(db, 1, orders)
  // One TokenService serves the app, the old route and the signing below, so the same token is
  // accepted on both sides of the comparison.
  const tokens = new TokenService(config.jwtSecret, config.tokenTtl)
  const app = await buildApp({ config, db, tokens })
  // Must come before listen: Fastify takes no new routes once it has started.
  await oldListRoute(app, db, tokens)
  // Port 0 lets the system pick a free port; the real one is read from the server's address
  // afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    db,
    port: (app.server.address() as AddressInfo).port,
    token: await tokens.sign({ userId: engineerIds[0], tenantId: 1 }),
    busiest: engineerIds[0],
    staticPath: '/index.html',
    // The order matters: the app stops answering before the database its handlers use is closed,
    // and the folder goes last, when nothing holds its files open.
    close: async () => {
      await app.close()
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The load generator, in a thread of its own: the app's headers, kept-alive connections. */
const CLIENT = `
const { parentPort } = require('node:worker_threads')
const http = require('node:http')
function get(agent, port, path, headers) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = http.request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      res.resume()
      res.on('end', () => res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(path + ': ' + res.statusCode)))
    })
    req.on('error', reject)
    req.end()
  })
}
parentPort.on('message', async (job) => {
  try {
    const headers = { authorization: 'Bearer ' + job.token, accept: 'application/json, text/plain, */*', 'accept-encoding': 'gzip, deflate, br' }
    const staticHeaders = { 'accept-encoding': 'gzip, deflate, br' }
    if (job.kind === 'serial') {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const times = job.paths.map(() => [])
      for (let round = -10; round < job.calls; round++) {
        for (let i = 0; i < job.paths.length; i++) {
          const ms = await get(agent, job.port, job.paths[i], headers)
          if (round >= 0)
            times[i].push(ms)
        }
      }
      agent.destroy()
      parentPort.postMessage({ times })
      return
    }
    // job.kind === 'load': connections keep asking for the paths in turn; one more connection asks for the static file
    const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections })
    const staticAgent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const end = performance.now() + job.ms
    let done = 0
    const times = []
    const staticTimes = []
    await Promise.all([
      ...Array.from({ length: job.connections }, async (_, k) => {
        for (let i = k; performance.now() < end; i++) {
          times.push(await get(agent, job.port, job.paths[i % job.paths.length], headers))
          done++
        }
      }),
      (async () => {
        while (performance.now() < end)
          staticTimes.push(await get(staticAgent, job.port, job.staticPath, staticHeaders))
      })(),
    ])
    agent.destroy()
    staticAgent.destroy()
    parentPort.postMessage({ perSecond: done / (job.ms / 1000), times, staticTimes })
  }
  catch (err) {
    parentPort.postMessage({ error: String(err) })
  }
})
`

/**
 * What the worker is asked to do, told apart by kind. It is sent as a message, so it may hold
 * plain data only, no functions.
 */
type Job = { kind: 'serial', port: number, token: string, paths: string[], calls: number }
  | { kind: 'load', port: number, token: string, paths: string[], connections: number, ms: number, staticPath: string }

/**
 * Runs one job in a new worker and resolves with its answer; T must match what CLIENT posts for
 * that kind of job. A failed request comes back as a message with an error field, a crash of the
 * worker as its error event, and both reject. The worker is terminated either way, because its
 * message listener would otherwise keep the thread, and so the process, alive.
 */
function client<T>(job: Job): Promise<T> {
  const worker = new Worker(CLIENT, { eval: true })
  return new Promise<T>((resolve, reject) => {
    worker.once('message', (answer: T & { error?: string }) => answer.error ? reject(new Error(answer.error)) : resolve(answer))
    worker.once('error', reject)
    worker.postMessage(job)
  }).finally(() => worker.terminate())
}

/**
 * Picks a measured value by rank, without interpolation. With 200 times, q = 0.99 gives index
 * floor(198) = 198, the second largest, and q = 0.5 gives index 100. The input is copied before
 * sorting, and an empty list gives NaN, which fails any goal it is compared with.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN
}

const ms = (n: number) => `${n.toFixed(2)} ms`
const verdict = (met: boolean) => (met ? 'met' : 'NOT met')

const handlers = tracingChannel<unknown, object>('fastify.request.handler')

/**
 * Each call of `calls` over one connection, in turn. How long each request's handler held the event loop
 * (from the framework's own trace of it), and the loop's longest delay meanwhile, which also takes in
 * garbage collection and the machine's other load.
 */
async function serially(b: Bench, prefix: string, calls: typeof APP_CALLS) {
  // Start times are keyed by the trace's object for each request, so overlapping requests wouldn't
  // mix, and an entry can be collected along with its request.
  const started = new WeakMap<object, number>()
  let handlerMaxMs = 0
  const trace = {
    start: (store: object) => {
      started.set(store, performance.now())
    },
    // End fires when the handler returns, for an async one at its first await. The old route's
    // handler has no await, so its queries fall wholly between start and end. An end without a
    // start counts as about zero.
    end: (store: object) => {
      handlerMaxMs = Math.max(handlerMaxMs, performance.now() - (started.get(store) ?? performance.now()))
    },
    asyncStart: () => {},
    asyncEnd: () => {},
    error: () => {},
  }
  handlers.subscribe(trace)
  // Sampled every millisecond. Unlike the returned times, this and the handler maximum also cover
  // the worker's warm-up rounds.
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  const { times } = await client<{ times: number[][] }>({ kind: 'serial', port: b.port, token: b.token, paths: calls.map(c => path(prefix, c)), calls: SERIAL_CALLS })
  loop.disable()
  // Needs the same object that was subscribed; left in place, it would go on timing the requests
  // of later runs.
  handlers.unsubscribe(trace)
  // The histogram counts nanoseconds: a max of 5,000,000 becomes 5 ms.
  return { times, handlerMaxMs, loopMaxMs: loop.max / 1e6 }
}

/**
 * Keeps the given number of connections busy with the card calls for LOAD_MS, while one extra
 * connection fetches the static file over and over. Connection k starts at path k modulo 5, so the
 * tabs are mixed from the start. The static fetches are timed apart and don't count towards
 * perSecond.
 */
async function underLoad(b: Bench, prefix: string, connections: number) {
  return client<{ perSecond: number, times: number[], staticTimes: number[] }>({
    kind: 'load',
    port: b.port,
    token: b.token,
    paths: LIST_CALLS.map(c => path(prefix, c)),
    connections,
    ms: LOAD_MS,
    staticPath: b.staticPath,
  })
}

/**
 * Measures one query and returns its report lines. The prefix chooses the query; goals decides
 * whether verdicts are added to the figures.
 */
async function side(b: Bench, prefix: string, name: string, goals: boolean): Promise<string[]> {
  const lines: string[] = [`  ${name}:`]
  const serial = await serially(b, prefix, APP_CALLS)
  const p50s = serial.times.map(t => quantile(t, 0.5))
  APP_CALLS.forEach((c, i) => lines.push(`    status ${c.status}, size ${String(c.size).padEnd(3)}  p50 ${ms(p50s[i])}, p99 ${ms(quantile(serial.times[i], 0.99))}`))
  // The goal is for every call, so it is judged on the slowest median rather than an average,
  // which could hide one slow tab.
  const worstP50 = Math.max(...p50s)
  // The static file with nothing beside it: the baseline for the two load runs that follow.
  const alone = await client<{ times: number[][] }>({ kind: 'serial', port: b.port, token: b.token, paths: [b.staticPath], calls: SERIAL_CALLS })
  const one = await underLoad(b, prefix, 1)
  const many = await underLoad(b, prefix, CONNECTIONS)
  // The static goal is judged beside a single client; the figure beside all the connections is
  // printed without a goal.
  const staticBeside = quantile(one.staticTimes, 0.99)
  lines.push(
    `    slowest call's p50: ${ms(worstP50)}${goals ? ` (goal ≤ ${GOALS.p50Ms} ms: ${verdict(worstP50 <= GOALS.p50Ms)})` : ''}`,
    `    longest hold of the event loop by one request's handler: ${ms(serial.handlerMaxMs)}${goals ? ` (goal ≤ ${GOALS.loopMs} ms: ${verdict(serial.handlerMaxMs <= GOALS.loopMs)})` : ''}; longest event-loop delay meanwhile ${ms(serial.loopMaxMs)}`,
    `    a tab's cards at ${CONNECTIONS} connections: ${many.perSecond.toFixed(0)} req/s, p50 ${ms(quantile(many.times, 0.5))}, p99 ${ms(quantile(many.times, 0.99))}${goals ? ` (goal ≥ ${GOALS.perSecond} req/s: ${verdict(many.perSecond >= GOALS.perSecond)})` : ''}`,
    `    static file alone p50 ${ms(quantile(alone.times[0], 0.5))}; beside one client on the cards p50 ${ms(quantile(one.staticTimes, 0.5))}, p99 ${ms(staticBeside)}${goals ? ` (goal ≤ ${GOALS.staticP99Ms} ms: ${verdict(staticBeside <= GOALS.staticP99Ms)})` : ''}`,
    `    static file beside the ${CONNECTIONS} connections: p50 ${ms(quantile(many.staticTimes, 0.5))}, p99 ${ms(quantile(many.staticTimes, 0.99))}`,
  )
  return lines
}

async function atSize(orders: number): Promise<string[]> {
  const b = await benchServer(orders)
  try {
    // Counts only orders led by this engineer; those joined as a collaborator are in the list but
    // not in this number.
    const led = b.db.prepare('SELECT COUNT(*) FROM work_orders WHERE engineer_id = ?').pluck().get(b.busiest) as number
    const goals = orders === GOAL_AT
    // The led order with the highest id that has at least one child, so the detail call has
    // children to load.
    const detailId = b.db.prepare(`SELECT o.id FROM work_orders o WHERE o.engineer_id = ? AND EXISTS (SELECT 1 FROM work_orders c WHERE c.parent_id = o.id)
      ORDER BY o.id DESC LIMIT 1`).pluck().get(b.busiest) as number
    const detail = await client<{ times: number[][] }>({ kind: 'serial', port: b.port, token: b.token, paths: [`/api/workorder/${detailId}`], calls: SERIAL_CALLS })
    return [
      `${orders.toLocaleString('en')} orders, the busiest engineer leads ${led.toLocaleString('en')}:`,
      ...await side(b, '', 'shipped query', goals),
      `    detail of an order with children: p50 ${ms(quantile(detail.times[0], 0.5))}, p99 ${ms(quantile(detail.times[0], 0.99))}`,
      ...await side(b, '/old', 'old query (one scan of the company)', false),
    ]
  }
  finally {
    // Runs even when a measurement throws, so no server or temporary folder is left behind.
    await b.close()
  }
}

export async function run(): Promise<string> {
  const out: string[] = [`goals at ${GOAL_AT.toLocaleString('en')} orders, shipped query: every call p50 ≤ ${GOALS.p50Ms} ms, no event-loop hold over ${GOALS.loopMs} ms, ≥ ${GOALS.perSecond} req/s at ${CONNECTIONS} connections, a static file beside the page calls p99 ≤ ${GOALS.staticP99Ms} ms`]
  // One size at a time: two servers in this process would share an event loop and spoil each
  // other's times.
  for (const size of SIZES)
    out.push(...await atSize(size))
  return out.join('\n')
}
