// @vitest-environment happy-dom
import type { ChildForms, StagedPhoto, WorkDraft } from '../types'
import type { DraftStoreApi, WorkDraftOptions } from './useWorkDraft'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, ref } from 'vue'
import { emptyChildForm, emptyCompletionForm } from '../types'
import { journalKey, storageJournal } from './draftJournal'
import { AUTOSAVE_DELAY_MS, useWorkDraft } from './useWorkDraft'

/**
 * The two ends of a `putDraft` promise that was left open, so a test decides when that write ends.
 */
interface Deferred { resolve: () => void, reject: (err: unknown) => void }

function setup(overrides: Partial<WorkDraftOptions> = {}, stored: WorkDraft | undefined = undefined) {
  const puts: { orderId: string, draft: Parameters<DraftStoreApi['putDraft']>[1] }[] = []
  const held: Deferred[] = []
  let holdPuts = false
  let failPut: unknown = null
  const store = {
    putDraft: vi.fn((orderId: string | number, draft) => {
      // Recorded before the outcome is chosen, so `puts` counts attempts: rejected and still-open
      // writes are in it too. A set `failPut` wins over `holdPuts`.
      puts.push({ orderId: String(orderId), draft })
      if (failPut)
        return Promise.reject(failPut)
      if (!holdPuts)
        return Promise.resolve()
      return new Promise<void>((resolve, reject) => held.push({ resolve, reject }))
    }),
    getDraft: vi.fn(() => Promise.resolve(stored)),
    deleteDraft: vi.fn(() => Promise.resolve()),
  }
  const feedback = { fail: vi.fn(), plain: vi.fn() }
  const media = { preview: vi.fn(() => 'blob:preview'), revoke: vi.fn(), discard: vi.fn(() => Promise.resolve()), resolve: (u: string) => `http://svc${u}` }
  const router = { push: vi.fn(() => Promise.resolve()) }
  const form = reactive(emptyCompletionForm())
  const childForms = reactive<ChildForms>({})
  const sitePhotos = ref<StagedPhoto[]>([])
  const memory = new Map<string, string>()
  const storage = {
    getItem: (k: string) => memory.get(k) ?? null,
    setItem: (k: string, v: string) => void memory.set(k, v),
    removeItem: (k: string) => void memory.delete(k),
  } as unknown as Storage
  // `useWorkDraft` adds its `visibilitychange` and `pagehide` listeners only when a scope is
  // current; called outside `scope.run`, the `pagehide` test would have nothing to hear its event.
  const scope = effectScope()
  const draft = scope.run(() => useWorkDraft({
    orderId: () => '7',
    form,
    childForms,
    sitePhotos,
    takesDrafts: () => true,
    readHandOff: () => '',
    router: router as never,
    feedback,
    store: store as unknown as DraftStoreApi,
    media,
    journal: storageJournal(() => storage),
    now: () => Date.now(),
    ...overrides,
  }))!
  return {
    draft,
    form,
    childForms,
    sitePhotos,
    store,
    puts,
    feedback,
    media,
    router,
    scope,
    /** The order's journal as stored, parsed. */
    journal: () => JSON.parse(memory.get(journalKey('7')) ?? 'null'),
    memory,
    hold: () => { holdPuts = true },
    // Holding ends before the open write is resolved, because ending a save may start the next one
    // at once; that follow-up must go through instead of being held too.
    release: async () => {
      holdPuts = false
      held.shift()?.resolve()
      await flush()
    },
    failWith: (err: unknown) => { failPut = err },
  }
}

/**
 * Lets chained promises settle without moving the fake clock: ending one save and starting the
 * next takes several microtask turns. What a test sees after this happened without the autosave
 * timer.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++)
    await Promise.resolve()
  await nextTick()
}

/**
 * A draft saved at 01:05 UTC whose solution text differs from an empty form, so a test can tell
 * whether it was applied.
 */
function storedDraft(fields: Partial<WorkDraft> = {}): WorkDraft {
  return { orderId: '7', form: { ...emptyCompletionForm(), solution: '上次写的' }, childForms: {}, photos: [], savedAt: '2025-06-01T01:05:00.000Z', ...fields }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('automatic saving', () => {
  // The change at 0 ms would save at 800 ms, but the one at 500 ms cancels that timer and starts
  // another for 1300 ms. At 500 + 799 = 1299 ms nothing is written; the next millisecond writes
  // both fields together.
  it('folds changes at 0 and 500 ms into one save 800 ms after the second', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    t.form.solution = 'a'
    await vi.advanceTimersByTimeAsync(500)
    t.form.laborFee = '30'
    await vi.advanceTimersByTimeAsync(799)
    expect(t.puts).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.puts).toHaveLength(1)
    expect(t.puts[0].draft.form).toMatchObject({ solution: 'a', laborFee: '30' })
    // A finished save changes neither forms nor photos, so it must not set the timer again.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.puts).toHaveLength(1)
    expect(t.draft.savedTime.value).toMatch(/^\d{2}:\d{2}$/)
  })

  // Both edits change a property inside an existing object, which only a deep watcher sees. The
  // photo counts as uploading on screen, yet its draft entry must read `pending` with the blob, so
  // an upload cut short can be started again from the draft.
  it('reacts to deep changes: a child form field and a photo\'s upload state (the photo under upload keeps its bytes)', async () => {
    const t = setup()
    t.childForms[11] = emptyChildForm()
    t.sitePhotos.value = [{ _draftId: 'p_1_a', _blob: new Blob(['x']), _status: 'pending' }]
    await t.draft.checkDraftOnEntry()
    t.childForms[11].locationRemark = '前台'
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    expect(t.puts).toHaveLength(1)
    t.sitePhotos.value[0]._status = 'uploading'
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    expect(t.puts).toHaveLength(2)
    expect(t.puts[1].draft.photos).toMatchObject([{ id: 'p_1_a', status: 'pending', blob: t.sitePhotos.value[0]._blob }])
  })

  it('a save asked for while one runs is dropped, but a change made meanwhile is saved after it', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    t.form.solution = 'first'
    t.hold()
    void t.draft.saveDraftNow()
    expect(t.draft.saving.value).toBe(true)
    // `running` is set as soon as the first call returns, so this call finds it and resolves true
    // without a second `putDraft`.
    void t.draft.saveDraftNow()
    expect(t.puts).toHaveLength(1)

    t.form.solution = 'typed during the save'
    // The timer of the new edit fires while the first write is still open, and its save is
    // dropped. The edit survives because `save` compares `version` with the count it started from
    // and schedules another save when it ends, hence the second wait of 800 ms below.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    expect(t.puts).toHaveLength(1)
    await t.release()
    expect(t.draft.saving.value).toBe(false)
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    expect(t.puts).toHaveLength(2)
    expect(t.puts[1].draft.form!.solution).toBe('typed during the save')
  })

  it('leaving while a save runs writes what changed during it at once', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    t.form.solution = 'first'
    t.hold()
    void t.draft.saveDraftNow()
    t.form.solution = 'last word'
    // `flushDraft` cannot start a second save here, but it sets `left`, and the ending save then
    // writes the newer edit directly. The clock is never advanced, so the second entry cannot come
    // from the timer. The first entry still reading "first" also shows that a stored draft does
    // not follow later edits.
    t.draft.flushDraft()
    await t.release()
    expect(t.puts.map(p => p.draft.form!.solution)).toEqual(['first', 'last word'])
  })

  it('the page going away writes what waits for the timer', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    t.form.solution = 'x'
    // `onPageHidden` writes only when a timer is pending; the edit just above set one.
    window.dispatchEvent(new Event('pagehide'))
    await flush()
    expect(t.puts).toHaveLength(1)
    // Stopping the scope takes the listeners off the `window` this file's tests share and cancels
    // a pending timer.
    t.scope.stop()
  })

  // Two different guards are met. Before `arm()` the edit sets no timer at all; after it the timer
  // does run, but `saveDraftNow` stops at `takesDrafts`, as do `flushDraft` and `manualSave`.
  it('nothing is saved before the entry check ends, nor for an order without drafts', async () => {
    const t = setup({ takesDrafts: () => false })
    t.form.solution = 'x'
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    expect(t.puts).toHaveLength(0)
    t.draft.arm()
    t.form.solution = 'y'
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    t.draft.flushDraft()
    await t.draft.manualSave()
    expect(t.puts).toHaveLength(0)
  })
})

describe('the journal of every change', () => {
  it('each change is written at once, before any save; none before the entry check or while an offer stands', async () => {
    const t = setup({}, storedDraft())
    t.form.solution = 'before the check'
    // The journal stays empty until the stored draft has been looked at. The early edit is not
    // lost: it makes the forms touched, so no offer is made, and the next change journals the
    // whole form with both fields.
    expect(t.journal()).toBeNull()
    await t.draft.checkDraftOnEntry()
    expect(t.draft.offer.value).toBeNull()
    t.form.laborFee = '8'
    expect(t.journal().form).toMatchObject({ solution: 'before the check', laborFee: '8' })
    expect(t.puts).toHaveLength(0)

    const offered = setup({}, storedDraft())
    await offered.draft.checkDraftOnEntry()
    expect(offered.draft.offer.value).not.toBeNull()
    // The watchers that fire while the draft is being applied still see the offer and write
    // nothing. The journal entry comes from the explicit `noteChange()` after the offer is
    // cleared.
    offered.draft.restoreDraft()
    expect(offered.journal().form.solution).toBe('上次写的')
  })

  // `arm()` allows timed saves but does not set `checked`, which the journal also needs. An
  // address journalled here would otherwise come back as an offer from the entry check that
  // follows.
  it('a screen armed for another state of the order (before the check-in) journals nothing its entry check would offer', async () => {
    const t = setup()
    t.draft.arm()
    t.form.newAddressId = 3
    expect(t.journal()).toBeNull()
    await t.draft.checkDraftOnEntry()
    expect(t.draft.offer.value).toBeNull()
    t.form.solution = 'typed after the check-in'
    expect(t.journal().form.solution).toBe('typed after the check-in')
  })

  it('an upload\'s progress and mask are not written again; a photo reaching the service is', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    t.sitePhotos.value = [{ url: 'blob:p', isImage: true, status: 'done', message: '', _draftId: 'p1', _blob: new Blob(['x']), _status: 'pending' }]
    // The spy goes in after the photo was added, since adding it is a journal write of its own;
    // the counts below start from zero.
    const writes = vi.spyOn(t.memory, 'set')
    const photo = t.sitePhotos.value[0]
    photo.status = 'uploading'
    photo._status = 'uploading'
    for (const pct of [10, 50, 90])
      photo.message = `${pct}%`
    expect(writes).not.toHaveBeenCalled()
    // The watcher is synchronous and runs between these two assignments, so a count of one means
    // that only one of them altered the journalled text.
    photo._remoteUrl = '/files/p1.jpg'
    photo._status = 'uploaded'
    expect(writes).toHaveBeenCalledTimes(1)
    expect(t.journal().photos).toEqual([{ id: 'p1', status: 'uploaded', remoteUrl: '/files/p1.jpg' }])
    // the same text again is not written twice
    t.form.solution = 'a'
    // Assigning an equal string triggers no Vue watcher, so the two lines add one write: 1 + 1 =
    // 2.
    t.form.solution = 'a'
    expect(writes).toHaveBeenCalledTimes(2)
  })

  it('a journal later than the stored draft is merged into the offer', async () => {
    const t = setup({}, storedDraft())
    // Put straight into storage and stamped 01:06, one minute after the stored draft's 01:05, as
    // if the app had died before the autosave delay ran out.
    t.memory.set('work_journal_7', JSON.stringify({ savedAt: Date.parse('2025-06-01T01:06:00.000Z'), form: { ...emptyCompletionForm(), solution: '崩溃前最后一笔' }, childForms: {}, photos: [] }))
    await t.draft.checkDraftOnEntry()
    expect(t.draft.offer.value?.draft.form.solution).toBe('崩溃前最后一笔')
    t.draft.restoreDraft()
    expect(t.form.solution).toBe('崩溃前最后一笔')
  })

  // Each way out must clear both records. A journal left behind would be merged at the next entry
  // and offer work that was already dropped or submitted.
  it.each([
    ['"丢弃"', (t: ReturnType<typeof setup>) => t.draft.discardDraft()],
    ['a check-in', (t: ReturnType<typeof setup>) => t.draft.dropAfterCheckIn()],
    ['a submission', (t: ReturnType<typeof setup>) => t.draft.dropAfterSubmission()],
  ])('goes with the draft on %s', async (_, drop) => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    t.form.solution = 'x'
    expect(t.journal()).not.toBeNull()
    await drop(t)
    expect(t.journal()).toBeNull()
    expect(t.store.deleteDraft).toHaveBeenCalledWith('7')
  })
})

describe('the draft at entry', () => {
  it('untouched forms without a hand-off: the offer with the HH:MM, and nothing written while it stands', async () => {
    const t = setup({}, storedDraft())
    await t.draft.checkDraftOnEntry()
    // The expected time is worked out in the machine's own zone, so the test holds wherever it
    // runs.
    expect(t.draft.offer.value?.time).toBe(new Date('2025-06-01T01:05:00.000Z').toTimeString().slice(0, 5))
    expect(t.form.solution).toBe('')

    await t.draft.manualSave()
    expect(t.feedback.plain).toHaveBeenCalledWith('请先「恢复」或「丢弃」上次草稿')
    // While the offer stands, `mayWrite()` is false: this edit sets no timer, and `flushDraft`
    // writes nothing over the draft still waiting for a decision. `openSignature` skips its save
    // as well but still navigates.
    t.form.laborFee = '5'
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    await t.draft.openSignature()
    t.draft.flushDraft()
    await flush()
    expect(t.puts).toHaveLength(0)
    expect(t.router.push).toHaveBeenCalledWith('/order/7/sign')
  })

  it('"恢复" applies the offer, takes its time and saves it again after the delay', async () => {
    const blob = new Blob(['jpeg bytes'], { type: 'image/jpeg' })
    const t = setup({}, storedDraft({ photos: [
      { id: 'p_1_a', blob, remoteUrl: null, status: 'pending', capturedAt: 'p_1_a' },
      { id: 'p_2_b', blob: null, remoteUrl: '/files/b.jpg', status: 'uploaded', capturedAt: 'p_2_b' },
    ] }))
    await t.draft.checkDraftOnEntry()
    // Read before restoring, because `restoreDraft` clears the offer that holds it.
    const time = t.draft.offer.value!.time
    t.draft.restoreDraft()
    expect(t.feedback.plain).toHaveBeenCalledWith('已恢复')
    expect(t.draft.offer.value).toBeNull()
    expect(t.draft.savedTime.value).toBe(time)
    expect(t.form.solution).toBe('上次写的')
    expect(t.sitePhotos.value.map(p => [p._status, p.url])).toEqual([['pending', 'blob:preview'], ['uploaded', 'http://svc/files/b.jpg']])
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    expect(t.puts).toHaveLength(1)
    // Compared by identity: the stored blob itself must pass through the restored list into the
    // next draft, neither copied nor wrapped.
    expect(t.puts[0].draft.photos![0].blob).toBe(blob)
  })

  it('"丢弃" deletes the draft; a failed deletion keeps the offer and says nothing', async () => {
    const t = setup({}, storedDraft())
    await t.draft.checkDraftOnEntry()
    // Rejects once only. `discardDraft` returns before clearing the offer, so the engineer can try
    // again, and the second call succeeds.
    t.store.deleteDraft.mockImplementationOnce(() => Promise.reject(new Error('locked')))
    await t.draft.discardDraft()
    expect(t.draft.offer.value).not.toBeNull()
    expect(t.feedback.plain).not.toHaveBeenCalled()
    await t.draft.discardDraft()
    expect(t.draft.offer.value).toBeNull()
    expect(t.draft.savedTime.value).toBe('')
    expect(t.feedback.plain).toHaveBeenCalledWith('已丢弃草稿')
  })

  // The signature already in the form does not count as an entry by the engineer, or the draft
  // would not be applied. The handed-over signature wins over the stored one, and the hand-off
  // alone schedules the save, with no further edit.
  it('back from the signature screen: the draft is applied at once with the new signature and saved', async () => {
    const t = setup({ readHandOff: () => 'data:image/png;base64,NEW' }, storedDraft({ form: { ...emptyCompletionForm(), solution: 's', customerSignatureUrl: 'data:image/png;base64,OLD' } }))
    t.form.customerSignatureUrl = 'data:image/png;base64,NEW'
    await t.draft.checkDraftOnEntry()
    expect(t.draft.offer.value).toBeNull()
    expect(t.form).toMatchObject({ solution: 's', customerSignatureUrl: 'data:image/png;base64,NEW' })
    expect(t.draft.savedTime.value).not.toBe('')
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    expect(t.puts[0].draft.form!.customerSignatureUrl).toBe('data:image/png;base64,NEW')
  })

  it('touched forms: only the time is taken, the draft is neither offered nor applied', async () => {
    const t = setup({}, storedDraft())
    t.form.solution = 'typed first'
    await t.draft.checkDraftOnEntry()
    expect(t.draft.offer.value).toBeNull()
    expect(t.form.solution).toBe('typed first')
    expect(t.draft.savedTime.value).toMatch(/^\d{2}:\d{2}$/)
  })

  it('child forms filled from the server alone do not hide the stored draft', async () => {
    // `children` gives the serial number that came from the server. The child form holds the same
    // value, so it counts as untouched; without this option it would pass for something the
    // engineer typed.
    const t = setup({ children: () => [{ id: 11, serialNo: 'SN-FROM-PLAN' }] }, storedDraft())
    t.childForms[11] = { ...emptyChildForm(), serialNo: 'SN-FROM-PLAN' }
    await t.draft.checkDraftOnEntry()
    expect(t.draft.offer.value).not.toBeNull()
  })

  it('a draft that could not be read is never covered by forms the engineer did not touch', async () => {
    const t = setup()
    t.store.getDraft.mockImplementationOnce(() => Promise.reject(new Error('read failed')))
    await t.draft.checkDraftOnEntry()
    // Nothing has ever been saved, so `flushDraft` does see unsaved work. What stops it is
    // `readFailed` with content still equal to the baseline taken at entry; the edit below breaks
    // that equality and the save goes through.
    t.draft.flushDraft()
    await t.draft.openSignature()
    await flush()
    expect(t.puts).toHaveLength(0)
    t.form.solution = 'entered now'
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    expect(t.puts).toHaveLength(1)
  })
})

describe('save outcomes', () => {
  it('"暂存" confirms a save; a failed one shows only its failure', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    await t.draft.manualSave()
    expect(t.feedback.plain).toHaveBeenCalledWith('已暂存，下次进入可继续')
    t.feedback.plain.mockClear()
    t.failWith(new Error('草稿内容 100.0MB，已超过 100MB 限制，请删除部分照片或先提交工单'))
    await t.draft.manualSave()
    expect(t.feedback.fail).toHaveBeenCalledWith('草稿内容 100.0MB，已超过 100MB 限制，请删除部分照片或先提交工单')
    expect(t.feedback.plain).not.toHaveBeenCalled()
    // An error without a message falls back to the general text.
    t.failWith({})
    await t.draft.manualSave()
    expect(t.feedback.fail).toHaveBeenLastCalledWith('暂存失败')
  })

  it('after a submission the draft is deleted once the running save ends, and nothing is saved again', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    t.form.solution = 'x'
    t.hold()
    void t.draft.saveDraftNow()
    // `submitted` is set at once, but the deletion waits for the open write. Deleted first, the
    // draft would be written back by that save when it ended.
    const dropped = t.draft.dropAfterSubmission()
    await flush()
    expect(t.store.deleteDraft).not.toHaveBeenCalled()
    await t.release()
    await dropped
    expect(t.store.deleteDraft).toHaveBeenCalledWith('7')
    // After a submission an edit, leaving and a manual save all stop at `submitted`, so the one
    // write from before it stays the only one.
    t.form.solution = 'y'
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    t.draft.flushDraft()
    await t.draft.manualSave()
    expect(t.puts).toHaveLength(1)
  })
})

describe('site photos', () => {
  it('staged photos are written at once, and again right after a save that was running', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    // the uploader adds the entries to the list, then hands them over
    const pick = (name: string) => {
      const item = { file: new File([name], `${name}.jpg`, { type: 'image/jpeg' }) } as StagedPhoto
      t.sitePhotos.value = [...t.sitePhotos.value, item]
      t.draft.stageSitePhotos(t.sitePhotos.value.at(-1)!)
    }
    // No clock is advanced: `saveSoon` calls the store within the same call, skipping the 800 ms
    // delay.
    pick('a')
    expect(t.puts).toHaveLength(1)
    expect(t.puts[0].draft.photos).toHaveLength(1)
    await flush()
    t.hold()
    t.form.solution = 'x'
    void t.draft.saveDraftNow()
    // With a save running, the second photo only sets `photosWaiting`. The release then starts the
    // third write directly instead of waiting for the timer, and it holds both photos.
    pick('b')
    expect(t.puts).toHaveLength(2)
    await t.release()
    expect(t.puts).toHaveLength(3)
    expect(t.puts[2].draft.photos).toHaveLength(2)
  })

  it('a picked file becomes a pending entry; no file or a failed preview marks the entry failed', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    const file = new File(['bytes'], 'a.jpg', { type: 'image/jpeg' })
    // The first entry brings its own blob URL and the second has no file, so only the third asks
    // for a preview and meets the error below.
    const items: StagedPhoto[] = [{ file, objectUrl: 'blob:vant' }, {}, { file }]
    t.sitePhotos.value = items
    t.media.preview.mockImplementationOnce(() => {
      throw new Error('no memory')
    })
    t.draft.stageSitePhotos(t.sitePhotos.value)
    const [ok, missing, broken] = t.sitePhotos.value
    expect(ok).toMatchObject({ url: 'blob:vant', isImage: true, status: 'done', _blob: file, _status: 'pending' })
    expect(ok._draftId).toMatch(/^p_\d+_[0-9a-z]{0,6}$/)
    expect(missing).toMatchObject({ status: 'failed', message: '文件无效' })
    expect(broken).toMatchObject({ status: 'failed', message: '暂存失败：no memory' })
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS)
    // Of the three entries only the pending one reaches the draft; the failed ones stay on screen
    // with their message.
    expect(t.puts[0].draft.photos).toHaveLength(1)
  })

  it('removing an uploaded photo discards its file on the server; a pending one only releases its preview', async () => {
    const t = setup()
    expect(t.draft.removeSitePhoto({ url: 'blob:one', _status: 'pending', _blob: new Blob(['x']) })).toBe(true)
    expect(t.media.revoke).toHaveBeenCalledWith('blob:one')
    expect(t.media.discard).not.toHaveBeenCalled()
    expect(t.draft.removeSitePhoto({ url: 'http://svc/files/b.jpg', _status: 'uploaded', _remoteUrl: 'http://svc/files/b.jpg' })).toBe(true)
    expect(t.media.discard).toHaveBeenCalledWith('http://svc/files/b.jpg')
    // Still one call: the uploaded photo's address is not a `blob:` URL, so there is nothing to
    // release.
    expect(t.media.revoke).toHaveBeenCalledTimes(1)
  })

  it('"客户签字" saves first, then opens the signature screen', async () => {
    const t = setup()
    await t.draft.checkDraftOnEntry()
    t.form.solution = 'before signing'
    await t.draft.openSignature()
    expect(t.puts).toHaveLength(1)
    expect(t.router.push).toHaveBeenCalledWith('/order/7/sign')
    // A failed save resolves to false instead of throwing, and `openSignature` ignores the result,
    // so the customer can still sign.
    t.failWith(new Error('disk'))
    await t.draft.openSignature()
    expect(t.router.push).toHaveBeenCalledTimes(2)
  })
})
