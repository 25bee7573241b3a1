import type { StompSession } from './session.ts'

/** What the engineer's phone shows as a banner; `bizId` is the order a tap opens. */
export interface PushNotice {
  type: 'WORKORDER_ASSIGNED' | 'WORKORDER_CANCELLED' | 'WORKORDER_UPDATED' | 'REMINDER'
  title: string
  content: string
  bizId?: number
}

const keyOf = (tenantId: number, userId: number) => `${tenantId}:${userId}`

/** The open push sessions by engineer; a notice reaches only its own engineer's sessions in its company. */
export class PushHub {
  private readonly sessions = new Map<string, Set<StompSession>>()

  add(session: StompSession): void {
    const id = session.identity
    if (!id)
      return
    const key = keyOf(id.tenantId, id.userId)
    let set = this.sessions.get(key)
    if (!set)
      this.sessions.set(key, set = new Set())
    set.add(session)
  }

  remove(session: StompSession): void {
    const id = session.identity
    if (!id)
      return
    const key = keyOf(id.tenantId, id.userId)
    const set = this.sessions.get(key)
    set?.delete(session)
    if (set?.size === 0)
      this.sessions.delete(key)
  }

  /** Sends the notice to the engineer's open sessions; answers how many there were. */
  notify(tenantId: number, userId: number, notice: PushNotice): number {
    const set = this.sessions.get(keyOf(tenantId, userId))
    if (!set)
      return 0
    const body = JSON.stringify(notice)
    for (const session of [...set])
      session.deliver(body)
    return set.size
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
