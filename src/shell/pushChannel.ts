import type { NotifyOptions } from 'vant'
import type { Ref } from 'vue'
import type { Router } from 'vue-router'
import type { NoticeFeed } from './missedNotices'
import type { NoticeMemory } from './noticeMemory'
import type { PushClient, PushClientFactory } from './pushClient'
import type { PushNotice } from './pushRules'
import { closeNotify, showNotify } from 'vant'
import { ref } from 'vue'
import { API_ORIGIN } from '@/api/config'
import { publishPushNotice } from '@/api/notices'
import { endSession, readToken, readUser } from '@/api/session'
import { noticeFeed } from './missedNotices'
import { missedBannerText, noticeMemory } from './noticeMemory'
import { loadStompOverSockJs } from './pushClient'
import { BANNER_MS, bannerColor, bannerText, FIRST_DELAY_MS, isTokenExpired, nextDelay, noticeRoute, NOTIFY_DESTINATION, pushEndpoint } from './pushRules'

export interface PushPlatform {
  /** Loads the STOMP and SockJS client code; both are loaded on first use by default. */
  loadClient: () => Promise<PushClientFactory>
  readToken: () => string
  removeToken: () => void
  now: () => number
  notify: (options: NotifyOptions) => void
  closeNotify: () => void
  warn: (...args: unknown[]) => void
  origin: string
  /** The newest notice shown to the signed-in engineer, kept on the phone. */
  noticeMemory: () => NoticeMemory
}

/** The stored user's id in its company: the same number in another company is another engineer. */
function signedInMemory(): NoticeMemory {
  const user = readUser()
  // without storage the newest shown is known for this run only
  const storage = typeof localStorage === 'undefined' ? { getItem: () => null, setItem: () => {} } : localStorage
  return noticeMemory(storage, `${user.tenantName ?? ''}:${user.id ?? ''}`)
}

const browserPlatform: PushPlatform = {
  loadClient: loadStompOverSockJs,
  readToken,
  removeToken: () => endSession(),
  now: () => Date.now(),
  notify: options => showNotify(options),
  closeNotify: () => closeNotify(),
  warn: (...args) => console.warn(...args),
  origin: API_ORIGIN,
  noticeMemory: signedInMemory,
}

/** The forced sign-out: the token goes ("eng_user" stays), the channel stops, the sign-in screen opens. */
export function forceLogout(router: Router, disconnect: () => void, removeToken: () => void = browserPlatform.removeToken): void {
  removeToken()
  disconnect()
  if (router.currentRoute.value.path !== '/login')
    router.replace('/login').catch(() => {})
}

export interface PushChannelApi {
  connected: Ref<boolean>
  connect: (router: Router) => Promise<void>
  disconnect: () => void
  /** No client, no pending reconnect and no load in flight. */
  idle: () => boolean
}

export function createPushChannel(overrides: Partial<PushPlatform> = {}): PushChannelApi {
  const p: PushPlatform = { ...browserPlatform, ...overrides }
  const connected = ref(false)
  let client: PushClient | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let delay = FIRST_DELAY_MS
  let router: Router | null = null
  // bumped by every connect and disconnect, so a load that finishes late knows it was overtaken
  let attempt = 0
  let loading = false
  // the notices of the current subscription
  let feed: NoticeFeed | null = null

  function cancelTimer(): void {
    if (timer !== null) {
      clearTimeout(timer)
      timer = null
    }
  }

  function release(c: PushClient): void {
    try {
      Promise.resolve(c.deactivate()).catch(() => {})
    }
    catch {}
  }

  function disconnect(): void {
    feed?.stop()
    feed = null
    attempt++
    loading = false
    cancelTimer()
    if (client) {
      const old = client
      client = null
      release(old)
    }
    connected.value = false
  }

  function signOut(): void {
    if (router)
      forceLogout(router, disconnect, p.removeToken)
    else
      disconnect()
  }

  function showNotice(notice: PushNotice): void {
    if (typeof notice.type !== 'string')
      return
    const route = noticeRoute(notice)
    p.notify({
      message: bannerText(notice),
      color: '#fff',
      background: bannerColor(notice.type),
      duration: BANNER_MS,
      onClick: () => {
        if (!route || !router)
          return
        // the banner would otherwise cover the opened screen's navigation bar for the rest of its time
        p.closeNotify()
        router.push(route).catch(() => {})
      },
    })
    publishPushNotice(notice, p.warn)
  }

  /** Many notices missed while away: one banner that opens the list, which they all reach. */
  function showMissed(notices: PushNotice[]): void {
    p.notify({
      message: missedBannerText(notices.length),
      color: '#fff',
      background: bannerColor(''),
      duration: BANNER_MS,
      onClick: () => {
        p.closeNotify()
        router?.push('/orders').catch(() => {})
      },
    })
    for (const notice of notices)
      publishPushNotice(notice, p.warn)
  }

  /** The stored token while it can still be used; an expired one signs out. */
  function liveToken(): string {
    const token = p.readToken()
    if (token && isTokenExpired(token, p.now())) {
      signOut()
      return ''
    }
    return token
  }

  function scheduleReconnect(): void {
    cancelTimer()
    if (!liveToken())
      return
    timer = setTimeout(() => {
      timer = null
      void connect()
      delay = nextDelay(delay)
    }, delay)
  }

  async function connect(by: Router | null = router): Promise<void> {
    router = by
    const token = liveToken()
    if (!token)
      return
    const mine = ++attempt
    loading = true
    let factory: PushClientFactory
    try {
      factory = await p.loadClient()
    }
    catch (err) {
      if (mine === attempt)
        loading = false
      p.warn('[WS] 依赖加载失败，WebSocket 推送不可用', err)
      return
    }
    if (mine !== attempt)
      return
    loading = false
    if (client) {
      const old = client
      client = null
      release(old)
    }
    let self: PushClient | null = null
    // reactions of a replaced or released client are no longer the channel's
    const current = () => self !== null && client === self
    self = factory(pushEndpoint(p.origin, token), {
      onConnect: () => {
        if (!current())
          return
        connected.value = true
        delay = FIRST_DELAY_MS
        cancelTimer()
        feed?.stop()
        const memory = p.noticeMemory()
        const mine = feed = noticeFeed({ memory, showOne: showNotice, showMissed })
        const newest = memory.newest()
        self!.subscribe(NOTIFY_DESTINATION, (body) => {
          let notice: PushNotice
          try {
            notice = JSON.parse(body)
          }
          catch (err) {
            p.warn('[WS] 消息解析失败', err)
            return
          }
          if (notice && typeof notice === 'object' && typeof notice.type === 'string' && notice.type)
            mine.message(notice)
        }, {
          // what this phone has shown: the service sends what came after, then the RECEIPT
          headers: newest === null ? {} : { 'last-notice-id': String(newest) },
          onReceipt: () => mine.receipt(),
        })
      },
      onStompError: (frame) => {
        if (!current())
          return
        p.warn('[WS] STOMP 错误', frame)
        connected.value = false
        scheduleReconnect()
      },
      onClose: () => {
        if (!current())
          return
        connected.value = false
        scheduleReconnect()
      },
    })
    client = self
    self.activate()
  }

  return {
    connected,
    connect,
    disconnect,
    idle: () => client === null && timer === null && !loading,
  }
}

/** The app's one push channel. */
export const PushChannel = createPushChannel()

/** Stops the channel and its reconnecting; signing out calls it. */
export function disconnectPush(): void {
  PushChannel.disconnect()
}
