import type { NoticeMemory } from './noticeMemory'
import type { PushNotice } from '@/api/notices'
import { MISSED_BANNER_OVER, noticeId } from './noticeMemory'

/** How long the notices of a connect wait for the subscription's receipt before they show anyway. */
export const BACKLOG_WAIT_MS = 3000

export interface NoticeFeedOptions {
  memory: NoticeMemory
  /** Shows one notice as its banner. */
  showOne: (notice: PushNotice) => void
  /** Shows the notices missed at a connect, more than three, as one banner. */
  showMissed: (notices: PushNotice[]) => void
  /** @default BACKLOG_WAIT_MS */
  waitMs?: number
}

export interface NoticeFeed {
  message: (notice: PushNotice) => void
  /** The subscription's receipt: what came before it was missed while away. */
  receipt: () => void
  /** The subscription is gone: nothing shows any more. */
  stop: () => void
}

/**
 * The notices of one subscription, each shown once. Those the service sends before the
 * subscription's receipt are the ones missed while away: up to three show one by one, more as one banner.
 */
export function noticeFeed(options: NoticeFeedOptions): NoticeFeed {
  const { memory, showOne, showMissed, waitMs = BACKLOG_WAIT_MS } = options
  let missed: PushNotice[] | null = []
  let stopped = false
  // a service that never answers the receipt must not hold the notices back
  const timer = setTimeout(() => receipt(), waitMs)

  function receipt(): void {
    clearTimeout(timer)
    if (!missed || stopped)
      return
    // counted as shown only now: a connection lost before its receipt leaves them for the next one
    const list = missed.filter(n => memory.take(n))
    missed = null
    if (list.length > MISSED_BANNER_OVER)
      showMissed(list)
    else
      list.forEach(showOne)
  }

  return {
    message: (notice) => {
      if (stopped)
        return
      if (!missed) {
        if (memory.take(notice))
          showOne(notice)
        return
      }
      const id = noticeId(notice)
      if (memory.fresh(notice) && (id === null || !missed.some(n => noticeId(n) === id)))
        missed.push(notice)
    },
    receipt,
    stop: () => {
      stopped = true
      clearTimeout(timer)
    },
  }
}
