/*
 * Pins down how raw order data is turned into what the screens show and decide on: labels,
 * date-times, names, addresses, photo lists, device numbers and role or status predicates. The
 * functions under test take loosely typed input and answer with a fallback instead of throwing, so
 * many rows feed null, missing fields, numbers sent as text or unknown codes. The tables are
 * grouped by kind of result, and the fixtures they share are only read.
 */
import type { ChildOrder, CollaborationRequest } from './record'
import type { NoteType, VisitResult } from '@/api/types'
import { describe, expect, it } from 'vitest'
import {
  addressDisplay,
  deviceNumber,
  engineerName,
  formatDateTime,
  hasCollaborators,
  isBatchLeader,
  isBeforeCompletion,
  isCollaboratorOnly,
  isFinished,
  isPrimary,
  isSuspended,
  NOTE_ROLE_LABELS,
  NOTE_TYPE_LABELS,
  notePhotos,
  noteRoleLabel,
  noteTypeLabel,
  ownPendingRequest,
  pageRecords,
  pageTotal,
  photoList,
  PRIORITY_LABELS,
  priorityLabel,
  recommendedEngineers,
  REQUEST_STATUS_LABELS,
  requestStatusLabel,
  reviewPrefix,
  shortDateTime,
  STATUS_LABELS,
  statusLabel,
  toLocalDate,
  VISIT_RESULT_LABELS,
  visitResultLabel,
} from './record'

describe('labels', () => {
  // each labeller reads its whole table; the rows below are what the tables do not say
  it.each<[string, Readonly<Record<string | number, string>>, (key: string) => string]>([
    ['status', STATUS_LABELS, key => statusLabel(Number(key))],
    ['priority', PRIORITY_LABELS, key => priorityLabel(Number(key))],
    ['visit result', VISIT_RESULT_LABELS, key => visitResultLabel({ result: key as VisitResult })],
    ['request status', REQUEST_STATUS_LABELS, key => requestStatusLabel(key)],
    ['note role', NOTE_ROLE_LABELS, key => noteRoleLabel(key)],
    ['note type', NOTE_TYPE_LABELS, key => noteTypeLabel({ type: key as NoteType })],
  ])('every %s of its table shows the table\'s label', (_, table, label) => {
    // `Object.entries` gives the keys as text, which is why the status and priority rows turn them
    // back into numbers first. The key is passed as the message, so a failure names the entry.
    for (const [key, text] of Object.entries(table))
      expect(label(key), key).toBe(text)
  })

  // Text that holds a number is looked up as that number. 0 counts as a present code and shows as
  // itself; only a missing one is blank.
  it.each([
    ['30', '已上门'],
    [60, '60'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
  ])('status %s is %s', (code, label) => {
    expect(statusLabel(code)).toBe(label)
  })

  // Anything outside 0 to 3 takes the label of priority 1.
  it.each([
    [4, '中'],
    [-1, '中'],
    [undefined, '中'],
    [null, '中'],
    ['toString', '中'],
  ])('priority %s is %s', (p, label) => {
    expect(priorityLabel(p)).toBe(label)
  })

  // A known result wins. Without one, `finishedAt` alone decides between finished and in progress,
  // so an unknown result code is not shown.
  it.each([
    [{ result: 'PASS', finishedAt: '2024-05-06 10:00:00' }, '本次完成'],
    [{ result: 'ODD', finishedAt: '2024-05-06 10:00:00' }, '已完工'],
    [{ finishedAt: '2024-05-06 10:00:00' }, '已完工'],
    [{}, '进行中'],
    [null, '进行中'],
  ])('visit %o is %s', (visit, label) => {
    expect(visitResultLabel(visit)).toBe(label)
  })

  it.each([
    ['ESCALATED', 'ESCALATED'],
    ['', '—'],
    [undefined, '—'],
  ])('request status %s is %s', (status, label) => {
    expect(requestStatusLabel(status)).toBe(label)
  })

  it.each([
    ['CANCELLED', '撤销'],
    ['REJECTED', '审核'],
    ['APPROVED', '审核'],
    [undefined, '审核'],
  ])('review line of a %s request starts with %s', (status, prefix) => {
    expect(reviewPrefix({ status })).toBe(prefix)
  })

  it.each([
    ['GUEST', '参与'],
    [undefined, '参与'],
  ])('note role %s is %s', (role, label) => {
    expect(noteRoleLabel(role)).toBe(label)
  })

  // A label sent with the note beats the table, unless it is empty. `constructor` is a name plain
  // objects inherit, and it must not be taken for an entry of the table.
  it.each([
    [{ type: 'ISSUE', typeLabel: '故障说明' }, '故障说明'],
    [{ type: 'ISSUE', typeLabel: '' }, '问题说明'],
    [{ type: 'constructor' }, '协作记录'],
    [{}, '协作记录'],
    [null, '协作记录'],
  ])('note %o is %s', (note, label) => {
    expect(noteTypeLabel(note)).toBe(label)
  })
})

describe('date-times', () => {
  // The full form is cut at 16 characters, which drops the seconds, and the short form is the same
  // text from character 5 on. A date alone therefore shortens to its month and day.
  it.each([
    ['2024-05-06T14:30:59', '2024-05-06 14:30', '05-06 14:30'],
    ['2024-05-06 14:30:59', '2024-05-06 14:30', '05-06 14:30'],
    ['2024-05-06', '2024-05-06', '05-06'],
    ['', '', ''],
    [undefined, '', ''],
    [null, '', ''],
  ])('%s shows as %s, short %s', (value, full, short) => {
    expect(formatDateTime(value)).toBe(full)
    expect(shortDateTime(value)).toBe(short)
  })

  it.each([
    ['2024-05-06 14:30:59', [2024, 4, 6, 14, 30, 59]],
    ['2024-05-06T14:30:59', [2024, 4, 6, 14, 30, 59]],
    ['2024-05-06T14:30', [2024, 4, 6, 14, 30, 0]],
    // a date alone is local midnight, not UTC
    ['2024-05-06', [2024, 4, 6, 0, 0, 0]],
  ])('%s is read as local time', (value, [y, mo, d, h, mi, s]) => {
    // Compared by timestamp, since two Date objects are never identical. The month in the rows is
    // counted from 0, so 4 is May.
    expect(toLocalDate(value)?.getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime())
  })

  // 02-30 and 25:00 have the right shape and would roll over to another day; they are refused
  // because the date built from them no longer has the parts that were read.
  it.each(['', '   ', 'later', '2024-02-30 10:00:00', '2024-05-06 25:00:00', undefined, null, 1714977000])('%s is no date', (value) => {
    expect(toLocalDate(value)).toBeNull()
  })
})

describe('display rules', () => {
  // The first non-empty name wins, in the order real name, nickname, name. The id only serves when
  // all three are empty.
  it.each([
    [{ id: 3, realName: '王工', nickname: '小王', name: 'wang' }, '王工'],
    [{ id: 3, realName: '', nickname: '小王', name: 'wang' }, '小王'],
    [{ id: 3, name: 'wang' }, 'wang'],
    [{ id: 3 }, '工程师#3'],
    [null, ''],
    [undefined, ''],
  ])('engineer %o is named %s', (ref, name) => {
    expect(engineerName(ref)).toBe(name)
  })

  // The parts are joined without separators and only when `fullAddress` is empty; a missing part
  // leaves no gap.
  it.each([
    [{ label: '家', fullAddress: '上海市浦东新区张江路 1 号' }, '[家] 上海市浦东新区张江路 1 号'],
    [{ label: '', fullAddress: '上海市浦东新区张江路 1 号' }, '上海市浦东新区张江路 1 号'],
    [{ fullAddress: '杭州市西湖区' }, '杭州市西湖区'],
    [{ label: '公司', province: '浙江省', city: '杭州市', district: '西湖区', addressDetail: '文三路 9 号' }, '[公司] 浙江省杭州市西湖区文三路 9 号'],
    [{ city: '杭州市', addressDetail: '文三路 9 号' }, '杭州市文三路 9 号'],
    [{}, ''],
    [null, ''],
  ])('address %o shows as %s', (addr, shown) => {
    expect(addressDisplay(addr)).toBe(shown)
  })

  // Text is parsed only if it starts with a bracket once trimmed, so a plain URL gives an empty
  // list, not a list of one. Broken JSON is caught, and entries that are not text are dropped.
  it.each([
    ['an array, empty entries dropped', ['/files/a.jpg', '', '  ', null, '/files/b.jpg'], ['/files/a.jpg', '/files/b.jpg']],
    ['JSON text of two URLs and an empty one', '["/files/a.jpg","","/files/b.jpg"]', ['/files/a.jpg', '/files/b.jpg']],
    ['JSON text with blanks around', '  ["/files/a.jpg"] ', ['/files/a.jpg']],
    ['a plain URL text', '/files/a.jpg', []],
    ['broken JSON', '["/files/a.jpg"', []],
    ['a JSON array of numbers', '[1, 2]', []],
    ['a number', 7, []],
    ['null', null, []],
  ])('photo list from %s', (_name, value, urls) => {
    expect(photoList(value)).toEqual(urls)
  })

  // Stricter than `photoList`: the same JSON text gives nothing here.
  it.each([
    ['an array', ['/files/a.jpg', ''], ['/files/a.jpg']],
    ['JSON text', '["/files/a.jpg"]', []],
    ['missing', undefined, []],
  ])('note photos from %s', (_name, value, urls) => {
    expect(notePhotos(value)).toEqual(urls)
  })

  // Only the first two numbers end in a usable "-" segment. The others fall back to the position
  // for one reason each: no dash, zero, not a number, an empty segment, no order number, and a
  // bare digit without a dash.
  const children: ChildOrder[] = [
    { id: 1, orderNo: 'WO2024-001-2' },
    { id: 2, orderNo: 'WO2024-001-3' },
    { id: 3, orderNo: 'WO2024001' },
    { id: 4, orderNo: 'WO2024-001-0' },
    { id: 5, orderNo: 'WO2024-001-x' },
    { id: 6, orderNo: 'WO2024-001-' },
    { id: 7 },
    { id: 8, orderNo: '2' },
  ]
  // The segment beats the position, so index 1 is number 3. Index 2 is also number 3, from its
  // position: the numbers need not be unique within a list.
  it.each([
    [0, 2],
    [1, 3],
    [2, 3],
    [3, 4],
    [4, 5],
    [5, 6],
    [6, 7],
    [7, 8],
  ])('device at position %i is number %i', (index, n) => {
    expect(deviceNumber(children[index], children)).toBe(n)
  })

  it('numbers a copy of a child by its id when it is not in the list itself', () => {
    // This object is not in the list, so it is matched by id: id 5 stands at index 4, which makes
    // it number 5. In the next line the segment settles it and no list is needed.
    expect(deviceNumber({ id: 5, orderNo: 'A' }, children)).toBe(5)
    expect(deviceNumber({ orderNo: 'A-4' }, null)).toBe(4)
  })

  // Empty names are dropped before joining. The single name is used only when no name is left in
  // the list, never added to it.
  it.each<[string, CollaborationRequest | null, string]>([
    ['names joined', { suggestedEngineerNames: ['王工', '', '李工'], suggestedEngineerName: '赵工' }, '王工、李工'],
    ['empty names, single name', { suggestedEngineerNames: [], suggestedEngineerName: '赵工' }, '赵工'],
    ['names missing', { suggestedEngineerName: '赵工' }, '赵工'],
    ['nothing', {}, ''],
    ['no request', null, ''],
  ])('recommended engineers: %s', (_name, req, text) => {
    expect(recommendedEngineers(req)).toBe(text)
  })

  it.each([
    [{ total: 12 }, 12],
    [{ total: '7' }, 7],
    [{ total: 'many' }, 0],
    [{}, 0],
    [null, 0],
  ])('page total of %o is %i', (page, total) => {
    expect(pageTotal(page)).toBe(total)
  })

  it('page records default to empty', () => {
    expect(pageRecords({ records: [{ id: 1 }] })).toEqual([{ id: 1 }])
    expect(pageRecords({ records: null })).toEqual([])
    expect(pageRecords(undefined)).toEqual([])
  })
})

describe('predicates', () => {
  // Being primary outranks being a collaborator: with both flags set the engineer is not a
  // collaborator only.
  it.each([
    [{ primaryEngineer: true, collaborator: true }, true, false],
    [{ primaryEngineer: false, collaborator: true }, false, true],
    [{ collaborator: true }, false, true],
    [{ primaryEngineer: true }, true, false],
    [{}, false, false],
    [null, false, false],
  ])('roles %o: primary %s, collaborator only %s', (x, primary, collabOnly) => {
    expect(isPrimary(x)).toBe(primary)
    expect(isCollaboratorOnly(x)).toBe(collabOnly)
  })

  it.each([
    [{ collaboratorIds: [4] }, true],
    [{ collaboratorIds: [] }, false],
    [{ collaboratorIds: null }, false],
    [{}, false],
  ])('%o has collaborators: %s', (order, yes) => {
    expect(hasCollaborators(order)).toBe(yes)
  })

  // Both conditions are needed, status 25 and a non-empty reason. A resume time without a reason
  // does not count, nor does a reason left over at status 30.
  it.each([
    [{ status: 25, suspendReason: '客户不在' }, true],
    [{ status: 25, suspendReason: '', expectedResumeAt: '2024-05-06 09:00:00' }, false],
    [{ status: 25, suspendReason: null }, false],
    [{ status: 30, suspendReason: '客户不在' }, false],
    [{ status: 20 }, false],
  ])('%o is suspended: %s', (order, yes) => {
    expect(isSuspended(order)).toBe(yes)
  })

  it.each([
    [{ batchRole: 1 }, true],
    [{ batchRole: 2 }, false],
    [{ batchRole: 0 }, false],
    [{}, false],
  ])('%o leads a batch: %s', (order, yes) => {
    expect(isBatchLeader(order)).toBe(yes)
  })

  // The two predicates are not opposites: a cancelled order and one without a status satisfy
  // neither. Finished means 40 or above except 90, so the unknown 60 counts as finished.
  it.each([
    [10, false, true],
    [20, false, true],
    [25, false, true],
    [30, false, true],
    [40, true, false],
    [50, true, false],
    [60, true, false],
    [90, false, false],
    [undefined, false, false],
  ])('status %s: finished %s, before completion %s', (status, finished, before) => {
    expect(isFinished({ status })).toBe(finished)
    expect(isBeforeCompletion({ status })).toBe(before)
  })

  // User 7 has an approved request first and then two pending ones, so the expected 3 proves both
  // the status filter and that the first match wins.
  const requests: CollaborationRequest[] = [
    { id: 1, status: 'APPROVED', applicantEngineerId: 7 },
    { id: 2, status: 'PENDING', applicantEngineerId: 8 },
    { id: 3, status: 'PENDING', applicantEngineerId: 7 },
    { id: 4, status: 'PENDING', applicantEngineerId: 7 },
    { id: 5, status: 'PENDING' },
  ]
  it.each([
    [7, 3],
    ['7', 3],
    [8, 2],
    [9, undefined],
    // a missing user id counts as 0 and matches no applicant
    [undefined, undefined],
  ])('own pending request of user %s is #%s', (userId, id) => {
    expect(ownPendingRequest(requests, userId)?.id).toBe(id)
  })

  it('own pending request of user 0 and of odd lists', () => {
    // A missing user id is read as 0, so it does match an applicant whose id really is 0.
    expect(ownPendingRequest([{ id: 9, status: 'PENDING', applicantEngineerId: 0 }], undefined)?.id).toBe(9)
    expect(ownPendingRequest(null, 7)).toBeUndefined()
    expect(ownPendingRequest([null, { id: 1, status: 'PENDING', applicantEngineerId: 7 }], 7)?.id).toBe(1)
  })
})
