/*
 * Checks that equal content keeps its submission key and changed content gets another, for
 * actions, photos and signatures, and that the text hash tells similar texts apart.
 */
import { describe, expect, it } from 'vitest'
import { createAttemptKeys, textHash } from './attemptKeys'

describe('createAttemptKeys', () => {
  it('gives the same content the same key, and changed content a new one', () => {
    let n = 0
    const keys = createAttemptKeys('visit1', () => `k${++n}`)
    const first = keys.action({ solution: '已换', sitePhotos: ['/files/a.jpg'] })
    expect(keys.action({ solution: '已换', sitePhotos: ['/files/a.jpg'] })).toBe(first)
    // It is k2, not k3, because the repeated action above drew no new key from the counter.
    expect(keys.action({ solution: '已更换', sitePhotos: ['/files/a.jpg'] })).toBe('k2')
    expect(keys.photo({ _draftId: 'p_1_a' })).toBe('visit1.p.p_1_a')
    expect(keys.photo({})).toBeUndefined()
    expect(keys.signature('data:image/png;base64,AAAA')).toBe(keys.signature('data:image/png;base64,AAAA'))
    expect(keys.signature('data:image/png;base64,AAAA')).not.toBe(keys.signature('data:image/png;base64,AAAB'))
  })

  it('hashes texts of any length apart', () => {
    expect(textHash('')).toBe('811c9dc50')
    // Same letters and same length, so only their order can make the difference.
    expect(textHash('ab')).not.toBe(textHash('ba'))
  })
})
