import type { Ref } from 'vue'
import type { Router } from 'vue-router'
import type { ChildForms, CompletionForm, StagedPhoto, VisitForm, WorkDraft } from '../types'
import type { JournalApi } from './draftJournal'
import type { ChildOrder } from '@/api/types'
import { defaultWindow, useEventListener } from '@vueuse/core'
import { showFailToast, showToast } from 'vant'
import { getCurrentScope, markRaw, nextTick, onScopeDispose, reactive, ref, shallowRef, watch } from 'vue'
import { field, text } from '@/api/values'
import { discardFile, resolveMediaUrl } from '@/device/media'
import { journalOf, journalPhotosKey, localJournal, mergeJournal } from './draftJournal'
import { applyDraftChildForms, applyDraftForm, applyDraftVisitForm, buildDraft, clockText, contentKey, formsUntouched, newDraftId, restorePhotos } from './draftRules'
import { deleteDraft, getDraft, putDraft } from './draftStore'

export const AUTOSAVE_DELAY_MS = 800

export interface DraftFeedback {
  fail: (message: string) => void
  plain: (message: string) => void
}

export interface DraftStoreApi {
  putDraft: typeof putDraft
  getDraft: typeof getDraft
  deleteDraft: typeof deleteDraft
}

export interface DraftMedia {
  preview: (blob: Blob) => string
  revoke: (url: string) => void
  discard: (url: string) => Promise<void>
  resolve: (url: string) => string
}

export interface WorkDraftOptions {
  orderId: () => string
  form: CompletionForm
  childForms: ChildForms
  sitePhotos: Ref<StagedPhoto[]>
  /** The survey's form, kept in the drafts of a survey order; none on other orders. */
  visitForm?: () => VisitForm | undefined
  /** Whether the loaded order's form lives in drafts. */
  takesDrafts: () => boolean
  /** The batch's child orders, whose own values in the child forms are no entry of the engineer's. */
  children?: () => ChildOrder[]
  /** The signature handed over on this entry, or empty. */
  readHandOff: () => string
  router: Pick<Router, 'push'>
  feedback?: DraftFeedback
  store?: DraftStoreApi
  media?: DraftMedia
  /** The synchronous record of the last change; `localStorage` by default. */
  journal?: JournalApi
  /** Where the page's hide and unload are heard. */
  window?: Window
  now?: () => number
}

export interface RestoreOffer {
  draft: WorkDraft
  time: string
}

const defaultFeedback: DraftFeedback = {
  fail: message => showFailToast(message),
  plain: message => showToast(message),
}

const defaultMedia: DraftMedia = {
  preview: blob => URL.createObjectURL(blob),
  revoke: url => URL.revokeObjectURL(url),
  discard: discardFile,
  resolve: resolveMediaUrl,
}

function isLocal(url: string | undefined): url is string {
  return typeof url === 'string' && url.startsWith('blob:')
}

/** The work screen's drafts: automatic and manual saves, the offer at entry, the site photos staged on the phone. */
export function useWorkDraft(options: WorkDraftOptions) {
  const { form, childForms, sitePhotos, router } = options
  const visitForm = () => options.visitForm?.()
  const feedback = options.feedback ?? defaultFeedback
  const store = options.store ?? { putDraft, getDraft, deleteDraft }
  const media = options.media ?? defaultMedia
  const now = options.now ?? Date.now
  const journal = options.journal ?? localJournal()
  const win = options.window ?? defaultWindow

  const savedTime = ref('')
  const offer = shallowRef<RestoreOffer | null>(null)
  const saving = ref(false)

  let armed = false
  let submitted = false
  let left = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<boolean> | null = null
  // every change of the forms or photos counts up, so a save knows what it missed
  let version = 0
  let savedVersion = -1
  // a stored draft may exist that we could not read: never cover it with what the engineer did not enter
  let readFailed = false
  let baseline = ''
  let applied = false
  let handed = ''
  // staged photos are written at once, not after the automatic delay
  let photosWaiting = false
  // the stored draft was looked at for the order as it is now: before that, a change is no entry to keep
  let checked = false

  watch([() => form, () => childForms, sitePhotos, visitForm], () => {
    version++
    scheduleDraftSave()
  }, { deep: true, flush: 'sync' })
  // the journal follows what was entered and where each kept photo is; an upload's progress and mask on a
  // photo change neither, and a journal entry costs the whole form's text
  watch([() => form, () => childForms, visitForm, () => journalPhotosKey(sitePhotos.value)], noteChange, { deep: true, flush: 'sync' })

  function mayWrite(): boolean {
    return armed && !offer.value && !submitted
  }

  function enteredThisVisit(): boolean {
    return applied || !!handed || contentKey(form, childForms, sitePhotos.value, visitForm()) !== baseline
  }

  // what the journal holds now: a change that leaves it as it is (an upload's progress, a photo's mask) is
  // not written again, the storage's write being the costly part
  let journalled = ''

  /** Every change is journalled at once, under the same rules as a save. */
  function noteChange(): void {
    if (!checked || !mayWrite() || !options.takesDrafts() || (readFailed && !enteredThisVisit()))
      return
    const entry = journalOf(now(), form, childForms, sitePhotos.value, visitForm())
    const content = JSON.stringify([entry.form, entry.childForms, entry.visitForm, entry.photos])
    if (content === journalled)
      return
    journalled = journal.write(options.orderId(), entry) ? content : ''
  }

  function removeJournal(): void {
    journalled = ''
    journal.remove(options.orderId())
  }

  function forget(): Promise<void> {
    removeJournal()
    return store.deleteDraft(options.orderId())
  }

  function cancelTimer(): void {
    clearTimeout(timer)
    timer = undefined
  }

  async function save(): Promise<boolean> {
    const started = version
    photosWaiting = false
    saving.value = true
    let ok = false
    try {
      await store.putDraft(options.orderId(), buildDraft(form, childForms, sitePhotos.value, visitForm()))
      savedVersion = started
      savedTime.value = clockText(now())
      ok = true
    }
    catch (err) {
      feedback.fail(text(field(err, 'message')) || '暂存失败')
    }
    finally {
      saving.value = false
      running = null
    }
    if (version !== started && !submitted) {
      // changed while the save ran: that change is saved too
      if (left || photosWaiting)
        void saveDraftNow()
      else
        scheduleDraftSave()
    }
    return ok
  }

  /** Saves at once; dropped while another save runs. Resolves false after a failure. */
  function saveDraftNow(): Promise<boolean> {
    if (submitted || running)
      return Promise.resolve(true)
    if (!options.takesDrafts() || (readFailed && !enteredThisVisit()))
      return Promise.resolve(true)
    running = save()
    return running
  }

  function scheduleDraftSave(): void {
    if (!mayWrite())
      return
    cancelTimer()
    timer = setTimeout(() => {
      timer = undefined
      void saveDraftNow()
    }, AUTOSAVE_DELAY_MS)
  }

  function saveSoon(): void {
    if (!mayWrite())
      return
    cancelTimer()
    photosWaiting = true
    if (!running)
      void saveDraftNow()
  }

  function unsaved(): boolean {
    return timer !== undefined || version !== savedVersion
  }

  /** Leaving the screen, by any way. */
  function flushDraft(): void {
    const pending = unsaved()
    cancelTimer()
    left = true
    if (mayWrite() && pending)
      void saveDraftNow()
  }

  /** The page is hidden or going away (app closed, reload): what waits for the timer is written now. */
  function onPageHidden(): void {
    if (!mayWrite() || timer === undefined)
      return
    cancelTimer()
    void saveDraftNow()
  }

  /** Writes what is unsaved now, after a save that runs; nothing while an offer stands. */
  async function keepNow(): Promise<void> {
    cancelTimer()
    await running
    if (mayWrite() && unsaved())
      await saveDraftNow()
  }

  async function manualSave(): Promise<void> {
    if (offer.value) {
      feedback.plain('请先「恢复」或「丢弃」上次草稿')
      return
    }
    const ok = await saveDraftNow()
    if (ok && savedTime.value)
      feedback.plain('已暂存，下次进入可继续')
  }

  function releasePreviews(list: readonly StagedPhoto[]): void {
    for (const p of list) {
      for (const url of new Set([p.url, p.objectUrl])) {
        if (isLocal(url))
          media.revoke(url)
      }
    }
  }

  function applyDraft(draft: WorkDraft, signature = ''): void {
    applyDraftForm(form, draft.form, signature)
    applyDraftChildForms(childForms, draft.childForms)
    const survey = visitForm()
    if (survey)
      applyDraftVisitForm(survey, draft.visitForm)
    const previous = sitePhotos.value
    sitePhotos.value = restorePhotos(draft.photos, { preview: media.preview, resolve: media.resolve })
      .map(p => (p._blob ? { ...p, _blob: markRaw(p._blob) } : p))
    releasePreviews(previous)
    applied = true
  }

  async function checkDraftOnEntry(): Promise<void> {
    armed = false
    checked = false
    // a save asked for before the check (the screen armed for another state of the order) is not made
    cancelTimer()
    const startVersion = version
    baseline = contentKey(form, childForms, sitePhotos.value, visitForm())
    try {
      handed = options.readHandOff()
      const orderId = options.orderId()
      const draft = mergeJournal(orderId, await store.getDraft(orderId), journal.read(orderId))
      if (draft && draft.savedAt) {
        const time = clockText(draft.savedAt)
        const untouched = formsUntouched(form, sitePhotos.value, childForms, options.children?.() ?? [], visitForm())
        if (untouched && !handed) {
          offer.value = { draft, time }
        }
        else if (untouched) {
          applyDraft(draft, handed)
          savedTime.value = time
        }
        else {
          savedTime.value = time
        }
      }
    }
    catch {
      readFailed = true
    }
    armed = true
    checked = true
    if (handed || (version !== startVersion && !offer.value)) {
      noteChange()
      scheduleDraftSave()
    }
  }

  /** Automatic saving for a screen without a draft check. */
  function arm(): void {
    armed = true
  }

  function restoreDraft(): void {
    const pending = offer.value
    if (!pending)
      return
    applyDraft(pending.draft)
    savedTime.value = pending.time
    offer.value = null
    feedback.plain('已恢复')
    noteChange()
    scheduleDraftSave()
  }

  async function discardDraft(): Promise<void> {
    try {
      await forget()
    }
    catch {
      return
    }
    offer.value = null
    savedTime.value = ''
    feedback.plain('已丢弃草稿')
  }

  function stageSitePhotos(items: StagedPhoto | StagedPhoto[]): void {
    for (const item of (Array.isArray(items) ? items : [items]).map(i => reactive(i) as StagedPhoto)) {
      const file = item.file
      if (!file) {
        Object.assign(item, { status: 'failed', message: '文件无效', _status: undefined })
        continue
      }
      try {
        const url = isLocal(item.objectUrl) ? item.objectUrl : media.preview(file)
        // the file itself goes into the draft: no reactive wrapper around it
        Object.assign(item, { url, isImage: true, status: 'done', message: '', _draftId: newDraftId(now()), _blob: markRaw(file), _status: 'pending' })
      }
      catch (err) {
        Object.assign(item, { status: 'failed', message: `暂存失败：${text(field(err, 'message'))}`, _status: undefined })
      }
    }
    noteChange()
    saveSoon()
  }

  function removeSitePhoto(entry: StagedPhoto): boolean {
    releasePreviews([entry])
    if (entry._status === 'uploaded' && entry._remoteUrl)
      void media.discard(entry._remoteUrl).catch(() => {})
    void nextTick(scheduleDraftSave)
    return true
  }

  async function openSignature(): Promise<void> {
    if (!offer.value) {
      await running
      await saveDraftNow()
    }
    await router.push(`/order/${options.orderId()}/sign`)
  }

  /** After a successful check-in: the order has no draft any more. */
  async function dropAfterCheckIn(): Promise<void> {
    await forget().catch(() => {})
  }

  /** After a successful submission: no draft remains, none is saved again on this visit. */
  async function dropAfterSubmission(): Promise<void> {
    submitted = true
    cancelTimer()
    // a save that began before the success would write the draft back after the deletion
    removeJournal()
    await running
    await forget().catch(() => {})
  }

  if (getCurrentScope()) {
    if (win) {
      useEventListener(win.document, 'visibilitychange', () => {
        if (win.document.visibilityState === 'hidden')
          onPageHidden()
      })
      useEventListener(win, 'pagehide', onPageHidden)
    }
    onScopeDispose(cancelTimer)
  }

  return {
    savedTime,
    offer,
    saving,
    arm,
    saveDraftNow,
    scheduleDraftSave,
    flushDraft,
    keepNow,
    manualSave,
    checkDraftOnEntry,
    applyDraft,
    restoreDraft,
    discardDraft,
    stageSitePhotos,
    removeSitePhoto,
    openSignature,
    releasePreviews,
    dropAfterCheckIn,
    dropAfterSubmission,
  }
}

export type WorkDraftApi = ReturnType<typeof useWorkDraft>
