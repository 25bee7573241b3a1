import type { PushIdentity, StompSession } from './session.ts'
import type { NoticeStore } from './store.ts'

/** What the engineer's phone shows as a banner; `bizId` is the order a tap opens. */
export interface PushNotice {
  type: 'WORKORDER_ASSIGNED' | 'WORKORDER_CANCELLED' | 'WORKORDER_UPDATED' | 'REMINDER'
  title: string
  content: string
  bizId?: number
}

const keyOf = (tenantId: number, userId: number) => `${tenantId}:${userId}`

/** A session that has not signed in belongs to nobody. */
function sessionKey(session: StompSession): string | null {
  const id = session.identity
  return id ? keyOf(id.tenantId, id.userId) : null
}

/**
 * The open push sessions by engineer; a notice reaches only its own engineer's sessions in its company.
 * Every notice is kept first, so an engineer away gets it at the next connect.
 */
export class PushHub {
  private readonly sessions = new Map<string, Set<StompSession>>()

  constructor(private readonly store: NoticeStore) {}

  add(session: StompSession): void {
    const key = sessionKey(session)
    if (!key)
      return
    let set = this.sessions.get(key)
    if (!set)
      this.sessions.set(key, set = new Set())
    set.add(session)
  }

  remove(session: StompSession): void {
    const key = sessionKey(session)
    if (!key)
      return
    const set = this.sessions.get(key)
    set?.delete(session)
    if (set?.size === 0)
      this.sessions.delete(key)
  }

  /** Keeps the notice and sends it to the engineer's open sessions; answers how many there were. */
  notify(tenantId: number, userId: number, notice: PushNotice): number {
    const kept = this.store.add(tenantId, userId, notice)
    const set = this.sessions.get(keyOf(tenantId, userId))
    if (!set)
      return 0
    const body = JSON.stringify(kept)
    let written = 0
    for (const session of [...set])
      written += session.deliver(body)
    if (written > 0)
      this.store.markDelivered([kept.id])
    return set.size
  }

  /** The notices a subscription of the engineer gets before live ones, as message bodies, oldest first. */
  backlog(identity: PushIdentity, afterId: number | null): string[] {
    const missed = this.store.missed(identity.tenantId, identity.userId, afterId)
    this.store.markDelivered(missed.map(n => n.id))
    return missed.map(n => JSON.stringify(n))
  }

  /** Ends every session, as the service stops. */
  closeAll(): void {
    for (const set of [...this.sessions.values()]) {
      for (const session of [...set])
        session.close()
    }
    this.sessions.clear()
  }

  get size(): number {
    let n = 0
    for (const set of this.sessions.values())
      n += set.size
    return n
  }
}
