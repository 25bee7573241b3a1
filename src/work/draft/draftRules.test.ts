/*
 * Exercises the draft rules in both directions: turning the screen's forms and staged photos into
 * a snapshot and measuring it, then copying a stored draft back over the screen. It also covers
 * the test for untouched forms, photo ids and the clock text. Previews, address resolving and
 * randomness are passed in as functions, so results are fixed, and each test builds its own forms
 * because several rules change their arguments in place.
 */
import type { StagedPhoto } from '../types'
import { describe, expect, it } from 'vitest'
import { emptyChildForm, emptyCompletionForm } from '../types'
import { applyDraftChildForms, applyDraftForm, buildDraft, clockText, draftSize, formsUntouched, newDraftId, oversizeMessage, restorePhotos } from './draftRules'

/**
 * The photo holds a real Blob because the rules check with instanceof; bytes sets its exact size.
 */
const pending = (id: string, bytes = 3): StagedPhoto => ({ url: `blob:${id}`, isImage: true, status: 'done', _draftId: id, _blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), _status: 'pending' })

describe('draftSize', () => {
  it('counts the JSON text in UTF-8 with images as {} plus the images\' bytes', () => {
    // Each of these two characters is one UTF-16 unit but three UTF-8 bytes, so measuring by
    // string length would come out four short.
    const form = { ...emptyCompletionForm(), solution: '换芯' }
    const photos = buildDraft(form, {}, [pending('p_1_a', 1000)]).photos
    const json = JSON.stringify({ form, childForms: {}, photos: photos.map(p => ({ ...p, blob: {} })) })
    expect(draftSize({ form, childForms: {}, photos })).toBe(new TextEncoder().encode(json).length + 1000)
  })

  it('counts characters beyond the basic plane as four bytes', () => {
    // Subtracting the size of an otherwise equal draft cancels the surrounding JSON and leaves
    // only the emoji, a surrogate pair that takes four bytes together.
    const a = draftSize({ form: { ...emptyCompletionForm(), solution: '' } })
    const b = draftSize({ form: { ...emptyCompletionForm(), solution: '😀' } })
    expect(b - a).toBe(4)
  })

  it('a text that cannot be made counts nothing', () => {
    const form: Record<string, unknown> = {}
    // A form that contains itself makes JSON.stringify throw; draftSize swallows that, keeps the
    // text at 0 and still adds the blob's 5 bytes.
    form.self = form
    expect(draftSize({ form: form as never, photos: [{ id: 'x', blob: new Blob(['12345']), remoteUrl: null, status: 'pending', capturedAt: 'x' }] })).toBe(5)
  })

  it('the message names the size with one decimal and the limit', () => {
    // One byte over the limit rounds to 100.0, so the size shown can equal the limit it exceeds.
    // In the next case 600000 / 1048576 is about 0.57, hence 110.6.
    expect(oversizeMessage(104857601)).toBe('草稿内容 100.0MB，已超过 100MB 限制，请删除部分照片或先提交工单')
    expect(oversizeMessage(110 * 1048576 + 600000)).toContain('110.6MB')
  })
})

describe('buildDraft', () => {
  it('copies the forms and keeps the staged photos in order: one under upload with its bytes, a failed entry not at all', () => {
    const form = { ...emptyCompletionForm(), filterSlotIds: [7] }
    const child = { 5: { ...emptyChildForm(), serialNo: 'SN1' } }
    const photos: StagedPhoto[] = [
      pending('p_1_a'),
      { url: '/files/b.jpg', _draftId: 'p_2_b', _remoteUrl: 'http://x/files/b.jpg', _status: 'uploaded' },
      { ...pending('p_3_c'), _status: 'uploading' },
      { url: '', status: 'failed', message: '文件无效' },
    ]
    const draft = buildDraft(form, child, photos)
    // Changing the live forms after the snapshot shows that it shares no arrays or objects with
    // them.
    form.filterSlotIds.push(9)
    child[5].serialNo = 'changed'
    expect(draft.form.filterSlotIds).toEqual([7])
    expect(draft.childForms).toEqual({ 5: { ...emptyChildForm(), serialNo: 'SN1' } })
    // The photo under upload is stored as pending with its blob, and capturedAt repeats the id.
    expect(draft.photos).toEqual([
      { id: 'p_1_a', blob: photos[0]._blob, remoteUrl: null, status: 'pending', capturedAt: 'p_1_a' },
      { id: 'p_2_b', blob: null, remoteUrl: 'http://x/files/b.jpg', status: 'uploaded', capturedAt: 'p_2_b' },
      { id: 'p_3_c', blob: photos[2]._blob, remoteUrl: null, status: 'pending', capturedAt: 'p_3_c' },
    ])
  })
})

describe('formsUntouched', () => {
  // The fee does not count because formsUntouched looks only at the solution, serial number and
  // photos of the main form. No child orders are passed here, so any filled text field of a child
  // counts as an entry.
  it.each([
    ['fresh forms', {}, [], {}, true],
    ['a fee alone', { laborFee: '30' }, [], {}, true],
    ['a solution', { solution: 'x' }, [], {}, false],
    ['a serial number', { serialNo: 'SN' }, [], {}, false],
    ['a photo in the list', {}, [pending('p')], {}, false],
    ['an untouched child', {}, [], { 1: emptyChildForm() }, true],
    ['a skipped child', {}, [], { 1: { ...emptyChildForm(), skip: true } }, false],
    ['a child with water on', {}, [], { 1: { ...emptyChildForm(), waterTurnedOn: true } }, false],
    ['a child with a location', {}, [], { 1: { ...emptyChildForm(), locationRemark: '前台' } }, false],
  ] as const)('%s → untouched $4', (_, fields, photos, children, expected) => {
    expect(formsUntouched({ ...emptyCompletionForm(), ...fields }, photos as never, children as never)).toBe(expected)
  })

  it.each([
    ['values the child order brought', { serialNo: 'SN-1', locationRemark: '前台' }, true],
    ['a serial number changed by hand', { serialNo: 'SN-2', locationRemark: '前台' }, false],
    ['a QR code the order did not have', { serialNo: 'SN-1', locationRemark: '前台', qrCode: 'Q' }, false],
  ])('a child form holding %s: untouched $2', (_, fields, expected) => {
    // The order's id is a number while the form's key is text, so the lookup compares them as
    // strings. A field the order lacks is compared with an empty string, which is why the QR code
    // counts as typed.
    const children = [{ id: 11, serialNo: 'SN-1', locationRemark: '前台' }]
    expect(formsUntouched(emptyCompletionForm(), [], { 11: { ...emptyChildForm(), ...fields } }, children)).toBe(expected)
  })
})

describe('applyDraftForm', () => {
  // The columns are the present, stored and handed-over signatures, then the expected one. In the
  // third case the copy overwrites the present signature with an empty one, so applyDraftForm has
  // to remember it beforehand and put it back.
  it.each([
    ['a handed-over signature wins over the stored one', 'present', 'stored', 'handed', 'handed'],
    ['the stored signature stays without a hand-off', 'present', 'stored', '', 'stored'],
    ['the present one comes back when none is stored', 'present', '', '', 'present'],
    ['nothing anywhere stays empty', '', '', '', ''],
  ])('%s', (_, present, stored, handed, expected) => {
    const form = { ...emptyCompletionForm(), customerSignatureUrl: present }
    applyDraftForm(form, { ...emptyCompletionForm(), solution: '已处理', customerSignatureUrl: stored }, handed)
    expect(form.customerSignatureUrl).toBe(expected)
    expect(form.solution).toBe('已处理')
  })

  // Ids are compared as text, so '7' matches 7 and keeps its type in the list. A value that is no
  // array is replaced by an empty list before the single slot is added.
  it.each([
    ['a slot missing from the list is added', [9], 7, [9, 7]],
    ['a slot already listed is not repeated', [7, 9], 7, [7, 9]],
    ['a slot listed as text counts as listed', ['7'], 7, ['7']],
    ['a list that is no list becomes one', 'junk', 7, [7]],
    ['no slot leaves the list', [9], null, [9]],
  ])('%s', (_, ids, single, expected) => {
    const form = emptyCompletionForm()
    applyDraftForm(form, { filterSlotIds: ids, filterSlotId: single })
    expect(form.filterSlotIds).toEqual(expected)
  })

  it('a stored form that is no object changes nothing', () => {
    // The handed-over signature must not land either, since the function returns before it reaches
    // the signature step.
    const form = { ...emptyCompletionForm(), solution: 'x' }
    applyDraftForm(form, 'junk', 'handed')
    expect(form).toEqual({ ...emptyCompletionForm(), solution: 'x' })
  })
})

it('applyDraftChildForms creates missing forms with the defaults and skips odd entries', () => {
  // Form 1 loses only the fields the stored entry names, form 2 starts from the defaults, and the
  // text under 3 is skipped before a form would be created for it.
  const forms = { 1: { ...emptyChildForm(), serialNo: 'server' } }
  applyDraftChildForms(forms, { 1: { serialNo: 'typed', skip: true }, 2: { qrCode: 'Q' }, 3: 'junk' })
  expect(forms).toEqual({
    1: { ...emptyChildForm(), serialNo: 'typed', skip: true },
    2: { ...emptyChildForm(), qrCode: 'Q' },
  })
})

it('restorePhotos rebuilds uploaded photos by address, pending ones with a new preview, and drops the rest', () => {
  const blob = new Blob(['x'], { type: 'image/png' })
  // p_3 has neither address nor bytes, and the blob of p_4 is a plain object, so both are dropped.
  // For p_1 only url is resolved; _remoteUrl keeps the stored address, which is what buildDraft
  // writes on the next save.
  const list = restorePhotos([
    { id: 'p_1', status: 'uploaded', remoteUrl: '/files/a.jpg', blob: null },
    { id: 'p_2', status: 'pending', blob, remoteUrl: null },
    { id: 'p_3', status: 'uploaded', remoteUrl: null, blob: null },
    { id: 'p_4', status: 'pending', blob: {} },
    null,
  ], { preview: () => 'blob:new', resolve: u => `http://svc${u}` })
  expect(list).toEqual([
    { url: 'http://svc/files/a.jpg', isImage: true, status: 'done', message: '', _draftId: 'p_1', _remoteUrl: '/files/a.jpg', _status: 'uploaded' },
    { url: 'blob:new', isImage: true, status: 'done', message: '', _draftId: 'p_2', _blob: blob, _status: 'pending' },
  ])
  expect(restorePhotos('junk', { preview: () => '', resolve: u => u })).toEqual([])
})

it('newDraftId is "p_", the time, "_" and up to six base-36 characters', () => {
  // 0.5 in base 36 is "0.i", and cutting the first two characters leaves "i". Zero prints as "0",
  // so its suffix is empty and the id ends in the underscore.
  expect(newDraftId(1700000000000, () => 0.5)).toBe('p_1700000000000_i')
  expect(newDraftId(1700000000000, () => 0.123456789)).toMatch(/^p_1700000000000_[0-9a-z]{6}$/)
  expect(newDraftId(1700000000000, () => 0)).toBe('p_1700000000000_')
})

// The dates are built from local parts before becoming ISO text, so the expected times do not
// depend on the machine's time zone. Seconds are cut off, not rounded: 23:59:59.999 stays 23:59.
it.each([
  [new Date(2025, 5, 1, 9, 5, 9).toISOString(), '09:05'],
  [new Date(2025, 5, 1, 23, 59, 59, 999).toISOString(), '23:59'],
  ['', ''],
  ['junk', ''],
])('clockText %s → %s, local time', (iso, expected) => {
  expect(clockText(iso)).toBe(expected)
})
