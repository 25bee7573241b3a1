import type { PushNotice } from '@/api/notices'
import { noticeOrderId } from '@/api/notices'

export type { PushNotice }

export const NOTIFY_DESTINATION = '/user/queue/notify'
export const SOCKJS_TRANSPORTS = ['websocket', 'xhr-streaming', 'xhr-polling']
export const FIRST_DELAY_MS = 3000
export const MAX_DELAY_MS = 30000
export const BANNER_MS = 4000
// a token this close to its expiry is treated as expired already
export const EXPIRY_MARGIN_MS = 30000

const BANNER_COLORS: Record<string, string> = {
  WORKORDER_ASSIGNED: '#2563eb',
  WORKORDER_CANCELLED: '#ef4444',
  WORKORDER_UPDATED: '#f59e0b',
  REMINDER: '#10b981',
}
const DEFAULT_COLOR = '#2563eb'

export function bannerColor(type: string): string {
  // own keys only: a type such as "constructor" is just another unlisted one
  return Object.hasOwn(BANNER_COLORS, type) ? BANNER_COLORS[type] : DEFAULT_COLOR
}

export function bannerText(notice: PushNotice): string {
  return `${notice.title ?? ''}：${notice.content ?? ''}`
}

/** The route a tap on the notice's banner opens, or none. */
export function noticeRoute(notice: PushNotice): string | null {
  const id = noticeOrderId(notice)
  return id ? `/order/${encodeURIComponent(id)}` : null
}

export function pushEndpoint(origin: string, token: string): string {
  return `${origin}/ws?token=${encodeURIComponent(token)}`
}

export function nextDelay(delay: number): number {
  return Math.min(delay * 2, MAX_DELAY_MS)
}

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/')
  const padded = base64 + '='.repeat((4 - base64.length % 4) % 4)
  const bytes = Uint8Array.from(atob(padded), c => c.charCodeAt(0))
  return new TextDecoder().decode(bytes)
}

/** True from 30 s before the token's `exp`; a token that cannot be read counts as expired. */
export function isTokenExpired(token: string, now: number = Date.now()): boolean {
  const parts = token.split('.')
  if (parts.length < 2)
    return true
  try {
    const payload: unknown = JSON.parse(decodeBase64Url(parts[1]))
    const exp = payload && typeof payload === 'object' ? Number((payload as { exp?: unknown }).exp) : 0
    if (!exp || !Number.isFinite(exp))
      return true
    return now >= exp * 1000 - EXPIRY_MARGIN_MS
  }
  catch {
    return true
  }
}
