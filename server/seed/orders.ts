import type { ServerConfig } from '../config.ts'
import type { DB } from '../db/index.ts'
import type { SeededAccounts } from './index.ts'

// placeholder until the order seed lands
export function seedOrders(_db: DB, _config: ServerConfig, _accounts: SeededAccounts, _now: Date): void {}
