import type { DB } from '../db/index.ts'

const NOT_RECORDS = new Set(['files', 'schema_migrations'])

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** Text columns of every record table, read from the schema so new tables are covered as they land. */
function textColumns(db: DB): { table: string, columns: string[] }[] {
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[]
  return tables
    .filter(t => !NOT_RECORDS.has(t))
    .map((table) => {
      const info = db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string, type: string }[]
      const columns = info.filter(c => /CHAR|CLOB|TEXT|JSON/i.test(c.type) || c.type === '').map(c => c.name)
      return { table, columns }
    })
    .filter(t => t.columns.length > 0)
}

/**
 * Whether any record (orders, visits, notes, whatever table holds text) mentions the
 * stored name. Names are 32 random hex digits, so a mention is a use.
 */
export function isFileInUse(db: DB, storedName: string): boolean {
  for (const { table, columns } of textColumns(db)) {
    const where = columns.map(c => `instr(${quoteIdent(c)}, ?) > 0`).join(' OR ')
    const hit = db.prepare(`SELECT 1 FROM ${quoteIdent(table)} WHERE ${where} LIMIT 1`).get(...columns.map(() => storedName))
    if (hit)
      return true
  }
  return false
}
