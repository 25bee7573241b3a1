import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { configFromEnv } from './config.ts'
import { openDatabase } from './db/index.ts'
import { DataDirBusy, lockDataDir } from './db/lock.ts'
import { describeDemo, ensureSeeded } from './seed/index.ts'

// Re-seeding starts the data folder's database over; stored files stay.
const config = configFromEnv()
let release: () => void
try {
  // a running server would go on answering from the deleted file and lose what it writes
  release = lockDataDir(config.dataDir, 'seed')
}
catch (err) {
  if (!(err instanceof DataDirBusy))
    throw err
  console.error(`未重新生成演示数据：${err.message}`)
  process.exit(1)
}
const file = join(config.dataDir, 'lanqiao.db')
for (const f of [file, `${file}-wal`, `${file}-shm`]) {
  if (existsSync(f))
    rmSync(f)
}
const db = openDatabase(file)
await ensureSeeded(db, config)
console.log(`已重新生成演示数据: ${config.dataDir}`)
console.log(describeDemo(db, config))
db.close()
release()
