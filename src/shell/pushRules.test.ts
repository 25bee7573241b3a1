/*
 * Runs the push helpers through tables of inputs and expected results, from token expiry to the
 * endpoint URL. The expiry cases share one fixed clock: `token` wraps a payload in a three-part
 * string, `inSeconds` places `exp` relative to `NOW`, and `isTokenExpired` gets the same `NOW`, so
 * no result depends on the machine's time.
 */
import { describe, expect, it } from 'vitest'
import { bannerColor, bannerText, isTokenExpired, nextDelay, noticeRoute, pushEndpoint } from './pushRules'

const NOW = Date.UTC(2026, 11, 24, 4, 0, 0)

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url')
}

/**
 * A string payload is encoded as it stands, so `token('null')` carries the JSON value null;
 * anything else goes through JSON.stringify first. The last part can be a plain word because
 * `isTokenExpired` decodes only the second.
 */
function token(payload: unknown): string {
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(typeof payload === 'string' ? payload : JSON.stringify(payload))}.sig`
}

const inSeconds = (s: number) => Math.floor(NOW / 1000) + s

describe('isTokenExpired', () => {
  // The margin itself counts as expired: with `exp` 30 s ahead, `exp * 1000 - 30000` equals `NOW`,
  // and the comparison is `>=`.
  it.each<[string, string, boolean]>([
    ['exp 31 s ahead', token({ exp: inSeconds(31) }), false],
    ['exp 29 s ahead', token({ exp: inSeconds(29) }), true],
    ['exp exactly 30 s ahead', token({ exp: inSeconds(30) }), true],
    ['exp a week ahead, name in Chinese', token({ exp: inSeconds(7 * 86400), name: '张伟' }), false],
    ['exp in the past', token({ exp: inSeconds(-10) }), true],
    ['no exp', token({ sub: '1' }), true],
    ['exp 0', token({ exp: 0 }), true],
    ['exp not a number', token({ exp: 'soon' }), true],
    ['no "." at all', 'not-a-jwt', true],
    ['payload not JSON', `aaa.${b64url('{oops')}.sig`, true],
    ['payload not Base64', 'aaa.@@@.sig', true],
    ['payload JSON null', token('null'), true],
    ['empty payload', 'aaa..sig', true],
  ])('%s: expired $2', (_name, value, expired) => {
    expect(isTokenExpired(value, NOW)).toBe(expired)
  })

  it.each(['ÿÿ', '~~~', 'ÿ>>'])('reads a payload with "-" or "_" that needs padding (%s)', (text) => {
    const value = token({ exp: inSeconds(100), s: text })
    const payload = value.split('.')[1]
    // These two checks prove that the sample really needs both the character replacement and the
    // padding before it can be decoded.
    expect(payload).toMatch(/[-_]/)
    expect(payload.length % 4).not.toBe(0)
    expect(isTokenExpired(value, NOW)).toBe(false)
  })
})

describe('reconnect delays', () => {
  it('double from 3 s to a cap of 30 s', () => {
    const waits = [3000]
    for (let i = 0; i < 6; i++)
      waits.push(nextDelay(waits.at(-1)!))
    // 24000 doubles to 48000, which the cap cuts to 30000; from there the delay stays put.
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000])
  })
})

describe('banner', () => {
  // The last two names exist on every plain object's prototype, so a bare lookup would return
  // something other than a colour.
  it.each([
    ['WORKORDER_ASSIGNED', '#2563eb'],
    ['WORKORDER_CANCELLED', '#ef4444'],
    ['WORKORDER_UPDATED', '#f59e0b'],
    ['REMINDER', '#10b981'],
    ['SOMETHING_NEW', '#2563eb'],
    ['constructor', '#2563eb'],
    ['__proto__', '#2563eb'],
  ])('%s is drawn on %s', (type, color) => {
    expect(bannerColor(type)).toBe(color)
  })

  it('joins title and content with a full-width colon', () => {
    expect(bannerText({ type: 'REMINDER', title: '催单提醒', content: '请尽快上门' })).toBe('催单提醒：请尽快上门')
    expect(bannerText({ type: 'REMINDER' })).toBe('：')
  })

  // The slash in `a/b` must be encoded, or the id would spread over two segments of the path.
  it.each<[unknown, string | null]>([
    [42, '/order/42'],
    ['42', '/order/42'],
    [undefined, null],
    [null, null],
    ['', null],
    ['a/b', '/order/a%2Fb'],
  ])('bizId %j opens %s', (bizId, route) => {
    expect(noticeRoute({ type: 'X', bizId: bizId as number })).toBe(route)
  })
})

describe('endpoint', () => {
  it('is the origin, /ws and the token URL-encoded', () => {
    expect(pushEndpoint('https://svc.example.com', 'a.b+c/d=')).toBe('https://svc.example.com/ws?token=a.b%2Bc%2Fd%3D')
    expect(pushEndpoint('', 'x')).toBe('/ws?token=x')
  })
})
