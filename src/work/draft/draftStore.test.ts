/*
 * Checks the draft store against an in-memory IndexedDB, from stored bytes to the size limit and
 * the shared connection. Content built by draftWith goes in through putDraft and is read back with
 * getDraft, so the assertions see what reached the database. The store module keeps its connection
 * between calls, so the hooks drop it around each test and install an empty factory beforehand.
 */
import type { DraftContent } from '../types'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emptyCompletionForm } from '../types'
import { DRAFT_LIMIT_BYTES } from './draftRules'
import { deleteDraft, draftSize, getDraft, openDraftDb, putDraft, resetDraftDbForTest } from './draftStore'
import 'fake-indexeddb/auto'

function draftWith(blob: Blob | null, solution = ''): DraftContent {
  return {
    form: { ...emptyCompletionForm(), solution },
    childForms: {},
    photos: blob ? [{ id: 'p_1_a', blob, remoteUrl: null, status: 'pending', capturedAt: 'p_1_a' }] : [],
  }
}

beforeEach(async () => {
  // The connection goes first: a cached one would stay on the old factory's database, and the
  // previous test's records would show up here.
  await resetDraftDbForTest()
  globalThis.indexedDB = new IDBFactory()
})

afterEach(async () => {
  await resetDraftDbForTest()
})

describe('the draft store', () => {
  it('keeps a record by its order id as text, photos with their bytes and type', async () => {
    const bytes = new Uint8Array([0xFF, 0xD8, 0xFF, 0xE0, 1, 2, 3])
    await putDraft(42, draftWith(new Blob([bytes], { type: 'image/jpeg' }), '已更换'))
    const stored = await getDraft('42')
    expect(stored?.orderId).toBe('42')
    expect(stored?.form.solution).toBe('已更换')
    expect(stored?.childForms).toEqual({})
    expect(stored?.savedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    const blob = stored!.photos[0].blob!
    expect(blob.type).toBe('image/jpeg')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    expect(await getDraft(43)).toBeUndefined()
  })

  it('a later put replaces the record, and a delete removes it (also when there is none)', async () => {
    await putDraft('7', draftWith(null, 'first'))
    await putDraft('7', draftWith(null, 'second'))
    expect((await getDraft(7))?.form.solution).toBe('second')
    await deleteDraft(7)
    await deleteDraft(7)
    expect(await getDraft(7)).toBeUndefined()
  })

  it('writes a draft of exactly the limit and refuses one byte more, keeping the earlier draft', async () => {
    // An empty blob gives the size of everything but the photo bytes. Filling up with the limit
    // minus that number lands exactly on the limit, which passes because putDraft refuses only
    // sizes above it.
    const json = draftSize(draftWith(new Blob([])))
    const exact = draftWith(new Blob([new Uint8Array(DRAFT_LIMIT_BYTES - json)]))
    expect(draftSize(exact)).toBe(DRAFT_LIMIT_BYTES)
    await putDraft(1, exact)
    expect((await getDraft(1))?.photos[0].blob?.size).toBe(DRAFT_LIMIT_BYTES - json)

    await putDraft(2, draftWith(null, 'kept'))
    const over = draftWith(new Blob([new Uint8Array(DRAFT_LIMIT_BYTES - json + 1)]))
    await expect(putDraft(2, over)).rejects.toThrow('草稿内容 100.0MB，已超过 100MB 限制，请删除部分照片或先提交工单')
    expect((await getDraft(2))?.form.solution).toBe('kept')
  })

  it('a write that fails leaves the earlier draft as it was', async () => {
    await putDraft(3, draftWith(null, 'earlier'))
    // A function cannot be structured-cloned, so the put throws before the earlier record is
    // replaced.
    const bad = draftWith(null, 'later')
    ;(bad.form as unknown as Record<string, unknown>).oops = () => {}
    await expect(putDraft(3, bad)).rejects.toThrow()
    expect((await getDraft(3))?.form.solution).toBe('earlier')
  })

  it('one connection serves every call; a failed open is tried again', async () => {
    const real = globalThis.indexedDB
    // Throws synchronously, and once; openDraftDb opens inside a promise, so its caller still gets
    // a rejection.
    const open = vi.spyOn(real, 'open').mockImplementationOnce(() => {
      throw new Error('disk gone')
    })
    await expect(openDraftDb()).rejects.toThrow('disk gone')
    const first = await openDraftDb()
    expect(await openDraftDb()).toBe(first)
    // The failed open and its retry; the third call got the cached connection.
    expect(open).toHaveBeenCalledTimes(2)
    expect([...first.objectStoreNames]).toEqual(['order-work-draft'])
    expect(first.name).toBe('engineer-h5')
    expect(first.version).toBe(1)
  })
})
