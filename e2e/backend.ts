import type { BrowserContext } from '@playwright/test'
import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'

export interface Backend {
  origin: string
  dataDir: string
  dbFile: string
  stop: () => Promise<void>
}

export const DEMO_PASSWORD = 'demo123456'
export const TIMEZONE = 'Asia/Shanghai'

const ROOT = resolve(import.meta.dirname, '..')

/** Reads a back-end's database directly (read-only). */
export function queryDb<T = any>(dbFile: string, sql: string, ...params: unknown[]): T[] {
  // Opened anew for each query and closed after it; a wrong path throws instead of creating an
  // empty database.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  }
  finally {
    db.close()
  }
}

/** The reference back-end serving the built app, on a free port with a fresh data folder. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqiao-e2e-'))
  // Port 0 lets the system choose a free port. The caller's `env` is spread last, so it overrides
  // the values set here.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // helpers that build side by side pass their own output folder
      STATIC_DIR: resolve(ROOT, process.env.E2E_DIST || 'dist'),
      DEMO_PASSWORD,
      LOG: '0',
      TZ: TIMEZONE,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // The chosen port is known only from the child's output. Chunks are joined before matching, and
  // the pattern wants the closing slash, so a port cut off between two chunks is not taken half
  // read.
  const origin = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`back-end did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /http:\/\/localhost:(\d+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        res(`http://127.0.0.1:${m[1]}`)
      }
    }
    // These listeners stay after the start, which keeps the pipes drained so the child can't block
    // on a full one.
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.on('exit', (code) => {
      clearTimeout(timer)
      rej(new Error(`back-end exited with ${code}:\n${output}`))
    })
  })
  return {
    origin,
    dataDir,
    dbFile: join(dataDir, 'lanqiao.db'),
    stop: async () => {
      // A child that has already exited sends no further `exit` event to wait for.
      if (child.exitCode === null) {
        const exited = new Promise(r => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      // Removed only after the exit, while no server holds the database open.
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Session {
  token: string
  user: Record<string, unknown>
}

/** A REST call on the service, answering the envelope's `data` (throws on failure). */
export async function callApi(origin: string, method: string, path: string, opts: { token?: string, body?: unknown } = {}): Promise<any> {
  const res = await fetch(origin + path, {
    method,
    headers: {
      ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
  })
  const json = await res.json() as { code: number, msg: string, data: unknown }
  // The envelope's `code` decides success; the HTTP status only goes into the message.
  if (json.code !== 0)
    throw new Error(`${method} ${path}: ${res.status} ${json.msg}`)
  return json.data
}

/** Signs a demo engineer in over REST; `tenantCode` picks the company for a number of several. */
export async function loginOverRest(origin: string, phone: string, tenantCode?: string): Promise<Session> {
  const first = await callApi(origin, 'POST', '/api/auth/login', { body: { channel: 'engineer', phone, password: DEMO_PASSWORD } })
  // A number with one company gets its token at once; otherwise the answer holds a ticket to trade
  // for one.
  if (!first.needTenantSelect)
    return { token: first.accessToken, user: first.user }
  // Without a `tenantCode` the first company listed is taken.
  const tenant = first.tenants.find((t: any) => !tenantCode || t.tenantCode === tenantCode)
  const second = await callApi(origin, 'POST', '/api/auth/select-tenant', { body: { loginTicket: first.loginTicket, tenantId: tenant.tenantId } })
  return { token: second.accessToken, user: second.user }
}

/** Stores a session in the pages of `target` (a page or a whole context) as a sign-in would, before the app starts. */
export async function storeSession(target: Pick<BrowserContext, 'addInitScript'>, session: Session): Promise<void> {
  await target.addInitScript(([token, user]) => {
    localStorage.setItem('eng_token', token)
    localStorage.setItem('eng_user', user)
  }, [session.token, JSON.stringify(session.user)] as const)
}
