import { readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export type LockHolder = 'server' | 'seed'

interface LockRecord {
  pid: number
  holder: LockHolder
}

export class DataDirBusy extends Error {
  constructor(readonly dataDir: string, readonly held: LockRecord) {
    super(held.holder === 'server'
      ? `后端服务（进程 ${held.pid}）正在使用数据目录 ${dataDir}。请先停止它（在它的终端按 Ctrl+C，或执行 kill ${held.pid}），再重试。`
      : `演示数据正在重新生成（进程 ${held.pid}，数据目录 ${dataDir}），请等它结束后再试。`)
    this.name = 'DataDirBusy'
  }
}

export function lockFile(dataDir: string): string {
  return join(dataDir, 'lanqiao.lock')
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  }
  catch (err) {
    // the process exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function read(file: string): LockRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>
    return Number.isSafeInteger(value.pid) && (value.holder === 'server' || value.holder === 'seed') ? value as LockRecord : null
  }
  catch {
    return null
  }
}

/**
 * Takes the data folder for this process: a server and a re-seed never run on it at once.
 * A lock left by a process that is gone is taken over. Returns the release.
 */
export function lockDataDir(dataDir: string, holder: LockHolder): () => void {
  const file = lockFile(dataDir)
  const mine = JSON.stringify({ pid: process.pid, holder })
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, mine, { flag: 'wx', mode: 0o600 })
      break
    }
    catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        throw err
      const held = read(file)
      if (held && held.pid !== process.pid && alive(held.pid))
        throw new DataDirBusy(dataDir, held)
      if (attempt > 0)
        throw err
      unlinkSync(file)
    }
  }
  let released = false
  const release = () => {
    if (released)
      return
    released = true
    if (read(file)?.pid === process.pid)
      unlinkSync(file)
  }
  process.once('exit', release)
  return release
}
