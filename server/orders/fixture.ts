import type { Harness } from './harness.ts'
import { afterAll, afterEach, beforeEach } from 'vitest'
import { openHarness } from './harness.ts'

/**
 * The seeded service of a file of order tests, with the token of engineer `both`; each test runs in a
 * transaction rolled back after it. Records may name only stored files: `files` are stored in company 1.
 */
export async function openOrderFixture(files: readonly string[]): Promise<{ h: Harness, me: string }> {
  const h = await openHarness()
  afterAll(() => h.close())
  const store = h.server.db.prepare(`INSERT INTO files (tenant_id, user_id, biz, name, url, mime, size, created_at) VALUES (1, NULL, 'misc', ?, ?, 'image/png', 1, '2026-01-01 00:00:00')`)
  for (const url of files)
    store.run(url.split('/').pop(), url)
  const tx = h.isolate()
  beforeEach(() => tx.begin())
  afterEach(() => tx.rollback())
  return { h, me: await h.token('both') }
}
