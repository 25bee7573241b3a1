import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/index.ts'

const statements = new WeakMap<DB, Map<string, Statement>>()

/** The statement for `sql`, prepared once per database; `pluck` statements answer the first column. */
export function prepared(db: DB, sql: string, pluck = false): Statement {
  let byText = statements.get(db)
  if (!byText)
    statements.set(db, byText = new Map())
  const key = pluck ? `pluck:${sql}` : sql
  let stmt = byText.get(key)
  if (!stmt) {
    stmt = db.prepare(sql)
    if (pluck)
      stmt.pluck()
    byText.set(key, stmt)
  }
  return stmt
}
