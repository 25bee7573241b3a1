import type { Frame } from './frames.ts'
import { FrameError, FrameReader, HEARTBEAT, serializeFrame } from './frames.ts'

export const NOTIFY_DESTINATION = '/user/queue/notify'
/** SUBSCRIBE header naming the newest notice id the client has shown. */
export const LAST_NOTICE_HEADER = 'last-notice-id'

/** The side of a SockJS connection a session uses. */
export interface PushConnection {
  /** The address the connection was opened with, query included. */
  url: string
  write: (data: string) => void
  close: () => void
}

export interface PushIdentity {
  userId: number
  tenantId: number
  /** When the token stops being valid, in ms since the epoch. */
  expiresAt: number
}

export interface SessionOptions {
  /** The identity of a token the service accepts for pushes, else null. */
  authenticate: (token: string) => Promise<PushIdentity | null>
  onOpen: (session: StompSession) => void
  onClose: (session: StompSession) => void
  /**
   * The notices a new subscription gets before live ones, oldest first, as message bodies; `afterId` is
   * the newest notice id the client says it has shown (its `last-notice-id` header), else null.
   */
  backlog?: (identity: PushIdentity, afterId: number | null) => string[]
  /** Shortest heart-beat period offered both ways, in ms. */
  heartbeatMs?: number
  /** How long a connection may stay without CONNECT, in ms. */
  connectTimeoutMs?: number
  now?: () => number
}

const MAX_SUBSCRIPTIONS = 8
/**
 * Node's timers hold a signed 32-bit delay: anything above 2147483647 ms (about 24.8 days) would
 * fire after 1 ms instead.
 */
const TIMER_LIMIT = 2 ** 31 - 1

function tokenOf(url: string): string {
  try {
    // The base lets a bare path parse too: '/push?token=abc' gives 'abc'. A missing token or an
    // unparsable address gives '', which connect refuses without calling authenticate.
    return new URL(url, 'http://localhost').searchParams.get('token') ?? ''
  }
  catch {
    return ''
  }
}

/**
 * Null means malformed, while an absent header counts as '0,0', no heart-beats either way.
 * '5000,20000' gives [5000, 20000] and '5000' alone gives null. Nine digits at most keep the
 * client's periods below TIMER_LIMIT, which matters because every does not clamp.
 */
function parseHeartBeat(value: string | undefined): [number, number] | null {
  if (value === undefined)
    return [0, 0]
  const m = /^(\d{1,9}),(\d{1,9})$/.exec(value.trim())
  return m ? [Number(m[1]), Number(m[2])] : null
}

/**
 * One STOMP 1.2 session over one connection: CONNECT with the token of the connection's
 * address, subscriptions to the engineer's own notify queue, heart-beats both ways.
 * Anything else gets an ERROR frame and the connection closed.
 */
export class StompSession {
  identity: PushIdentity | null = null
  private readonly reader = new FrameReader()
  private readonly subscriptions = new Set<string>()
  private state: 'new' | 'connecting' | 'connected' | 'closed' = 'new'
  /**
   * Shared by all subscriptions, so message ids never repeat within a session: one notice to a and
   * b goes out as a-1 and b-2, the next as a-3 and b-4.
   */
  private messageSeq = 0
  private lastSeen: number
  private timers: ReturnType<typeof setTimeout>[] = []
  private readonly heartbeatMs: number
  private readonly now: () => number
  // frames are handled one after another, CONNECT's token check included
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly conn: PushConnection, private readonly options: SessionOptions) {
    this.heartbeatMs = options.heartbeatMs ?? 10_000
    this.now = options.now ?? Date.now
    this.lastSeen = this.now()
    this.after(options.connectTimeoutMs ?? 10_000, () => {
      // Once CONNECT is being handled the state has left 'new', so a slow token check is not cut
      // off by this timer.
      if (this.state === 'new')
        this.fail('未在规定时间内发送 CONNECT')
    })
  }

  get closed(): boolean {
    return this.state === 'closed'
  }

  receive(data: string): void {
    if (this.state === 'closed')
      return
    // Set before parsing, so any chunk counts as a sign of life, even one that completes no frame.
    this.lastSeen = this.now()
    let frames: Frame[]
    try {
      frames = this.reader.push(data)
    }
    catch (err) {
      // This runs at once, ahead of frames still waiting in the queue; handle then finds the
      // session closed and drops them.
      this.fail(err instanceof FrameError ? err.message : '无法解析的帧')
      return
    }
    for (const frame of frames) {
      // The catch keeps the chain resolved after a handler throws; a rejected queue would skip the
      // handlers chained after it.
      this.queue = this.queue.then(() => this.handle(frame)).catch(() => this.fail('服务器处理失败'))
    }
  }

  /** Sends a notice to every subscription of this session; answers to how many. */
  deliver(body: string): number {
    if (this.state !== 'connected')
      return 0
    for (const id of this.subscriptions)
      this.message(id, body)
    return this.subscriptions.size
  }

  private message(subscription: string, body: string): void {
    this.write(serializeFrame('MESSAGE', {
      'subscription': subscription,
      'message-id': `${subscription}-${++this.messageSeq}`,
      'destination': NOTIFY_DESTINATION,
      'content-type': 'application/json;charset=utf-8',
      'content-length': Buffer.byteLength(body, 'utf8'),
    }, body))
  }

  /** Refuses the session with an ERROR frame and closes the connection. */
  fail(message: string, receipt?: string): void {
    if (this.state === 'closed')
      return
    this.write(serializeFrame('ERROR', { 'message': message, 'content-type': 'text/plain;charset=utf-8', ...(receipt ? { 'receipt-id': receipt } : {}) }, message))
    this.close()
  }

  /** Ends the session; the hub forgets it. */
  close(): void {
    if (this.state === 'closed')
      return
    // Read before the state changes below; afterwards it would be false for every session and
    // onClose would never run.
    const wasOpen = this.identity !== null && this.state === 'connected'
    // Set before the callbacks below, so a close or fail called from inside them returns
    // immediately.
    this.state = 'closed'
    // In Node clearTimeout also stops intervals, which lets one list hold both kinds.
    for (const t of this.timers)
      clearTimeout(t)
    this.timers = []
    this.subscriptions.clear()
    if (wasOpen)
      this.options.onClose(this)
    try {
      this.conn.close()
    }
    catch {}
  }

  private write(data: string): void {
    try {
      this.conn.write(data)
    }
    catch {
      this.close()
    }
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(fn, Math.min(Math.max(ms, 0), TIMER_LIMIT))
    // Without unref a pending timer would keep the process alive during shutdown.
    t.unref?.()
    this.timers.push(t)
  }

  private every(ms: number, fn: () => void): void {
    const t = setInterval(fn, ms)
    t.unref?.()
    this.timers.push(t)
  }

  private receipt(frame: Frame): void {
    const id = frame.headers.receipt
    if (id !== undefined)
      this.write(serializeFrame('RECEIPT', { 'receipt-id': id }))
  }

  private async handle(frame: Frame): Promise<void> {
    if (this.state === 'closed')
      return
    if (this.state === 'new') {
      if (frame.command !== 'CONNECT' && frame.command !== 'STOMP')
        return this.fail('请先发送 CONNECT')
      return this.connect(frame)
    }
    if (frame.command === 'CONNECT' || frame.command === 'STOMP')
      return this.fail('重复的 CONNECT')
    switch (frame.command) {
      case 'SUBSCRIBE': return this.subscribe(frame)
      case 'UNSUBSCRIBE': return this.unsubscribe(frame)
      case 'DISCONNECT':
        // The receipt has to be written before close, which ends the connection it travels on.
        this.receipt(frame)
        return this.close()
      case 'SEND':
        return this.fail('不支持向服务端发送消息', frame.headers.receipt)
      case 'ACK':
      case 'NACK':
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        return this.fail(`不支持 ${frame.command}`, frame.headers.receipt)
      default:
        return this.fail('无法识别的帧命令')
    }
  }

  private async connect(frame: Frame): Promise<void> {
    // A missing header stands for 1.0 and is refused; '1.1, 1.2' passes because the parts are
    // trimmed.
    const versions = (frame.headers['accept-version'] ?? '1.0').split(',').map(v => v.trim())
    if (!versions.includes('1.2'))
      return this.fail('仅支持 STOMP 1.2')
    const beat = parseHeartBeat(frame.headers['heart-beat'])
    if (!beat)
      return this.fail('无效的 heart-beat')
    this.state = 'connecting'
    const token = tokenOf(this.conn.url)
    // A rejected check is treated like an unknown token, so the client gets the same answer for
    // both.
    const identity = token ? await this.options.authenticate(token).catch(() => null) : null
    // The session may have been closed during the await, for example by a malformed chunk; going
    // on would bring it back to life.
    if (this.state !== 'connecting')
      return
    if (!identity || identity.expiresAt <= this.now())
      return this.fail('登录已过期，请重新登录')
    this.identity = identity
    this.state = 'connected'
    const [cx, cy] = beat
    // Each direction uses the slower of both sides' periods, and 0 from the client turns it off.
    // With 10000 here and '5000,20000' from the client, the server sends every 20000 ms and
    // expects data every 10000 ms, closing once the silence exceeds 20000 ms.
    const outgoing = cy === 0 ? 0 : Math.max(this.heartbeatMs, cy)
    const incoming = cx === 0 ? 0 : Math.max(this.heartbeatMs, cx)
    this.write(serializeFrame('CONNECTED', { 'version': '1.2', 'heart-beat': `${this.heartbeatMs},${this.heartbeatMs}`, 'server': 'lanqiao-push/1' }))
    if (outgoing > 0)
      this.every(outgoing, () => this.write(HEARTBEAT))
    if (incoming > 0) {
      this.every(incoming, () => {
        // some slack for the network: two periods without a byte end the session
        if (this.now() - this.lastSeen > incoming * 2)
          this.close()
      })
    }
    this.after(identity.expiresAt - this.now(), () => this.fail('登录已过期，请重新登录'))
    this.options.onOpen(this)
  }

  private subscribe(frame: Frame): void {
    const { id, destination } = frame.headers
    if (!id)
      return this.fail('SUBSCRIBE 缺少 id', frame.headers.receipt)
    if (destination !== NOTIFY_DESTINATION)
      return this.fail('无权订阅该地址', frame.headers.receipt)
    const ack = frame.headers.ack ?? 'auto'
    if (ack !== 'auto')
      return this.fail('仅支持自动确认', frame.headers.receipt)
    if (this.subscriptions.has(id))
      return this.fail('订阅 id 重复', frame.headers.receipt)
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS)
      return this.fail('订阅过多', frame.headers.receipt)
    this.subscriptions.add(id)
    // what the engineer missed comes first; the RECEIPT, when asked for, follows the last of it
    const last = frame.headers[LAST_NOTICE_HEADER]
    const afterId = last !== undefined && /^\d{1,15}$/.test(last.trim()) ? Number(last.trim()) : null
    for (const body of this.options.backlog?.(this.identity!, afterId) ?? [])
      this.message(id, body)
    this.receipt(frame)
  }

  private unsubscribe(frame: Frame): void {
    const { id } = frame.headers
    if (!id || !this.subscriptions.has(id))
      return this.fail('没有该订阅', frame.headers.receipt)
    this.subscriptions.delete(id)
    this.receipt(frame)
  }
}
