/*
 * Follows a collaboration request from the pending record into the editable form and from the form
 * into the body that is sent, then covers the engineer picker. The recurring rule is that the
 * current engineer is left out, whether the ids arrive as numbers or as numeric text.
 */
import { describe, expect, it } from 'vitest'
import { chosenNames, countValue, engineerChoices, engineerIdOf, formFromRequest, requestBody, toggleEngineer } from './collabForm'

describe('filling the request form from the pending request', () => {
  it.each([
    ['no request', null, 5, { reason: '', suggestedCount: '', suggestedEngineerIds: [], remark: '' }],
    ['the id list, without the current engineer compared as a number', { reason: '要两人', suggestedCount: 2, suggestedEngineerIds: [3, 5, 7], remark: '重' }, '5', { reason: '要两人', suggestedCount: '2', suggestedEngineerIds: [3, 7], remark: '重' }],
    ['the single id when there is no list', { reason: 'r', suggestedEngineerId: 9 }, 5, { reason: 'r', suggestedCount: '', suggestedEngineerIds: [9], remark: '' }],
    ['the list wins over the single id, even empty', { suggestedEngineerIds: [], suggestedEngineerId: 9 }, 5, { reason: '', suggestedCount: '', suggestedEngineerIds: [], remark: '' }],
    ['a single id that is the current engineer', { suggestedEngineerId: 5 }, 5, { reason: '', suggestedCount: '', suggestedEngineerIds: [], remark: '' }],
    ['no current engineer keeps everyone', { suggestedEngineerIds: [5, 6] }, 0, { reason: '', suggestedCount: '', suggestedEngineerIds: [5, 6], remark: '' }],
    ['a null count', { suggestedCount: null }, 5, { reason: '', suggestedCount: '', suggestedEngineerIds: [], remark: '' }],
  ])('%s', (_, req, current, form) => {
    // The cast lets rows leave out fields or hold null, as a received record might.
    expect(formFromRequest(req as any, current)).toEqual(form)
  })
})

describe('request body', () => {
  it.each([
    ['', null],
    ['0', null],
    ['  ', null],
    ['3', 3],
    ['03', 3],
    ['abc', null],
  ])('count %j is sent as %j', (text, value) => {
    // The count is parsed, not copied: "03" is sent as 3, while zero and text that is no number
    // both become null.
    expect(countValue(text)).toBe(value)
  })

  it('sends the reason and remark as typed and the ids as numbers without the current engineer', () => {
    // One list covers each case: "3" becomes 3, 5 is the current engineer, the second 3 is a
    // duplicate and "x" names nobody, which leaves 3 and 8.
    const body = requestBody({ reason: '  ', suggestedCount: '0', suggestedEngineerIds: ['3', 5, 3, 'x', 8], remark: '' }, 5)
    expect(body).toEqual({ reason: '  ', suggestedCount: null, suggestedEngineerIds: [3, 8], remark: '' })
  })
})

describe('engineer choice', () => {
  // The entries differ in which name field they carry, and 7 has none, so its name must be built
  // from the id.
  const list = [{ id: 5, realName: '张工' }, { id: 6, nickname: '小李' }, { id: 7 }, { id: 8, name: '王' }]

  it('offers everyone but the current engineer, in the order received', () => {
    expect(engineerChoices(list, '5').map(e => e.id)).toEqual([6, 7, 8])
    expect(engineerChoices(list, null).map(e => e.id)).toEqual([5, 6, 7, 8])
  })

  it('toggles by id compared as text', () => {
    // An added id keeps the type it came with; only the comparison is done as text, so "6" removes
    // the number 6.
    expect(toggleEngineer([6], '7')).toEqual([6, '7'])
    expect(toggleEngineer([6, 7], '6')).toEqual([7])
    expect(toggleEngineer(['8'], 8)).toEqual([])
  })

  it('names the chosen engineers that are in the list, in the list order', () => {
    // The choice order 8, 6, 7 comes out as 6, 7, 8, and 99 is ignored because no list entry has
    // it.
    expect(chosenNames(list, [8, 99, '6', 7])).toBe('小李、工程师#7、王')
    expect(chosenNames([], [8])).toBe('')
  })

  // The row with true matters because JavaScript would otherwise convert it to the number 1, a
  // plausible id.
  it.each([[5, 5], ['5', 5], [0, null], [-1, null], ['', null], [null, null], ['a', null], [Number.NaN, null], [true, null]])('id %j reads as %j', (v, id) => {
    expect(engineerIdOf(v)).toBe(id)
  })
})
