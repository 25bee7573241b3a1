import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/index.ts'
import type { SeededAccounts } from './index.ts'

// placeholder until the account seed lands
export async function seedAccounts(_db: DB, _config: ServerConfig): Promise<SeededAccounts> {
  return { tenants: {}, engineers: {} }
}
