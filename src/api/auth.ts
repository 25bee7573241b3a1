import { request, TEXT_NEEDS_NETWORK } from './request'
import { keepDeviceToken, readDeviceToken, readUser } from './session'

/** What the sign-in's user record and the account answer both say of a person. */
interface PersonFields {
  realName?: string
  nickname?: string
  username?: string
  phone?: string
  avatar?: string
  tenantName?: string
  userType?: string
  roles?: string[]
}

/** The user record kept under "eng_user", as the server sent it. */
export interface SessionUser extends PersonFields {
  id?: number
  role?: string
  employeeNo?: string
  [key: string]: unknown
}

export interface TenantChoice {
  tenantId?: number
  tenantName?: string
  tenantCode?: string
}

/** Either a company choice is needed, or the engineer is signed in. */
export interface LoginResult {
  needTenantSelect?: boolean
  loginTicket?: string
  tenants?: TenantChoice[]
  accessToken?: string
  user?: SessionUser
  /** Proof that this phone signed in with the number; sent with its next sign-ins. */
  deviceToken?: string
}

/** The account of the signed-in user. */
export interface AccountInfo extends PersonFields {
  userId?: number
  id?: number
  accountName?: string
}

// a sign-in cannot wait for the network: the screen says so and keeps what was typed
const NEEDS_NETWORK = { offlineText: TEXT_NEEDS_NETWORK }

export async function login(body: { channel?: string, phone: string, password: string }): Promise<LoginResult> {
  const deviceToken = readDeviceToken()
  const result = await request.post<LoginResult>('/api/auth/login', { channel: body.channel ?? 'engineer', phone: body.phone, password: body.password, ...(deviceToken ? { deviceToken } : {}) }, NEEDS_NETWORK)
  keepDeviceToken(result?.deviceToken)
  return result
}

export function selectTenant(body: { loginTicket: string, tenantId: number }): Promise<LoginResult> {
  return request.post<LoginResult>('/api/auth/select-tenant', { loginTicket: body.loginTicket, tenantId: body.tenantId }, NEEDS_NETWORK)
}

export function fetchMe(): Promise<AccountInfo | null> {
  return request.get<AccountInfo | null>('/api/auth/me')
}

/** The stored user record; missing or unparsable counts as empty. */
export function readStoredUser(): SessionUser {
  return readUser()
}
