import type { TokenService } from './auth/tokens.ts'
import type { ServerConfig } from './config.ts'
import type { DB } from './db/index.ts'

/** What every route module is handed. */
export interface ServerContext {
  config: ServerConfig
  db: DB
  tokens: TokenService
  /** Where the request log goes, one line per request; standard output unless given. */
  logLine?: (line: string) => void
}

/** The signed-in caller, set on every request that passed the token check. */
export interface Caller {
  userId: number
  tenantId: number
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean
  }
}
