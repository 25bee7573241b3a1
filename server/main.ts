import { join } from 'node:path'
import { buildApp } from './app.ts'
import { TokenService } from './auth/tokens.ts'
import { configFromEnv } from './config.ts'
import { openDatabase } from './db/index.ts'
import { describeDemo, ensureSeeded } from './seed/index.ts'

const config = configFromEnv()
const db = openDatabase(join(config.dataDir, 'lanqiao.db'))
await ensureSeeded(db, config)
const app = await buildApp({ config, db, tokens: new TokenService(config.jwtSecret, config.tokenTtl) })
await app.listen({ port: config.port, host: config.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
console.log(`\n岚桥参考后端已启动: http://localhost:${port}/`)
console.log(describeDemo(db, config))
