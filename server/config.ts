import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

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
  logger: boolean
}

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
  const staticDir = env.STATIC_DIR === '' ? null : resolve(env.STATIC_DIR || 'dist')
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    jwtSecret: loadJwtSecret(dataDir, env.JWT_SECRET),
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    staticDir: staticDir && existsSync(staticDir) ? staticDir : null,
    tokenTtl: Number(env.TOKEN_TTL || 7 * 24 * 3600),
    logger: env.LOG !== '0',
  }
}
