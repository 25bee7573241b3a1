/*
 * Picks the name to greet a user by and writes a date as local calendar text.
 */
import type { SessionUser } from '@/api/auth'

export function greetingName(user: SessionUser | null | undefined): string {
  // An empty string is skipped like a missing name, which ?? alone would not do.
  for (const name of [user?.realName, user?.nickname, user?.username]) {
    if (typeof name === 'string' && name !== '')
      return name
  }
  return '工程师'
}

/** The calendar date on the phone, YYYY-MM-DD. */
export function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
