/*
 * Runs the value readers over one shared row of odd inputs, so that their answers can be compared
 * column by column: entry n of an expected list belongs to entry n of `odd`. The fallback of
 * `finiteOr` and the lookup in `field` are checked with inputs of their own.
 */
import { describe, expect, it } from 'vitest'
import { asText, field, finiteOr, nonBlank, numberOf, present, shownText, text } from './values'

/**
 * Adding or moving an entry here shifts the expected lists of both tests that map over it.
 */
const odd = [null, undefined, '', '  ', 'x', '12', 0, 12.5, Number.NaN, Number.POSITIVE_INFINITY, true, {}, []] as const

describe('value readers', () => {
  it.each([
    ['present', present, [false, false, false, true, true, true, true, true, true, true, true, true, true]],
    ['text', text, ['', '', '', '  ', 'x', '12', '', '', '', '', '', '', '']],
    ['nonBlank', nonBlank, ['', '', '', '', 'x', '12', '', '', '', '', '', '', '']],
    ['shownText', shownText, ['', '', '', '  ', 'x', '12', '0', '12.5', '', '', '', '', '']],
    ['asText', asText, ['', '', '', '  ', 'x', '12', '0', '12.5', 'NaN', 'Infinity', 'true', '[object Object]', '']],
    ['finiteOr', (v: unknown) => finiteOr(v), [0, 0, 0, 0, 0, 12, 0, 12.5, 0, 0, 1, 0, 0]],
  ] as const)('%s reads each odd value its own way', (_, read, expected) => {
    expect(odd.map(v => read(v))).toEqual(expected)
  })

  it('numberOf gives NaN for nothing given and Number() for the rest', () => {
    // The blank text and the empty array give 0, since `Number` reads both as an empty text;
    // `toEqual` counts NaN as equal to NaN.
    expect(odd.map(v => numberOf(v))).toEqual([Number.NaN, Number.NaN, Number.NaN, 0, Number.NaN, 12, 0, 12.5, Number.NaN, Number.POSITIVE_INFINITY, 1, Number.NaN, 0])
  })

  it('finiteOr takes the fallback given', () => {
    expect(finiteOr('x', -1)).toBe(-1)
  })

  it.each([
    [{ msg: '失败' }, 'msg', '失败'],
    [{ msg: undefined }, 'msg', undefined],
    [{}, 'msg', undefined],
    ['text', 'length', undefined],
    [null, 'msg', undefined],
    [[1, 2], 'length', 2],
  ])('field(%o, %s) is %o', (value, key, expected) => {
    expect(field(value, key)).toBe(expected)
  })
})
