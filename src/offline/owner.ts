import { readToken, readUser } from '@/api/session'

/**
 * Whose data the phone holds: the engineer and the company of the stored session; empty when signed out.
 * Everything kept offline is filed under it, so a new sign-in never sees another engineer's work.
 */
export function currentOwner(): string {
  if (!readToken())
    return ''
  const user = readUser()
  const id = user.id ?? user.userId
  if (id === undefined || id === null || id === '')
    return ''
  const company = user.tenantId ?? user.tenantName ?? ''
  return `${String(id)}|${String(company)}`
}
