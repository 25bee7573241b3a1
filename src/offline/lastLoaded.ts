import type { OfflineDb } from './db'
import { shallowRef } from 'vue'
import { openOfflineDb } from './db'
import { currentOwner } from './owner'

/**
 * When the answers on screen were loaded, if they came from the phone because the network is away;
 * null once an answer has come from the service.
 */
export const staleSince = shallowRef<number | null>(null)

export interface LastLoadedPlatform {
  db: () => Promise<OfflineDb>
  owner: () => string
  now: () => number
}

/** What the engineer last loaded, per engineer and company, to show while the network is away. */
export function createLastLoaded(overrides: Partial<LastLoadedPlatform> = {}) {
  const platform: LastLoadedPlatform = { db: openOfflineDb, owner: currentOwner, now: Date.now, ...overrides }

  /** Keeps a fresh answer; a failure to keep it costs only the offline copy. */
  async function keep(key: string, value: unknown): Promise<void> {
    staleSince.value = null
    const owner = platform.owner()
    if (!owner)
      return
    try {
      const db = await platform.db()
      await db.put('cache', { id: `${owner}|${key}`, owner, key, value, savedAt: platform.now() })
    }
    catch {}
  }

  async function recall(key: string): Promise<{ value: unknown, savedAt: number } | undefined> {
    const owner = platform.owner()
    if (!owner)
      return undefined
    try {
      const db = await platform.db()
      const row = await db.get('cache', `${owner}|${key}`)
      if (!row)
        return undefined
      if (staleSince.value === null || row.savedAt < staleSince.value)
        staleSince.value = row.savedAt
      return { value: row.value, savedAt: row.savedAt }
    }
    catch {
      return undefined
    }
  }

  /** Removes everything kept for an engineer (at sign-out). */
  async function forget(owner: string): Promise<void> {
    staleSince.value = null
    if (!owner)
      return
    try {
      const db = await platform.db()
      const tx = db.transaction('cache', 'readwrite')
      let cursor = await tx.store.index('owner').openCursor(owner)
      while (cursor) {
        await cursor.delete()
        cursor = await cursor.continue()
      }
      await tx.done
    }
    catch {}
  }

  return { keep, recall, forget }
}

export type LastLoaded = ReturnType<typeof createLastLoaded>
