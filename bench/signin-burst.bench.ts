import type { AddressInfo } from 'node:net'
import { existsSync, readdirSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { join, resolve } from 'node:path'
import { startTestServer } from '../server/testing.ts'

/** Engineers signing in at once, each with the right password, each on a socket of their own. */
const BURST = 300
const GOAL_BURST_MS = 15_000
const GOAL_P99_MS = 50

interface Reply {
  status: number
  ms: number
}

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
      res.resume()
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }))
    })
    req.on('error', fail)
    req.end(body)
  })
}

function percentile(values: number[], p: number): number {
  if (values.length === 0)
    return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]
}

/** One file of the built app, else none. */
function appFile(dist: string): string | null {
  const assets = join(dist, 'assets')
  if (!existsSync(assets))
    return null
  const file = readdirSync(assets).find(f => f.endsWith('.css')) ?? readdirSync(assets).find(f => f.endsWith('.js'))
  return file ? `/assets/${file}` : null
}

export async function run(): Promise<string> {
  const dist = resolve('dist')
  const server = await startTestServer({ staticDir: existsSync(join(dist, 'index.html')) ? dist : null })
  try {
    const { db } = server
    // the crowd: engineers of the first company, sharing the demo account's stored hash
    const model = db.prepare('SELECT tenant_id, password_hash FROM users WHERE phone = ? ORDER BY tenant_id LIMIT 1').get('13800000002') as { tenant_id: number, password_hash: string }
    const insert = db.prepare('INSERT INTO users (tenant_id, phone, password_hash, username, real_name) VALUES (?, ?, ?, ?, ?)')
    const phones = Array.from({ length: BURST }, (_, i) => `1370${String(i).padStart(7, '0')}`)
    db.transaction(() => phones.forEach((phone, i) => insert.run(model.tenant_id, phone, model.password_hash, `crowd-${i}`, `工程师${i}`)))()

    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    const user = db.prepare('SELECT id, tenant_id FROM users WHERE phone = ? ORDER BY tenant_id LIMIT 1').get('13800000002') as { id: number, tenant_id: number }
    const token = await server.tokens.sign({ userId: user.id, tenantId: user.tenant_id })
    const picture = db.prepare('SELECT url FROM files WHERE tenant_id = ? LIMIT 1').pluck().get(user.tenant_id) as string
    const staticFile = appFile(dist)

    const readers = new Agent({ keepAlive: true, maxSockets: 3 })
    const crowd = new Agent({ keepAlive: false, maxSockets: Infinity })
    const samples = { list: [] as number[], file: [] as number[], picture: [] as number[] }
    const read = async (into: typeof samples) => {
      const [list, file, pic] = await Promise.all([
        send(origin, readers, 'GET', '/api/workorder/page?mine=true&status=20&page=1&size=50', { token }),
        staticFile ? send(origin, readers, 'GET', staticFile) : Promise.resolve(null),
        send(origin, readers, 'GET', picture),
      ])
      if (list.status !== 200 || pic.status !== 200 || (file && file.status !== 200))
        throw new Error(`a reader failed: list ${list.status}, file ${file?.status}, picture ${pic.status}`)
      into.list.push(list.ms)
      if (file)
        into.file.push(file.ms)
      into.picture.push(pic.ms)
    }

    const idle = { list: [] as number[], file: [] as number[], picture: [] as number[] }
    for (let i = 0; i < 100; i++)
      await read(idle)

    const started = performance.now()
    const state = { over: false }
    const burst = Promise.all(phones.map(phone => send(origin, crowd, 'POST', '/api/auth/login', { body: { channel: 'engineer', phone, password: 'demo123456' } })))
      .finally(() => (state.over = true))
    while (!state.over)
      await read(samples)
    const signIns = await burst
    const burstMs = performance.now() - started
    readers.destroy()
    crowd.destroy()

    const succeeded = signIns.filter(s => s.status === 200)
    const refused = signIns.filter(s => s.status === 429).length
    const ms = (n: number) => `${n.toFixed(1)} ms`
    const met = (ok: boolean) => (ok ? 'met' : 'NOT MET')
    const listP99 = percentile(samples.list, 0.99)
    const fileP99 = percentile(samples.file, 0.99)
    return [
      `${BURST} parallel sign-ins with the right password over real sockets: ${succeeded.length} succeeded, ${refused} refused with 429, ${signIns.length - succeeded.length - refused} other; all answered in ${ms(burstMs)}`,
      `  sign-in time p50 ${ms(percentile(signIns.map(s => s.ms), 0.5))}, p99 ${ms(percentile(signIns.map(s => s.ms), 0.99))}`,
      `idle: list p99 ${ms(percentile(idle.list, 0.99))}, app file p99 ${staticFile ? ms(percentile(idle.file, 0.99)) : 'no build'}, stored picture p99 ${ms(percentile(idle.picture, 0.99))} (${idle.list.length} rounds)`,
      `during the burst: list p99 ${ms(listP99)}, app file ${staticFile ?? ''} p99 ${staticFile ? ms(fileP99) : 'no build'}, stored picture p99 ${ms(percentile(samples.picture, 0.99))} (${samples.list.length} rounds)`,
      `goal: all ${BURST} succeed within ${GOAL_BURST_MS / 1000} s: ${met(succeeded.length === BURST && burstMs <= GOAL_BURST_MS)}`,
      `goal: list p99 ≤ ${GOAL_P99_MS} ms during the burst: ${met(listP99 <= GOAL_P99_MS)}`,
      `goal: app file p99 ≤ ${GOAL_P99_MS} ms during the burst: ${staticFile ? met(fileP99 <= GOAL_P99_MS) : 'not measured (run vite build first)'}`,
    ].join('\n')
  }
  finally {
    await server.close()
  }
}
