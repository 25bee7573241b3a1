/*
 * Checks both directions of the signature hand-off: what a `signature` query value resolves to,
 * and which key and query the return route is built from. A small in-memory storage stands in for
 * the browser's, so each case runs without a DOM.
 */
import { describe, expect, it } from 'vitest'
import { handOffQuery, readSignatureHandOff, signatureKey } from './handOff'

/**
 * Returns null for an unknown key, as `Storage.getItem` does, so `sign_99` (null) and `sign_7`
 * (stored but empty) reach the empty result differently.
 */
function storage(entries: Record<string, string>): Pick<Storage, 'getItem'> {
  return { getItem: key => (key in entries ? entries[key] : null) }
}

describe('readSignatureHandOff', () => {
  const store = storage({ sign_42: 'data:image/png;base64,AAA', sign_7: '' })

  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['a session reference', 'sst:sign_42', 'data:image/png;base64,AAA'],
    ['a reference to nothing stored', 'sst:sign_99', ''],
    ['a reference to an empty value', 'sst:sign_7', ''],
    ['an image address used as it is', '/files/sign/a.png', '/files/sign/a.png'],
    ['a repeated parameter: the first value', ['sst:sign_42', '/files/b.png'], 'data:image/png;base64,AAA'],
    ['a repeated parameter whose first value is null', [null, '/files/b.png'], ''],
  ] as const)('%s', (_, value, expected) => {
    // The cast is needed because `as const` makes the array rows readonly, which the parameter's
    // mutable array type refuses.
    expect(readSignatureHandOff(value as never, store)).toBe(expected)
  })

  it('a storage that throws or is missing hands over nothing', () => {
    const broken = {
      getItem: () => {
        throw new Error('SecurityError')
      },
    }
    expect(readSignatureHandOff('sst:sign_42', broken)).toBe('')
    expect(readSignatureHandOff('sst:sign_42', null)).toBe('')
  })
})

it('the route back names the storage key and the time', () => {
  expect(signatureKey('42')).toBe('sign_42')
  expect(handOffQuery('42', 1700000000123)).toEqual({ signature: 'sst:sign_42', t: '1700000000123' })
})
