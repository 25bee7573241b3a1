/*
 * Pins how a thrown error is sorted for the outbox and which text it shows. Plain objects stand in
 * for the service's answers because the sorting reads only `status` and `code`; without a numeric
 * status, only a RequestError counts as a lost network.
 */
import { describe, expect, it } from 'vitest'
import { RequestError } from '@/api/request'
import { failureKind, failureText } from './failure'

describe('failureKind', () => {
  it.each([
    ['no answer (offline, timeout)', new RequestError('网络连接失败，请检查网络'), 'network'],
    ['a fault of the phone, not of the network', new Error('boom'), 'refused'],
    ['the token refused', { status: 401 }, 'session'],
    ['the service down', { status: 503 }, 'busy'],
    ['too many attempts', { status: 429 }, 'busy'],
    ['the same key still running', { status: 409, code: 40901 }, 'busy'],
    ['the order no longer in that state', { status: 409, code: 409 }, 'refused'],
    ['a check failed', { status: 400 }, 'refused'],
    ['not the engineer\'s order any more', { status: 404 }, 'refused'],
    ['the same key with another body', { status: 422 }, 'refused'],
  ])('%s: $2', (_, err, kind) => {
    expect(failureKind(err)).toBe(kind)
  })
})

// A `msg` of blanks trims to nothing and falls through to `message`; null has neither and gets the
// fixed text.
describe('failureText', () => {
  it.each([
    [{ msg: '工单当前为「已取消」，不能完工', message: 'x' }, '工单当前为「已取消」，不能完工'],
    [{ msg: ' ', message: 'Network Error' }, 'Network Error'],
    [null, '提交失败'],
  ])('%j shows %s', (err, text) => {
    expect(failureText(err)).toBe(text)
  })
})
