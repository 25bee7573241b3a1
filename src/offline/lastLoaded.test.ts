/*
 * Checks that kept answers are filed per owner and that the shared `staleSince` follows what is
 * recalled. The stores run on an in-memory IndexedDB, with the owner and clock as variables the
 * cases change between calls.
 */
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetOfflineDbForTest } from './db'
import { createLastLoaded, staleSince } from './lastLoaded'
import 'fake-indexeddb/auto'

beforeEach(async () => {
  // The remembered connection has to go before the factory is swapped, or the store would go on
  // using the previous test's database.
  await resetOfflineDbForTest()
  globalThis.indexedDB = new IDBFactory()
  // This ref belongs to the module, not to a store, so it would carry over between tests.
  staleSince.value = null
})

afterEach(async () => {
  await resetOfflineDbForTest()
})

describe('the last-loaded store', () => {
  it('answers a read with what the same engineer of the same company loaded, and says when it was loaded', async () => {
    const owner = { value: '7|上海' }
    let now = 1000
    const store = createLastLoaded({ owner: () => owner.value, now: () => now })
    await store.keep('/api/workorder/5', { order: { id: 5 } })
    now = 2000
    await store.keep('/api/workorder/page?status=20', { total: 1 })

    expect(await store.recall('/api/workorder/5')).toEqual({ value: { order: { id: 5 } }, savedAt: 1000 })
    expect(staleSince.value).toBe(1000)
    await store.recall('/api/workorder/page?status=20')
    // the banner gives the oldest of what is shown
    expect(staleSince.value).toBe(1000)
    // Keeping any fresh answer clears the mark, even one under another key.
    await store.keep('/api/workorder/6', {})
    expect(staleSince.value).toBeNull()

    owner.value = '7|杭州'
    expect(await store.recall('/api/workorder/5')).toBeUndefined()
    owner.value = ''
    expect(await store.recall('/api/workorder/5')).toBeUndefined()
  })

  it('forgets one engineer\'s answers at sign-out and keeps the others\'', async () => {
    const owner = { value: '7|上海' }
    const store = createLastLoaded({ owner: () => owner.value })
    await store.keep('/a', 1)
    owner.value = '8|上海'
    await store.keep('/a', 2)
    // Goes by the owner passed in, not the one signed in: engineer 8 is current here, and both
    // rows have the key `/a`.
    await store.forget('7|上海')
    expect(await store.recall('/a')).toMatchObject({ value: 2 })
    owner.value = '7|上海'
    expect(await store.recall('/a')).toBeUndefined()
  })
})
