/*
 * Builds an INSERT from a row's own keys, runs it with bound values and returns the new rowid as a
 * number.
 */
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/index.ts'

export type Row = Record<string, string | number | null>

/** Inserts demo rows by column name, each statement prepared once. */
export class Writer {
  private statements = new Map<string, Statement<unknown[]>>()
  constructor(readonly db: DB) {}

  insert(table: string, row: Row): number {
    const keys = Object.keys(row)
    // Key order shapes the text, so { a, b } and { b, a } prepare two statements.
    const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
    let stmt = this.statements.get(sql)
    if (!stmt) {
      stmt = this.db.prepare<unknown[]>(sql)
      this.statements.set(sql, stmt)
    }
    return Number(stmt.run(...keys.map(k => row[k])).lastInsertRowid)
  }
}
