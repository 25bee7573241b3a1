import type { NoticeListener } from '@/api/notices'
import { onScopeDispose } from 'vue'
import { noticeOrderId, onPushNotice } from '@/api/notices'

/** Notices about orders that arrive within this time of the first are followed by one reload. */
export const NOTICE_WINDOW_MS = 1000

export interface OrderNoticeOptions {
  /** Which orders the screen shows; by default every notice that names an order counts. */
  about?: (orderId: string) => boolean
  /**
   * How long the first notice waits for the ones that come with it.
   * @default NOTICE_WINDOW_MS
   */
  windowMs?: number
  /** Where notices are heard; the push channel's listeners by default. */
  listen?: (listener: NoticeListener) => () => void
}

/**
 * Follows what the back office changed: `reload` runs once for the notices about the screen's orders
 * that arrive within `windowMs` of each other's first, and the listener goes with the owning scope.
 */
export function useOrderNotices(reload: () => void, options: OrderNoticeOptions = {}): void {
  const windowMs = options.windowMs ?? NOTICE_WINDOW_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = (options.listen ?? onPushNotice)((notice) => {
    const id = noticeOrderId(notice)
    if (!id || (options.about && !options.about(id)) || timer !== undefined)
      return
    timer = setTimeout(() => {
      timer = undefined
      reload()
    }, windowMs)
  })
  onScopeDispose(() => {
    stop()
    clearTimeout(timer)
  })
}
