/** A notice pushed to the signed-in engineer on the notify destination. */
export interface PushNotice {
  type?: string
  title?: string
  content?: string
  /** The work order the notice is about. */
  bizId?: number | string
}

export type NoticeListener = (notice: PushNotice) => void

const listeners = new Set<NoticeListener>()

/**
 * Called with every notice the push channel receives, after its banner is shown; returns its remover.
 * Screens that show an order listen here to follow what the back office changed.
 */
export function onPushNotice(listener: NoticeListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Hands a received notice to every listener; one that throws does not keep it from the others. */
export function publishPushNotice(notice: PushNotice, warn: (...args: unknown[]) => void = console.warn): void {
  for (const listener of [...listeners]) {
    try {
      listener(notice)
    }
    catch (err) {
      warn('[WS] 通知处理失败', err)
    }
  }
}

/** The order a notice is about, as the route writes its id; empty when it names none. */
export function noticeOrderId(notice: PushNotice): string {
  const id = notice.bizId
  return id === undefined || id === null ? '' : String(id)
}
