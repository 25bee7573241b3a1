import type { PasswordChecks } from './auth/signin.ts'
import type { TokenService } from './auth/tokens.ts'
import type { ServerConfig } from './config.ts'
import type { DB } from './db/index.ts'

/** What an app is built from. */
export interface ServerContext {
  config: ServerConfig
  db: DB
  tokens: TokenService
  /** Where the request log goes, one line per request; standard output unless given. */
  logLine?: (line: string) => void
  /** The password step of the sign-ins; the app makes its own unless given. */
  passwords?: PasswordChecks
}

/** What every route module is handed: the context with the app's own services. */
export interface AppContext extends ServerContext {
  passwords: PasswordChecks
}

/** The signed-in engineer of a request: who, in which company. */
export interface Caller {
  userId: number
  tenantId: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean
  }
}
