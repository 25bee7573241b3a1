/*
 * Boots a complete service in-process: a temporary data folder, an opened and seeded database, a
 * token service and the app, built around one config. Callers send requests through `app.inject`,
 * may query `db` directly, and await `close` to remove the folder.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from './config.ts'
import type { DB } from './db/index.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { TokenService } from './auth/tokens.ts'
import { openDatabase } from './db/index.ts'
import { ensureSeeded } from './seed/index.ts'

export interface TestServer {
  app: FastifyInstance
  db: DB
  config: ServerConfig
  tokens: TokenService
  close: () => Promise<void>
}

/** A seeded service on a fresh data folder, for `app.inject` tests. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}, now = new Date(), logLine?: (line: string) => void): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanqiao-test-'))
  // Overrides are spread last, so `{ trustProxy: 1 }` replaces the default 0.
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: 'test-secret-test-secret-test-secret-0123456789',
    demoPassword: 'demo123456',
    staticDir: null,
    tokenTtl: 3600,
    timeZone: 'Asia/Shanghai',
    trustProxy: 0,
    logger: false,
    ...overrides,
  }
  const db = openDatabase(join(dataDir, 'lanqiao.db'))
  await ensureSeeded(db, config, now)
  const tokens = new TokenService(config.jwtSecret, config.tokenTtl)
  const app = await buildApp({ config, db, tokens, logLine })
  await app.ready()
  return {
    app,
    db,
    config,
    tokens,
    // The app stops before its database closes, and the folder goes last, once the database is
    // closed.
    close: async () => {
      await app.close()
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
