import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DEFAULT_TIME_ZONE, isTimeZone } from './time.ts'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  jwtSecret: string
  demoPassword: string
  /** Folder of the built app to serve; none serves the API alone. */
  staticDir: string | null
  /** Access token lifetime in seconds. */
  tokenTtl: number
  /** Zone of every local date-time the service writes and compares, whatever the host's zone. */
  timeZone: string
  /** Reverse proxies in front whose X-Forwarded-For is believed; 0 ignores the header. */
  trustProxy: number
  logger: boolean
}

export const DEFAULT_DEMO_PASSWORD = 'demo123456'
const DEFAULT_TOKEN_TTL = 7 * 24 * 3600

const MIN_SECRET_LENGTH = 32

/** Reads the secret from the setting, else from the data folder, generating it there on first start. */
export function loadJwtSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv !== undefined && fromEnv !== '') {
    if (fromEnv.length < MIN_SECRET_LENGTH)
      throw new Error(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`)
    return fromEnv
  }
  const file = join(dataDir, 'jwt-secret')
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored.length >= MIN_SECRET_LENGTH)
      return stored
  }
  const secret = randomBytes(48).toString('base64url')
  writeFileSync(file, `${secret}\n`, { mode: 0o600 })
  return secret
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR || 'data')
  mkdirSync(dataDir, { recursive: true })
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`)
  const tokenTtl = env.TOKEN_TTL ? Number(env.TOKEN_TTL) : DEFAULT_TOKEN_TTL
  // a lifetime that is no whole number would start the service and then refuse every sign-in
  if (!Number.isSafeInteger(tokenTtl) || tokenTtl <= 0)
    throw new Error(`TOKEN_TTL must be a whole number of seconds above 0: ${env.TOKEN_TTL}`)
  const timeZone = env.TIME_ZONE || DEFAULT_TIME_ZONE
  if (!isTimeZone(timeZone))
    throw new Error(`TIME_ZONE is not a known time zone (e.g. Asia/Shanghai): ${env.TIME_ZONE}`)
  const trustProxy = Number(env.TRUST_PROXY || 0)
  if (!Number.isInteger(trustProxy) || trustProxy < 0 || trustProxy > 10)
    throw new Error(`TRUST_PROXY must be the number of reverse proxies in front (0 to 10): ${env.TRUST_PROXY}`)
  const staticDir = env.STATIC_DIR === '' ? null : resolve(env.STATIC_DIR || 'dist')
  return {
    port,
    // the demo password is published: reachable from this machine only unless HOST opens it
    host: env.HOST || '127.0.0.1',
    dataDir,
    jwtSecret: loadJwtSecret(dataDir, env.JWT_SECRET),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    staticDir: staticDir && existsSync(staticDir) ? staticDir : null,
    tokenTtl,
    timeZone,
    trustProxy,
    logger: env.LOG !== '0',
  }
}
