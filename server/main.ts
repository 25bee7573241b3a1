/*
 * Starts the server: reads the configuration, takes the data folder's lock, then opens and seeds
 * the database before the app listens. The order matters: the database is opened only once the
 * lock is held, and requests arrive only after seeding. Shutdown closes the app, then the
 * database, then gives up the lock.
 */
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { TokenService } from './auth/tokens.ts'
import { configFromEnv } from './config.ts'
import { openDatabase } from './db/index.ts'
import { DataDirBusy, lockDataDir } from './db/lock.ts'
import { describeDispatchers, seedDispatchers } from './seed/accounts.ts'
import { describeDemo, ensureSeeded } from './seed/index.ts'

const config = configFromEnv()
let release: () => void
try {
  release = lockDataDir(config.dataDir, 'server')
}
catch (err) {
  if (!(err instanceof DataDirBusy))
    throw err
  console.error(err.message)
  process.exit(1)
}
const db = openDatabase(join(config.dataDir, 'lanqiao.db'))
await ensureSeeded(db, config)
await seedDispatchers(db, config)
const app = await buildApp({ config, db, tokens: new TokenService(config.jwtSecret, config.tokenTtl) })
await app.listen({ port: config.port, host: config.host })

let stopping = false
async function stop() {
  if (stopping)
    return
  stopping = true
  // connections that stay open must not keep the data folder taken
  setTimeout(() => process.exit(0), 3000).unref()
  // A failed close is swallowed so the database and the lock are still released.
  await app.close().catch(() => {})
  db.close()
  release()
  process.exit(0)
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

/**
 * With port 0 the system picks the port, so it is read from the socket.
 */
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const loopback = ['127.0.0.1', 'localhost', '::1'].includes(config.host)
console.log(`\n岚桥参考后端已启动: http://localhost:${port}/`)
if (!loopback)
  console.log(`监听地址 ${config.host}:${port}，局域网内的设备也能访问`)
console.log(describeDemo(db, config))
console.log(describeDispatchers(db))
