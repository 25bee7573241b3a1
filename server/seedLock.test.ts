/*
 * Runs the real server and the seed command as child processes on a temporary data folder, to show
 * how the lock file keeps them apart. The first test seeds beside a live server, is refused, then
 * stops the server and seeds again; the second starts from a lock whose process is gone. The
 * current folder and server live in module variables, which the cleanup after each test relies on.
 */
import type { ChildProcess } from 'node:child_process'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { lockFile } from './db/lock.ts'

const ROOT = resolve(import.meta.dirname, '..')

let dataDir: string
let server: ChildProcess | null = null

afterEach(async () => {
  // Waits for the exit before the folder is removed, so the server is not still using files in it.
  // The listener goes on before the signal, so the event cannot be missed.
  if (server && server.exitCode === null) {
    const exited = new Promise(r => server!.once('exit', r))
    server.kill('SIGTERM')
    await exited
  }
  server = null
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Built on each call because every test sets its own data folder. Port 0 lets the system pick a
 * free port, which is then read from the server's output.
 */
const env = () => ({ ...process.env, DATA_DIR: dataDir, PORT: '0', STATIC_DIR: '', LOG: '0' })

function seed() {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/seed-cli.ts'], { cwd: ROOT, env: env(), encoding: 'utf8' })
}

async function startServer(): Promise<string> {
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env: env(), stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  return new Promise((res, rej) => {
    const onData = (chunk: Buffer) => {
      // Output arrives in pieces, so it is gathered first; an address split over two chunks still
      // matches.
      output += chunk.toString()
      const m = /http:\/\/localhost:(\d+)\//.exec(output)
      if (m)
        res(`http://127.0.0.1:${m[1]}`)
    }
    server!.stdout!.on('data', onData)
    server!.stderr!.on('data', onData)
    // Once the address has resolved the promise, a later exit rejects nothing, so stopping the
    // server on purpose is harmless.
    server!.once('exit', code => rej(new Error(`server exited with ${code}: ${output}`)))
  })
}

describe('npm run seed beside a running server', () => {
  it('refuses while a server holds the data folder, saying how to stop it, and loses nothing', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lanqiao-lock-'))
    const origin = await startServer()
    const login = () => fetch(`${origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ channel: 'engineer', phone: '13800000002', password: 'wrong-one' }) })
    expect((await login()).status).toBe(400)

    const refused = seed()
    expect(refused.status).toBe(1)
    expect(refused.stderr).toContain('正在使用数据目录')
    expect(refused.stderr).toContain(`kill ${server!.pid}`)
    // the server still writes to the file it opened, which is still the one on disk
    expect((await login()).status).toBe(400)

    const exited = new Promise(r => server!.once('exit', r))
    server!.kill('SIGTERM')
    await exited
    // The server must remove its own lock on shutdown, or the seed below would not start from a
    // free folder.
    expect(existsSync(lockFile(dataDir))).toBe(false)
    const again = seed()
    expect(again.status, again.stderr).toBe(0)
    expect(again.stdout).toContain('已重新生成演示数据')
  }, 60_000)

  it('takes over a lock left by a process that is gone', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lanqiao-lock-'))
    // The pid is 4206649, above 4194304, the highest limit Linux allows, so no live process there
    // can own this lock.
    writeFileSync(lockFile(dataDir), JSON.stringify({ pid: 2 ** 22 + 12345, holder: 'server' }))
    const res = seed()
    expect(res.status, res.stderr).toBe(0)
    expect(existsSync(lockFile(dataDir))).toBe(false)
  }, 60_000)
})
