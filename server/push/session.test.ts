/*
 * Runs STOMP sessions without a network: a fake connection records what the session writes, and a
 * frame reader parses it back for the assertions. Each test opens its own session, wired to a real
 * hub and a notice store in an in-memory database. The clock is faked before a session is opened,
 * so heart-beats, token expiry and the connect timeout follow the time a test advances. Input goes
 * through send(), which also waits until the session has handled it.
 */
import type { PushIdentity, SessionOptions } from './session.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../db/index.ts'
import { FrameReader } from './frames.ts'
import { PushHub } from './hub.ts'
import { StompSession } from './session.ts'
import { NoticeStore } from './store.ts'

const GOOD = 'good-token'
/**
 * Expires 7 days and 20 hours after the faked clock's start, so no test here reaches that moment
 * by advancing time.
 */
const IDENTITY: PushIdentity = { userId: 7, tenantId: 1, expiresAt: Date.UTC(2027, 0, 1) }

/**
 * Builds a session with its hub, store and fake connection. Options given by a test are spread
 * last and replace the defaults; the url can be changed to vary the token.
 */
function open(options: Partial<SessionOptions> = {}, url = `/ws/123/abc/websocket?token=${GOOD}`) {
  const written: string[] = []
  const conn = { url, write: (d: string) => written.push(d), close: vi.fn() }
  const hub = new PushHub(new NoticeStore(openDatabase(':memory:'), { timeZone: 'Asia/Shanghai' }))
  const session = new StompSession(conn, {
    authenticate: async t => (t === GOOD ? IDENTITY : null),
    onOpen: s => hub.add(s),
    onClose: s => hub.remove(s),
    backlog: (identity, afterId) => hub.backlog(identity, afterId),
    heartbeatMs: 10_000,
    ...options,
  })
  const reader = new FrameReader()
  // The reader keeps its state while `written` is never emptied, so each call parses everything
  // again from the start. That works because the session writes whole frames, leaving the reader
  // at a frame boundary; heart-beats are filtered out as they are not frames.
  const frames = () => written.filter(w => w !== '\n').flatMap(w => reader.push(w)).map(f => ({ command: f.command, headers: f.headers, body: f.body.toString('utf8') }))
  const send = async (data: string) => {
    session.receive(data)
    // receive() only queues the frames on a promise chain. Advancing by 0 ms lets that chain,
    // token check included, run before the test goes on.
    await vi.advanceTimersByTimeAsync(0)
  }
  return { session, conn, written, frames, send, hub }
}

const CONNECT = 'CONNECT\naccept-version:1.2,1.1,1.0\nheart-beat:10000,10000\nhost:localhost\n\n\0'
const SUBSCRIBE = 'SUBSCRIBE\nid:sub-0\ndestination:/user/queue/notify\nreceipt:r1\n\n\0'

beforeEach(() => {
  // Must come before open(): the session takes its clock and starts its connect timer in the
  // constructor.
  vi.useFakeTimers()
  // Months count from 0, so this is 24 December 2026, 04:00 UTC, which is 12:00 in the store's
  // Shanghai time zone.
  vi.setSystemTime(Date.UTC(2026, 11, 24, 4))
})
afterEach(() => vi.useRealTimers())

describe('stomp session', () => {
  it('connects with the token of the address, subscribes with a receipt and delivers notices as JSON', async () => {
    const t = open()
    await t.send(CONNECT)
    await t.send(SUBSCRIBE)
    const notice = { type: 'WORKORDER_ASSIGNED', title: '新工单', content: 'WO-1 厨下净水器漏水', bizId: 5 }
    // The tenant comes first, then the user; the result 1 is the one subscription reached.
    expect(t.hub.notify(1, 7, notice as never)).toBe(1)
    const [connected, receipt, message] = t.frames()
    expect(connected).toMatchObject({ command: 'CONNECTED', headers: { 'version': '1.2', 'heart-beat': '10000,10000' } })
    expect(receipt).toMatchObject({ command: 'RECEIPT', headers: { 'receipt-id': 'r1' } })
    expect(message.command).toBe('MESSAGE')
    expect(message.headers).toMatchObject({ 'subscription': 'sub-0', 'destination': '/user/queue/notify', 'content-type': 'application/json;charset=utf-8' })
    // The header counts UTF-8 bytes. The Chinese text takes more bytes than characters, so a plain
    // string length would fail here.
    expect(Number(message.headers['content-length'])).toBe(Buffer.byteLength(message.body))
    // kept first: an id and the service's local time beside the fields the phone knew
    expect(JSON.parse(message.body)).toEqual({ ...notice, id: 1, createdTime: '2026-12-24 12:00:00' })
    expect(t.conn.close).not.toHaveBeenCalled()
  })

  it('delivers only to its own engineer in its own company', async () => {
    const t = open()
    await t.send(CONNECT)
    await t.send(SUBSCRIBE)
    const notice = { type: 'REMINDER', title: 'x', content: 'y', bizId: 1 } as const
    // First the right company with another user, then the right user id in another company.
    expect(t.hub.notify(1, 8, notice)).toBe(0)
    expect(t.hub.notify(2, 7, notice)).toBe(0)
    expect(t.frames().map(f => f.command)).toEqual(['CONNECTED', 'RECEIPT'])
  })

  it.each([
    ['no token', '/ws/1/a/websocket'],
    ['a bad token', '/ws/1/a/websocket?token=forged'],
    ['an empty token', '/ws/1/a/websocket?token='],
  ])('refuses a connection with %s: ERROR frame, closed, never in the hub', async (_name, url) => {
    const t = open({}, url)
    await t.send(CONNECT)
    expect(t.frames()).toEqual([expect.objectContaining({ command: 'ERROR', headers: expect.objectContaining({ message: '登录已过期，请重新登录' }) })])
    expect(t.conn.close).toHaveBeenCalledTimes(1)
    expect(t.hub.size).toBe(0)
    await t.send(SUBSCRIBE)
    // A closed session drops input silently, so the ERROR frame stays the only answer.
    expect(t.frames()).toHaveLength(1)
  })

  it('refuses a token that the check accepts but that expired already', async () => {
    // One millisecond past: the session compares the expiry with its own clock even when
    // authenticate returned an identity.
    const t = open({ authenticate: async () => ({ ...IDENTITY, expiresAt: Date.now() - 1 }) })
    await t.send(CONNECT)
    expect(t.frames()[0].command).toBe('ERROR')
  })

  it('a failing token check is a refusal, not a crash', async () => {
    // The session turns a rejected check into "no identity", so it ends the same way as an unknown
    // token.
    const t = open({ authenticate: () => Promise.reject(new Error('db gone')) })
    await t.send(CONNECT)
    expect(t.frames()[0]).toMatchObject({ command: 'ERROR' })
    expect(t.conn.close).toHaveBeenCalled()
  })

  // Most rows are refused by the session's own command handling; garbage and the broken header
  // already fail in the frame reader, whose error message is passed on to the client.
  it.each([
    ['another user\'s queue', 'SUBSCRIBE\nid:s\ndestination:/user/8/queue/notify\n\n\0', '无权订阅该地址'],
    ['a topic', 'SUBSCRIBE\nid:s\ndestination:/topic/all\n\n\0', '无权订阅该地址'],
    ['no destination', 'SUBSCRIBE\nid:s\n\n\0', '无权订阅该地址'],
    ['no id', 'SUBSCRIBE\ndestination:/user/queue/notify\n\n\0', 'SUBSCRIBE 缺少 id'],
    ['client acks', 'SUBSCRIBE\nid:s\ndestination:/user/queue/notify\nack:client\n\n\0', '仅支持自动确认'],
    ['a SEND', 'SEND\ndestination:/user/queue/notify\n\nhello\0', '不支持向服务端发送消息'],
    ['a second CONNECT', CONNECT, '重复的 CONNECT'],
    ['an unknown command', 'HELLO\n\n\0', '无法识别的帧命令'],
    ['an unknown subscription', 'UNSUBSCRIBE\nid:nope\n\n\0', '没有该订阅'],
    ['garbage', 'not a frame at all\n\n\0', '无效的帧命令'],
    ['a broken header', 'SUBSCRIBE\nno colon here\n\n\0', '无效的帧头'],
  ])('after CONNECT, %s gets an ERROR frame and the connection closed', async (_name, frame, message) => {
    const t = open()
    await t.send(CONNECT)
    await t.send(frame)
    const frames = t.frames()
    expect(frames.at(-1)).toMatchObject({ command: 'ERROR', headers: { message } })
    expect(t.conn.close).toHaveBeenCalledTimes(1)
    // CONNECT had put the session in the hub, so zero shows that closing took it out again.
    expect(t.hub.size).toBe(0)
  })

  // The reader parses before the session looks at its state, so the last row gets a frame error
  // instead of the request to send CONNECT first.
  it.each([
    ['a SUBSCRIBE', SUBSCRIBE, '请先发送 CONNECT'],
    ['STOMP 1.0 only', 'CONNECT\naccept-version:1.0\n\n\0', '仅支持 STOMP 1.2'],
    ['a bad heart-beat', 'CONNECT\naccept-version:1.2\nheart-beat:soon\n\n\0', '无效的 heart-beat'],
    ['bytes that are no frame', '\u0001\u0002\n\n\0', '无效的帧命令'],
  ])('before CONNECT, %s is refused', async (_name, frame, message) => {
    const t = open()
    await t.send(frame)
    expect(t.frames()).toEqual([expect.objectContaining({ command: 'ERROR', headers: expect.objectContaining({ message }) })])
    expect(t.conn.close).toHaveBeenCalledTimes(1)
  })

  it('answers DISCONNECT with its receipt and closes', async () => {
    const t = open()
    await t.send(CONNECT)
    await t.send(SUBSCRIBE)
    await t.send('DISCONNECT\nreceipt:bye-1\n\n\0')
    // The receipt has to be written before the close, since afterwards the client could no longer
    // get it.
    expect(t.frames().at(-1)).toMatchObject({ command: 'RECEIPT', headers: { 'receipt-id': 'bye-1' } })
    expect(t.conn.close).toHaveBeenCalledTimes(1)
    expect(t.hub.size).toBe(0)
  })

  it('sends heart-beats at the agreed period and closes a silent client after two periods', async () => {
    const t = open()
    // The client can send every 20 s and wants a beat every 15 s. Each period is the larger of
    // that and the session's own 10 s, giving 15 s outgoing and 20 s incoming; the CONNECTED
    // header still states the session's own figures.
    await t.send('CONNECT\naccept-version:1.2\nheart-beat:20000,15000\n\n\0')
    expect(t.frames()[0].headers['heart-beat']).toBe('10000,10000')
    await vi.advanceTimersByTimeAsync(15_000)
    expect(t.written.filter(w => w === '\n')).toHaveLength(1)
    // the client's own beats keep it alive
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(15_000)
      await t.send('\n')
    }
    expect(t.conn.close).not.toHaveBeenCalled()
    // The last client beat came at 75 s. The checks run every 20 s and allow 40 s of silence: 80 s
    // and 100 s pass, and at 120 s the silence is 45 s, so the session closes.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(t.conn.close).toHaveBeenCalledTimes(1)
    expect(t.hub.size).toBe(0)
  })

  it('no heart-beats when the client asks for none', async () => {
    const t = open()
    await t.send('CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0')
    // Long past the 10 s connect timeout too, which does nothing once the session has left its
    // initial state.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(t.written.filter(w => w === '\n')).toEqual([])
    expect(t.conn.close).not.toHaveBeenCalled()
  })

  it('ends the session when its token expires', async () => {
    const t = open({ authenticate: async () => ({ ...IDENTITY, expiresAt: Date.now() + 60_000 }) })
    // Without heart-beats only the expiry timer can end this session; with 10 s beats the silent
    // client would be closed after 30 s.
    await t.send('CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(t.conn.close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(t.frames().at(-1)).toMatchObject({ command: 'ERROR', headers: { message: '登录已过期，请重新登录' } })
    expect(t.conn.close).toHaveBeenCalledTimes(1)
  })

  it('closes a connection that never sends CONNECT', async () => {
    const t = open({ connectTimeoutMs: 5000 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.frames()[0].command).toBe('ERROR')
    expect(t.conn.close).toHaveBeenCalledTimes(1)
  })

  it('a connection whose writes fail is closed instead of throwing', async () => {
    const t = open()
    await t.send(CONNECT)
    await t.send(SUBSCRIBE)
    // Replaced only after the subscription is in place, so the first write to fail is the notice
    // itself.
    t.conn.write = () => {
      throw new Error('socket gone')
    }
    // The session catches the failed write and closes itself, which removes it from the hub while
    // notify is still running.
    expect(() => t.hub.notify(1, 7, { type: 'REMINDER', title: 'a', content: 'b' })).not.toThrow()
    expect(t.session.closed).toBe(true)
    expect(t.hub.size).toBe(0)
  })
})
