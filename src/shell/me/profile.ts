import type { AccountInfo, SessionUser } from '@/api/auth'

/** Who is signed in, as the profile shows it. */
export interface Profile {
  id: number | string | null
  name: string
  phone: string
  username: string
  avatar: string
  employeeNo: string
  tenantName: string
  userType: unknown
  roles: string[]
}

/** A user record as the profile reads it: the stored session record, or one made from the account answer. */
export type UserRecord = Partial<Pick<SessionUser, 'realName' | 'nickname' | 'username' | 'phone' | 'avatar' | 'tenantName' | 'role' | 'employeeNo'>> & {
  id?: number | string | null
  userType?: unknown
  roles?: unknown
}

export const ROLE_LABELS: Readonly<Record<string, string>> = {
  TENANT_ADMIN: '管理员',
  ENGINEER: '工程师',
  CUSTOMER: '客户',
}

export function initialProfile(): Profile {
  return { id: null, name: '', phone: '', username: '', avatar: '', employeeNo: '', tenantName: '', userType: 3, roles: [] }
}

function set(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined
}

function firstSet(...values: unknown[]): string | undefined {
  return values.find(set) as string | undefined
}

/** The profile after one user record; no record changes nothing, and the employee number is always rewritten. */
export function applyUser(p: Profile, rec: UserRecord | null | undefined): Profile {
  if (!rec || typeof rec !== 'object')
    return p
  const next = { ...p }
  if (present(rec.id))
    next.id = rec.id
  next.name = firstSet(rec.realName, rec.nickname, rec.username) ?? next.name
  for (const key of ['phone', 'username', 'avatar', 'tenantName'] as const) {
    if (set(rec[key]))
      next[key] = rec[key]
  }
  if (present(rec.userType))
    next.userType = rec.userType
  if (Array.isArray(rec.roles) && rec.roles.length)
    next.roles = rec.roles.map(r => (typeof r === 'string' ? r : String(r ?? '')))
  else if (set(rec.role))
    next.roles = [rec.role]
  next.employeeNo = set(rec.employeeNo) ? rec.employeeNo : present(rec.id) ? `E${rec.id}` : ''
  return next
}

/** The profile after the account answer: a usable one is applied as a record without an employee number. */
export function applyAccount(p: Profile, answer: AccountInfo | null | undefined): Profile {
  if (!answer || typeof answer !== 'object')
    return p
  if ([answer.realName, answer.phone, answer.username, answer.accountName].some(set)) {
    const id = present(answer.userId) ? answer.userId : present(answer.id) ? answer.id : p.id
    return applyUser(p, {
      id,
      realName: firstSet(answer.realName, answer.accountName),
      nickname: answer.nickname,
      username: answer.username,
      phone: answer.phone,
      avatar: answer.avatar,
      tenantName: answer.tenantName,
      userType: answer.userType,
      roles: answer.roles,
    })
  }
  if (present(answer.userId))
    return { ...p, id: answer.userId, employeeNo: p.employeeNo || `E${answer.userId}` }
  return p
}

export function displayName(p: Pick<Profile, 'name' | 'phone'>): string {
  return p.name || p.phone || '工程师'
}

/**
 * The avatar to draw: the stored picture when it is an address (made loadable by `resolve`),
 * else a 120 px placeholder with the name's first character.
 */
export function avatarSrc(avatar: string, name: string, placeholderOrigin: string, resolve: (url: string) => string = url => url): string {
  if (/^https?:\/\//i.test(avatar) || avatar.startsWith('/'))
    return resolve(avatar)
  const first = Array.from(name)[0] || '工'
  return `${placeholderOrigin}/120x120/2563eb/ffffff?text=${encodeURIComponent(first)}`
}

export function roleText(roles: readonly string[]): string {
  const labels = roles.filter(r => r !== '').map(r => (Object.hasOwn(ROLE_LABELS, r) ? ROLE_LABELS[r] : r))
  return labels.length ? labels.join(' / ') : '工程师'
}
