import type { NotifyOptions } from 'vant'
import type { Ref } from 'vue'
import type { Router } from 'vue-router'
import type { PushNotice } from './pushRules'
import { closeNotify, showNotify } from 'vant'
import { onActivated, onMounted, onUnmounted, ref } from 'vue'
import { useRouter } from 'vue-router'
import { API_ORIGIN } from '@/api/config'
import { publishPushNotice } from '@/api/notices'
import { endSession, readToken } from '@/api/session'
import { BANNER_MS, bannerColor, bannerText, FIRST_DELAY_MS, isTokenExpired, nextDelay, noticeRoute, NOTIFY_DESTINATION, pushEndpoint, SOCKJS_TRANSPORTS } from './pushRules'

export interface PushClientHandlers {
  onConnect: () => void
  onStompError: (frame: unknown) => void
  /** The transport closed or the server ended the session. */
  onClose: () => void
}

export interface PushClient {
  activate: () => void
  deactivate: () => unknown
  subscribe: (destination: string, onMessage: (body: string) => void) => void
}

export type PushClientFactory = (url: string, handlers: PushClientHandlers) => PushClient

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
}

async function loadStompOverSockJs(): Promise<PushClientFactory> {
  const [{ Client }, { default: SockJS }] = await Promise.all([import('@stomp/stompjs'), import('sockjs-client')])
  return (url, handlers) => {
    const client = new Client({
      webSocketFactory: () => new SockJS(url, undefined, { transports: SOCKJS_TRANSPORTS }),
      // the channel reconnects by its own schedule
      reconnectDelay: 0,
      heartbeatIncoming: 10000,
      heartbeatOutgoing: 10000,
      debug: () => {},
      onConnect: handlers.onConnect,
      onStompError: handlers.onStompError,
      onWebSocketClose: handlers.onClose,
      onDisconnect: handlers.onClose,
    })
    return {
      activate: () => client.activate(),
      deactivate: () => client.deactivate(),
      subscribe: (destination, onMessage) => {
        // the receipt tells a watcher (the browser tests) when the server holds the subscription
        client.subscribe(destination, message => onMessage(message.body), { receipt: 'notify-subscribed' })
      },
    }
  }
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

  function showNotice(notice: PushNotice | null): void {
    if (!notice || typeof notice !== 'object' || typeof notice.type !== 'string' || !notice.type)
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
        self!.subscribe(NOTIFY_DESTINATION, (body) => {
          let notice: PushNotice
          try {
            notice = JSON.parse(body)
          }
          catch (err) {
            p.warn('[WS] 消息解析失败', err)
            return
          }
          showNotice(notice)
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

/** How long the first connect waits at most for the first screen to draw its data. */
export const FIRST_SCREEN_WAIT_MS = 3000
/** The first paint of a screen's data shows a frame or more after its DOM is updated: the channel gives it this long. */
export const PAINT_MARGIN_MS = 500
/** The longest wait for an idle moment after that. */
export const IDLE_WAIT_MS = 1000

/** Runs `run` at the browser's first idle moment once `PAINT_MARGIN_MS` have passed; answers its cancel. */
export function afterPaintWhenIdle(run: () => void): () => void {
  let idle: number | undefined
  const margin = setTimeout(() => {
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(run, { timeout: IDLE_WAIT_MS })
    else
      run()
  }, PAINT_MARGIN_MS)
  return () => {
    clearTimeout(margin)
    if (idle !== undefined)
      cancelIdleCallback(idle)
  }
}

export interface PushStartOptions {
  whenIdle?: (run: () => void) => () => void
  firstScreenWaitMs?: number
}

/**
 * The tab layout's hold on the channel: connected while it is shown and idle, released when it goes away.
 * The first connect waits until the first screen has drawn its data (`screenDrawn`, or at most
 * `FIRST_SCREEN_WAIT_MS`), that paint has shown and the browser is idle, so the client's code and
 * handshake do not compete with the first paint.
 */
export function usePushChannel(channel: PushChannelApi = PushChannel, options: PushStartOptions = {}): { screenDrawn: () => void } {
  const router = useRouter()
  const whenIdle = options.whenIdle ?? afterPaintWhenIdle
  let phase: 'first' | 'waiting-screen' | 'waiting-idle' | 'started' = 'first'
  let fallback: ReturnType<typeof setTimeout> | undefined
  let cancelIdle: (() => void) | null = null

  const connectNow = () => {
    if (channel.idle())
      void channel.connect(router)
  }
  const afterScreen = () => {
    if (phase !== 'first' && phase !== 'waiting-screen')
      return
    clearTimeout(fallback)
    phase = 'waiting-idle'
    cancelIdle = whenIdle(() => {
      cancelIdle = null
      phase = 'started'
      connectNow()
    })
  }
  const start = () => {
    if (phase === 'first') {
      phase = 'waiting-screen'
      fallback = setTimeout(afterScreen, options.firstScreenWaitMs ?? FIRST_SCREEN_WAIT_MS)
    }
    else if (phase === 'started') {
      connectNow()
    }
  }
  onMounted(start)
  onActivated(start)
  onUnmounted(() => {
    clearTimeout(fallback)
    cancelIdle?.()
    phase = 'started'
    channel.disconnect()
  })
  return { screenDrawn: afterScreen }
}
