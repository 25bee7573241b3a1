import { closeSync, existsSync, openSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type DB = Database.Database

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens (creating when absent) the database and applies the migrations it lacks, in name order. */
export function openDatabase(file: string): DB {
  // the records hold password hashes and customers' details: readable by the owner only (SQLite gives its -wal and -shm files the same mode)
  if (file !== ':memory:' && !existsSync(file))
    closeSync(openSync(file, 'wx', 0o600))
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = readdirSync(MIGRATIONS_DIR).filter(f => f.endsWith('.sql')).sort()
  for (const name of files) {
    if (applied.has(name))
      continue
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, datetime(\'now\'))').run(name)
    })()
  }
}

// the stored text form of a moment; each caller names the zone, the app's TIME_ZONE
export { localDateTime } from '../time.ts'
