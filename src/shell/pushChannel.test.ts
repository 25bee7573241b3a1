/*
 * Drives a push channel from connect to sign-out with no network, real clock or real router.
 * setup() passes createPushChannel a platform of fakes that record what the channel does: clients
 * made, banners, warnings and routes. The test then plays the service by calling the handlers and
 * subscription callbacks kept in the newest fake client. Time moves only through the fake timers,
 * so waits between reconnects and token expiry can be checked exactly. A subscription exists only
 * after onConnect() has been called, so tests that deliver a notice connect first.
 */
import type { NotifyOptions } from 'vant'
import type { Router } from 'vue-router'
import type { PushPlatform } from './pushChannel'
import type { PushClient, PushClientHandlers, SubscribeOptions } from './pushClient'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onPushNotice } from '@/api/notices'
import { noticeMemory } from './noticeMemory'
import { createPushChannel, forceLogout } from './pushChannel'

vi.mock('vant', () => ({ showNotify: vi.fn() }))

/**
 * Fixed start of the fake clock; token expiries are given as offsets from it.
 */
const START = Date.UTC(2026, 11, 24, 4, 0, 0)

function tokenExpiringAt(ms: number): string {
  // The exp claim of a JWT counts seconds, hence the division by 1000, and the payload is
  // base64url, as in a real token.
  const payload = Buffer.from(JSON.stringify({ sub: '7', exp: Math.floor(ms / 1000) })).toString('base64url')
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.sig`
}

/**
 * Keeps the handlers the channel passed in, so a test can raise a connect, a close or an error
 * frame itself, and counts activations and releases.
 */
interface FakeClient extends PushClient {
  url: string
  handlers: PushClientHandlers
  activated: number
  deactivated: number
  subscriptions: { destination: string, onMessage: (body: string) => void, options?: SubscribeOptions }[]
}

/**
 * Overrides are spread last, so a test can swap one part of the platform, such as loadClient. With
 * receiptAtOnce the feed leaves its holding state inside subscribe(): delivered notices show
 * directly, and its wait timer is cleared, so vi.getTimerCount() sees only reconnect timers.
 */
function setup(overrides: Partial<PushPlatform> = {}, { receiptAtOnce = true } = {}) {
  let token: string | null = tokenExpiringAt(START + 7 * 86400_000)
  const clients: FakeClient[] = []
  const banners: NotifyOptions[] = []
  const closed = { count: 0 }
  const warnings: unknown[][] = []
  const loads = { count: 0 }
  const path = { value: '/orders' }
  // currentRoute is read through a getter because forceLogout looks at the path at the moment of
  // the sign-out, after earlier navigation may have changed it.
  const router = {
    currentRoute: { get value() { return { path: path.value } } },
    replace: vi.fn(async (to: string) => { path.value = to }),
    push: vi.fn(async (to: string) => { path.value = to }),
  } as unknown as Router & { replace: ReturnType<typeof vi.fn>, push: ReturnType<typeof vi.fn> }
  const channel = createPushChannel({
    origin: 'https://svc.example.com',
    loadClient: async () => {
      loads.count++
      return (url, handlers) => {
        const client: FakeClient = {
          url,
          handlers,
          activated: 0,
          deactivated: 0,
          subscriptions: [],
          activate: () => { client.activated++ },
          deactivate: () => { client.deactivated++ },
          subscribe: (destination, onMessage, options) => {
            client.subscriptions.push({ destination, onMessage, options })
            // a service with nothing kept for the engineer confirms at once
            if (receiptAtOnce)
              options?.onReceipt?.()
          },
        }
        clients.push(client)
        return client
      }
    },
    readToken: () => token ?? '',
    removeToken: () => { token = null },
    now: () => Date.now(),
    notify: o => banners.push(o),
    closeNotify: () => { closed.count++ },
    warn: (...args) => warnings.push(args),
    ...overrides,
  })
  return {
    channel,
    router,
    clients,
    banners,
    closed,
    warnings,
    loads,
    path,
    // Looked up on every call, since a reconnect makes a new client and the handlers of the older
    // one no longer count.
    last: () => clients.at(-1)!,
    setToken: (t: string | null) => { token = t },
    getToken: () => token,
    connect: async () => {
      await channel.connect(router)
      // Moving the clock by 0 lets promise callbacks that are still queued run before the test
      // goes on.
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

// The clock is set before setup() runs, because the channel compares the token's exp with
// Date.now().
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('connecting', () => {
  it('opens the endpoint with the token URL-encoded and subscribes to the notify queue once connected', async () => {
    const t = setup()
    // The extra characters follow the signature, so the payload still parses, and "+", "/" and "="
    // show whether the URL carries the token encoded.
    t.setToken(`${tokenExpiringAt(START + 86400_000)}+/=`)
    await t.connect()
    expect(t.clients).toHaveLength(1)
    expect(t.last().url).toBe(`https://svc.example.com/ws?token=${encodeURIComponent(`${tokenExpiringAt(START + 86400_000)}+/=`)}`)
    expect(t.last().activated).toBe(1)
    // activate() only starts the connection. The connected flag and the subscription both wait for
    // onConnect.
    expect(t.channel.connected.value).toBe(false)
    expect(t.last().subscriptions).toEqual([])

    t.last().handlers.onConnect()
    expect(t.channel.connected.value).toBe(true)
    expect(t.last().subscriptions.map(s => s.destination)).toEqual(['/user/queue/notify'])
  })

  it('does nothing without a token', async () => {
    const t = setup()
    t.setToken(null)
    await t.connect()
    // liveToken() returns an empty string before anything is loaded. A missing token is not an
    // expired one, so there is no trip to the sign-in screen either.
    expect(t.loads.count).toBe(0)
    expect(t.router.replace).not.toHaveBeenCalled()
    expect(t.channel.idle()).toBe(true)
  })

  it('a new connect replaces the client; the old one is deactivated and its later close changes nothing', async () => {
    const t = setup()
    await t.connect()
    const first = t.last()
    await t.connect()
    expect(t.clients).toHaveLength(2)
    expect(first.deactivated).toBe(1)
    // The handlers compare their own client with the channel's present one. The first client has
    // been replaced, so its close schedules no reconnect and its late connect neither sets the
    // flag nor subscribes.
    first.handlers.onClose()
    first.handlers.onConnect()
    expect(vi.getTimerCount()).toBe(0)
    expect(t.channel.connected.value).toBe(false)
  })

  it('failing to load the client code warns once and schedules nothing', async () => {
    const t = setup({ loadClient: () => Promise.reject(new Error('chunk gone')) })
    await t.connect()
    // A failed load is not tried again: connect() warns and returns, having cleared loading, which
    // is what makes idle() true.
    expect(t.warnings).toEqual([['[WS] 依赖加载失败，WebSocket 推送不可用', new Error('chunk gone')]])
    expect(vi.getTimerCount()).toBe(0)
    expect(t.channel.idle()).toBe(true)
  })
})

describe('reconnect schedule', () => {
  // A new client is refused as soon as it appears, so the time between two clients is the delay of
  // one timer. The wait doubles from 3 s to 24 s, then stays at 30 s instead of reaching 48.
  it('waits 3, 6, 12, 24, 30, 30 s between refused attempts', async () => {
    const t = setup()
    await t.connect()
    const waits: number[] = []
    let since = Date.now()
    for (let i = 0; i < 6; i++) {
      t.last().handlers.onClose()
      const before = t.clients.length
      while (t.clients.length === before)
        await vi.advanceTimersByTimeAsync(1000)
      waits.push(Date.now() - since)
      since = Date.now()
    }
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000])
  })

  it('a success resets the next wait to 3 s', async () => {
    const t = setup()
    await t.connect()
    // Three refusals make clients two to four and would leave the next wait at 24 s. onConnect
    // puts it back to 3 s, which the checks at 2999 ms and 1 ms later pin down.
    for (const wait of [3000, 6000, 12000]) {
      t.last().handlers.onClose()
      await vi.advanceTimersByTimeAsync(wait)
    }
    expect(t.clients).toHaveLength(4)
    t.last().handlers.onConnect()
    t.last().handlers.onClose()
    await vi.advanceTimersByTimeAsync(2999)
    expect(t.clients).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.clients).toHaveLength(5)
  })

  it('an error frame followed by the close, and repeated closes, leave one timer and one attempt', async () => {
    const t = setup()
    await t.connect()
    t.last().handlers.onConnect()
    const frame = { command: 'ERROR', headers: { message: 'boom' } }
    t.last().handlers.onStompError(frame)
    t.last().handlers.onClose()
    t.last().handlers.onClose()
    // Three calls reach scheduleReconnect(), and it cancels the pending timer before setting
    // another, so they never add up to several attempts.
    expect(vi.getTimerCount()).toBe(1)
    expect(t.channel.connected.value).toBe(false)
    expect(t.warnings).toEqual([['[WS] STOMP 错误', frame]])
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.clients).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.clients).toHaveLength(2)
  })

  it('a removed token stops the reconnecting at the next scheduling, without a sign-out', async () => {
    const t = setup()
    await t.connect()
    t.last().handlers.onClose()
    await vi.advanceTimersByTimeAsync(3000)
    // The second client was opened while the token was still there. Its close finds none, so no
    // timer is set, and the missing token does not count as expired.
    t.setToken(null)
    t.last().handlers.onClose()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(t.clients).toHaveLength(2)
    expect(t.router.replace).not.toHaveBeenCalled()
  })

  it('disconnect cancels the pending attempt and deactivates the client', async () => {
    const t = setup()
    await t.connect()
    t.last().handlers.onConnect()
    t.last().handlers.onClose()
    t.channel.disconnect()
    expect(vi.getTimerCount()).toBe(0)
    // A close leaves the client in place until it is replaced or released, so disconnect() still
    // has one to deactivate here.
    expect(t.last().deactivated).toBe(1)
    expect(t.channel.connected.value).toBe(false)
    expect(t.channel.idle()).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.clients).toHaveLength(1)
  })

  it('disconnect while the client code loads leaves the channel idle', async () => {
    const t = setup()
    const pending = t.channel.connect(t.router)
    // connect() is waiting for loadClient at this point. disconnect() raises the attempt number,
    // so when the load finishes connect() sees it was overtaken and returns before making a
    // client.
    t.channel.disconnect()
    await pending
    expect(t.clients).toHaveLength(0)
    expect(t.channel.idle()).toBe(true)
  })
})

describe('token expiry', () => {
  // The rows lie on either side of the margin: a token with 29 s left already counts as expired,
  // one with 31 s left can still open a connection.
  it.each<[string, number, boolean]>([
    ['29 s', 29_000, true],
    ['31 s', 31_000, false],
  ])('a token expiring in %s at connect time: signed out $2', async (_name, ahead, signedOut) => {
    const t = setup()
    t.setToken(tokenExpiringAt(START + ahead))
    await t.connect()
    expect(t.router.replace).toHaveBeenCalledTimes(signedOut ? 1 : 0)
    expect(t.clients).toHaveLength(signedOut ? 0 : 1)
    expect(t.getToken() === null).toBe(signedOut)
  })

  // A token that cannot be read is treated like an expired one, so the sign-out comes before the
  // client code is loaded.
  it.each([
    ['no "."', 'garbage'],
    ['a payload that is not JSON', `aaa.${Buffer.from('{nope').toString('base64url')}.sig`],
  ])('a token with %s forces the sign-out when the channel tries to connect', async (_name, value) => {
    const t = setup()
    t.setToken(value)
    await t.connect()
    expect(t.router.replace).toHaveBeenCalledWith('/login')
    expect(t.path.value).toBe('/login')
    expect(t.getToken()).toBeNull()
    expect(t.loads.count).toBe(0)
  })

  it('a token that has expired by the time of a reconnect signs out instead of waiting', async () => {
    const t = setup()
    t.setToken(tokenExpiringAt(START + 60_000))
    await t.connect()
    t.last().handlers.onConnect()
    // Leaves 29 s of the token's 60, inside the margin. setSystemTime moves the clock without
    // firing timers, so the close itself is what finds the token expired.
    vi.setSystemTime(START + 31_000)
    t.last().handlers.onClose()
    expect(vi.getTimerCount()).toBe(0)
    expect(t.getToken()).toBeNull()
    expect(t.path.value).toBe('/login')
    // The sign-out goes through disconnect(), which releases the client that onClose had left in
    // place.
    expect(t.last().deactivated).toBe(1)
  })

  it('forceLogout on the sign-in screen does not navigate; a failed navigation is ignored', async () => {
    const removeToken = vi.fn()
    const disconnect = vi.fn()
    const onLogin = { currentRoute: { value: { path: '/login' } }, replace: vi.fn() } as unknown as Router
    forceLogout(onLogin, disconnect, removeToken)
    // Only the navigation is skipped on the sign-in screen; removing the token and stopping the
    // channel still happen.
    expect(onLogin.replace).not.toHaveBeenCalled()
    expect(removeToken).toHaveBeenCalledTimes(1)
    expect(disconnect).toHaveBeenCalledTimes(1)

    const failing = { currentRoute: { value: { path: '/orders' } }, replace: vi.fn(() => Promise.reject(new Error('aborted'))) } as unknown as Router
    forceLogout(failing, disconnect, removeToken)
    // Gives the rejected replace() time to settle. Without the catch in forceLogout it would
    // surface as an unhandled rejection.
    await vi.advanceTimersByTimeAsync(0)
    expect(failing.replace).toHaveBeenCalledWith('/login')
  })
})

describe('notices', () => {
  // Uses the default setup, whose receipt arrives inside subscribe(), so deliver() stands for a
  // live notice and its banner shows at once.
  async function connected() {
    const t = setup()
    await t.connect()
    t.last().handlers.onConnect()
    const deliver = (body: string) => t.last().subscriptions[0].onMessage(body)
    return { ...t, deliver }
  }

  it.each([
    ['WORKORDER_ASSIGNED', '#2563eb'],
    ['WORKORDER_CANCELLED', '#ef4444'],
    ['WORKORDER_UPDATED', '#f59e0b'],
    ['REMINDER', '#10b981'],
    ['BRAND_NEW_KIND', '#2563eb'],
  ])('%s shows a 4 s banner in white on %s', async (type, background) => {
    const t = await connected()
    t.deliver(JSON.stringify({ type, title: '新工单', content: 'WO-1 请及时处理', bizId: 12 }))
    expect(t.banners).toHaveLength(1)
    expect(t.banners[0]).toMatchObject({ message: '新工单：WO-1 请及时处理', color: '#fff', background, duration: 4000 })
  })

  it('a tap opens the order of the notice and closes its banner', async () => {
    const t = await connected()
    t.deliver(JSON.stringify({ type: 'REMINDER', title: '催单', content: '客户在等', bizId: 31 }))
    t.banners[0].onClick!({} as MouseEvent)
    expect(t.router.push).toHaveBeenCalledWith('/order/31')
    expect(t.closed.count).toBe(1)
  })

  it('a notice without bizId shows a banner whose tap does nothing', async () => {
    const t = await connected()
    t.deliver(JSON.stringify({ type: 'REMINDER', title: '系统', content: '今晚维护' }))
    expect(t.banners).toHaveLength(1)
    t.banners[0].onClick!({} as MouseEvent)
    expect(t.router.push).not.toHaveBeenCalled()
    // Without a route the tap handler returns before closeNotify, so the banner stays for its
    // normal time.
    expect(t.closed.count).toBe(0)
  })

  it('each shown notice reaches the listeners, after its banner; a listener that throws keeps it from none', async () => {
    const t = await connected()
    const heard: unknown[] = []
    const offs = [
      onPushNotice(() => { throw new Error('broken screen') }),
      onPushNotice(n => heard.push([n, t.banners.length])),
    ]
    try {
      t.deliver(JSON.stringify({ type: 'WORKORDER_CANCELLED', title: '工单已取消', content: 'WO-9', bizId: 9 }))
      expect(heard).toEqual([[{ type: 'WORKORDER_CANCELLED', title: '工单已取消', content: 'WO-9', bizId: 9 }, 1]])
      expect(t.warnings.map(w => w[0])).toEqual(['[WS] 通知处理失败'])
      offs.forEach(off => off())
      t.deliver(JSON.stringify({ type: 'REMINDER', title: '催单', content: 'x', bizId: 9 }))
      expect(heard).toHaveLength(1)
    }
    finally {
      // Listeners are registered outside setup(), so they are removed even when an expectation
      // fails and cannot hear the notices of later tests.
      offs.forEach(off => off())
    }
  })

  // These bodies are valid JSON, so nothing is logged, but none is an object whose type is a
  // non-empty string. 'null' needs its own check because typeof null is 'object'.
  it.each(['{}', '{"title":"x"}', 'null', '"text"', '{"type":""}', '{"type":5}'])('%s is ignored', async (body) => {
    const t = await connected()
    const heard: unknown[] = []
    const off = onPushNotice(n => heard.push(n))
    t.deliver(body)
    off()
    expect(t.banners).toEqual([])
    expect(heard).toEqual([])
    expect(t.warnings).toEqual([])
  })

  it('a body that is not JSON is logged and dropped; the channel stays up', async () => {
    const t = await connected()
    // The parse error is caught inside the message callback, so the subscription lives on and the
    // next valid body still shows.
    t.deliver('{broken')
    expect(t.banners).toEqual([])
    expect(t.warnings).toHaveLength(1)
    expect(t.warnings[0][0]).toBe('[WS] 消息解析失败')
    expect(t.warnings[0][1]).toBeInstanceOf(SyntaxError)
    expect(t.channel.connected.value).toBe(true)
    t.deliver(JSON.stringify({ type: 'REMINDER', title: 'a', content: 'b' }))
    expect(t.banners).toHaveLength(1)
  })
})

describe('notices missed while away', () => {
  const kept = (id: number) => JSON.stringify({ id, createdTime: '2026-12-24 11:00:00', type: 'REMINDER', title: '催单提醒', content: `第${id}条`, bizId: 31 })

  /** A phone whose memory of the newest notice shown survives the channel's connects. */
  function phone(stored: Record<string, string> = {}) {
    const data = new Map(Object.entries(stored))
    const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) }
    // The factory runs at every onConnect, so a new subscription reads the newest id back from the
    // same Map. The receipt is left to the test, which can then deliver notices before it.
    const t = setup({ noticeMemory: () => noticeMemory(storage, '上海:7') }, { receiptAtOnce: false })
    const subscription = () => t.last().subscriptions[0]
    const connectOnce = async () => {
      await t.connect()
      t.last().handlers.onConnect()
    }
    return { ...t, data, subscription, connectOnce }
  }

  it('names the newest notice this phone has shown on the SUBSCRIBE, and none before the first', async () => {
    const fresh = phone()
    await fresh.connectOnce()
    // With nothing shown yet the header is left out altogether, not sent as 0 or as empty text.
    expect(fresh.subscription().options?.headers).toEqual({})
    const known = phone({ 'eng_notice_seen:上海:7': '41' })
    await known.connectOnce()
    expect(known.subscription().options?.headers).toEqual({ 'last-notice-id': '41' })
  })

  it('more than three before the receipt show as one banner that opens the list; each reaches the listeners', async () => {
    const t = phone()
    const heard: unknown[] = []
    const off = onPushNotice(n => heard.push((n as { id: number }).id))
    await t.connectOnce()
    for (const id of [1, 2, 3, 4])
      t.subscription().onMessage(kept(id))
    expect(t.banners).toEqual([])
    // Four is over the limit of three, so showMissed runs: one banner, but a separate publish for
    // every notice in it.
    t.subscription().options!.onReceipt!()
    off()
    expect(t.banners).toHaveLength(1)
    expect(t.banners[0]).toMatchObject({ message: '4 条新通知', color: '#fff', background: '#2563eb', duration: 4000 })
    expect(heard).toEqual([1, 2, 3, 4])
    t.path.value = '/stats'
    t.banners[0].onClick!({} as MouseEvent)
    expect(t.router.push).toHaveBeenCalledWith('/orders')
    // take() goes through the held notices in order of arrival, so the last id, 4, is the one that
    // stays stored.
    expect(t.data.get('eng_notice_seen:上海:7')).toBe('4')
  })

  it('three missed show one by one, a live one at once, and none twice across a reconnect', async () => {
    const t = phone()
    await t.connectOnce()
    for (const id of [1, 2, 3])
      t.subscription().onMessage(kept(id))
    t.subscription().options!.onReceipt!()
    t.subscription().onMessage(kept(4))
    expect(t.banners.map(b => b.message)).toEqual(['催单提醒：第1条', '催单提醒：第2条', '催单提醒：第3条', '催单提醒：第4条'])

    // the service sends again what a lost connection may not have shown: the phone skips what it showed
    t.last().handlers.onClose()
    // The connection had succeeded, so the first wait of 3 s applies and a second client exists
    // after it.
    await vi.advanceTimersByTimeAsync(3000)
    t.last().handlers.onConnect()
    expect(t.subscription().options?.headers).toEqual({ 'last-notice-id': '4' })
    // The stored newest is 4, so this repeat is dropped on arrival. 5 is held and shows at the
    // receipt as the only new banner.
    t.subscription().onMessage(kept(4))
    t.subscription().onMessage(kept(5))
    t.subscription().options!.onReceipt!()
    expect(t.banners.map(b => b.message).slice(4)).toEqual(['催单提醒：第5条'])
  })

  it('a disconnect before the receipt shows nothing of what came', async () => {
    const t = phone()
    await t.connectOnce()
    t.subscription().onMessage(kept(1))
    // Taken before the disconnect so that it can be called afterwards, like a receipt that arrives
    // late.
    const receipt = t.subscription().options!.onReceipt!
    t.channel.disconnect()
    receipt()
    // Goes past the 3 s after which held notices would show without a receipt, so the test also
    // proves that stop() cleared that timer.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.banners).toEqual([])
    // Nothing was stored as shown, so a later connect can still show this notice.
    expect(t.data.size).toBe(0)
  })
})
