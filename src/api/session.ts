import type { SessionUser } from './auth'

export const TOKEN_KEY = 'eng_token'
export const USER_KEY = 'eng_user'
/** The device token of the last sign-in: it outlives the session, so a locked-out number still opens on this phone. */
export const DEVICE_KEY = 'eng_device'

type SessionListener = () => void

let id = 0
const listeners = new Set<SessionListener>()

function changed(): void {
  id++
  for (const listener of listeners)
    listener()
}

/** The stored token; empty when there is none or storage cannot be read. */
export function readToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? ''
  }
  catch {
    return ''
  }
}

/** The stored user record; missing or unparsable counts as empty. */
export function readUser(): SessionUser {
  try {
    const text = localStorage.getItem(USER_KEY)
    const value: unknown = text ? JSON.parse(text) : null
    return value && typeof value === 'object' && !Array.isArray(value) ? value as SessionUser : {}
  }
  catch {
    return {}
  }
}

export function readDeviceToken(): string {
  try {
    return localStorage.getItem(DEVICE_KEY) ?? ''
  }
  catch {
    return ''
  }
}

export function keepDeviceToken(token: unknown): void {
  if (typeof token !== 'string' || !token)
    return
  try {
    localStorage.setItem(DEVICE_KEY, token)
  }
  catch {}
}

/** Keeps a new sign-in; throws when storage refuses it. */
export function startSession(token: string, user: SessionUser | null | undefined): void {
  localStorage.setItem(TOKEN_KEY, token)
  localStorage.setItem(USER_KEY, JSON.stringify(user ?? {}))
  changed()
}

export interface EndSessionOptions {
  /**
   * The user record goes too (the engineer signed out), instead of staying for the next sign-in screen.
   * @default false
   */
  forgetUser?: boolean
}

/** Ends the session: the token goes, and the user record when asked to. */
export function endSession({ forgetUser = false }: EndSessionOptions = {}): void {
  for (const key of forgetUser ? [TOKEN_KEY, USER_KEY] : [TOKEN_KEY]) {
    try {
      localStorage.removeItem(key)
    }
    catch {}
  }
  changed()
}

/** Changes with every sign-in and every end of a session in this run. */
export function sessionId(): number {
  return id
}

/** Called after every change of session; returns its remover. */
export function onSessionChange(listener: SessionListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
