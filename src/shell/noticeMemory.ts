import type { PushNotice } from '@/api/notices'

/** More notices than this missed at a connect show as one banner. */
export const MISSED_BANNER_OVER = 3

export function missedBannerText(n: number): string {
  return `${n} 条新通知`
}

const KEY_PREFIX = 'eng_notice_seen'

/** The id the service gave a kept notice; null for one without (an older service). */
export function noticeId(notice: PushNotice): number | null {
  const id = (notice as { id?: unknown }).id
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null
}

export interface NoticeMemory {
  /** The newest notice id shown to this engineer on this phone, or null before the first. */
  newest: () => number | null
  /** Whether the notice is one not shown yet. A notice without an id is always new. */
  fresh: (notice: PushNotice) => boolean
  /** Whether the notice is one not shown yet; if so it counts as shown from now on. */
  take: (notice: PushNotice) => boolean
}

/**
 * The newest notice shown, per engineer and company, in persistent storage: ids only rise, so a
 * notice at or below it was shown already, on an earlier connect or an earlier start.
 */
export function noticeMemory(storage: Pick<Storage, 'getItem' | 'setItem'>, engineer: string): NoticeMemory {
  const key = `${KEY_PREFIX}:${engineer}`
  let newest: number | null = null
  try {
    const stored = Number.parseInt(storage.getItem(key) ?? '', 10)
    newest = Number.isSafeInteger(stored) && stored >= 0 ? stored : null
  }
  catch {}
  const fresh = (notice: PushNotice) => {
    const id = noticeId(notice)
    return id === null || newest === null || id > newest
  }
  return {
    newest: () => newest,
    fresh,
    take: (notice) => {
      if (!fresh(notice))
        return false
      const id = noticeId(notice)
      if (id === null)
        return true
      newest = id
      try {
        storage.setItem(key, String(id))
      }
      catch {}
      return true
    },
  }
}
