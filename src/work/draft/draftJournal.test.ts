/*
 * Checks how a journal of late edits is built, parsed, kept in storage and merged over a stored
 * draft. The fixtures hang on one instant: the stored draft is saved at AT, as ISO text, and the
 * journal 500 ms later, as a number, so a case flips which side wins by overriding savedAt. The
 * storage test runs on a Map behind a fake Storage whose writes throw.
 */
import type { WorkDraft } from '../types'
import type { DraftJournal } from './draftJournal'
import { describe, expect, it } from 'vitest'
import { emptyCompletionForm } from '../types'
import { journalOf, mergeJournal, parseJournal, storageJournal } from './draftJournal'

const AT = Date.parse('2025-06-01T01:05:00.000Z')
const blobA = new Blob(['a'], { type: 'image/jpeg' })

function stored(fields: Partial<WorkDraft> = {}): WorkDraft {
  return {
    orderId: '7',
    form: { ...emptyCompletionForm(), solution: 'saved' },
    childForms: {},
    photos: [{ id: 'p_1_a', blob: blobA, remoteUrl: null, status: 'pending', capturedAt: 'p_1_a' }],
    savedAt: new Date(AT).toISOString(),
    ...fields,
  }
}

function journal(fields: Partial<DraftJournal> = {}): DraftJournal {
  return { savedAt: AT + 500, form: { ...emptyCompletionForm(), solution: 'typed later' }, childForms: {}, photos: [{ id: 'p_1_a', status: 'pending', remoteUrl: null }], ...fields }
}

describe('mergeJournal', () => {
  // mergeJournal drops a journal only when its savedAt is below the draft's, so AT - 1 loses. The
  // pending p_2_b has no entry among the stored photos and so no bytes to restore, while p_3_c
  // needs no stored draft at all because its address is enough.
  it.each([
    ['no journal: the stored draft as it is', stored(), null, 'saved', ['p_1_a'], AT],
    ['a later journal: its fields, photo bytes from the store', stored(), journal(), 'typed later', ['p_1_a'], AT + 500],
    ['a journal older than the store: ignored', stored(), journal({ savedAt: AT - 1 }), 'saved', ['p_1_a'], AT],
    ['a photo removed after the save: gone', stored(), journal({ photos: [] }), 'typed later', [], AT + 500],
    ['a photo whose bytes never reached the store: cannot come back', stored(), journal({ photos: [{ id: 'p_1_a', status: 'pending', remoteUrl: null }, { id: 'p_2_b', status: 'pending', remoteUrl: null }] }), 'typed later', ['p_1_a'], AT + 500],
    ['a journal alone: its fields, uploaded photos by address', undefined, journal({ photos: [{ id: 'p_3_c', status: 'uploaded', remoteUrl: '/files/c.jpg' }] }), 'typed later', ['p_3_c'], AT + 500],
  ] as const)('%s', (_, draft, entry, solution, photoIds, savedAt) => {
    const merged = mergeJournal('7', draft, entry)!
    expect(merged.form.solution).toBe(solution)
    expect(merged.photos.map(p => p.id)).toEqual(photoIds)
    expect(Date.parse(merged.savedAt)).toBe(savedAt)
    // A pending photo is usable only with its bytes, an uploaded one only with its address.
    for (const p of merged.photos)
      expect(p.status === 'pending' ? p.blob : p.remoteUrl).toBeTruthy()
  })

  it('no draft and no journal: none', () => {
    expect(mergeJournal('7', undefined, null)).toBeUndefined()
  })
})

describe('journalOf and its storage', () => {
  it('lists staged photos by id, uploading ones as pending, failed ones not at all', () => {
    // The last entry has no _status, and that absence is what leaves it out; its own status field
    // is not looked at.
    const entry = journalOf(AT, emptyCompletionForm(), {}, [
      { _draftId: 'p_1', _status: 'pending', _blob: blobA },
      { _draftId: 'p_2', _status: 'uploading', _blob: blobA },
      { _draftId: 'p_3', _status: 'uploaded', _remoteUrl: '/files/3.jpg' },
      { status: 'failed', message: '文件无效' },
    ])
    expect(entry.photos).toEqual([
      { id: 'p_1', status: 'pending', remoteUrl: null },
      { id: 'p_2', status: 'pending', remoteUrl: null },
      { id: 'p_3', status: 'uploaded', remoteUrl: '/files/3.jpg' },
    ])
  })

  // In turn: empty text returns before parsing, bad JSON throws and is caught, savedAt is not a
  // number, and form is absent.
  it.each(['', 'not json', '{"savedAt":"x","form":{},"photos":[]}', '{"savedAt":1,"photos":[]}'])('%j is no journal', (text) => {
    expect(parseJournal(text)).toBeNull()
  })

  it('a refused write removes the stale journal, so the stored draft counts', () => {
    const items = new Map<string, string>([['work_journal_7', JSON.stringify(journal())]])
    const full = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: () => { throw new DOMException('full', 'QuotaExceededError') },
      removeItem: (k: string) => void items.delete(k),
    } as unknown as Storage
    const store = storageJournal(() => full)
    expect(store.write('7', journal())).toBe(false)
    // Null proves the old item was deleted inside write; otherwise read would still return it.
    expect(store.read('7')).toBeNull()
  })
})
