import { createHmac, randomBytes } from 'node:crypto'
import { jwtVerify, SignJWT } from 'jose'

const ISSUER = 'lanqiao'
const AUDIENCE = 'device'
/** A device stays trusted for half a year after its last sign-in there. */
export const DEVICE_TOKEN_TTL = 180 * 24 * 3600
const MAX_TOKEN_LENGTH = 1024

/**
 * Device tokens: proof that this client once signed in with a number (OWASP's device cookies).
 * They carry the sign-in's key (the number, prefixed per door) and a random device id, signed with
 * a key of their own, so one opens nothing but the trusted count of its own number at its own door.
 */
export class DeviceTokens {
  private readonly key: Uint8Array

  constructor(secret: string, private readonly ttlSeconds: number = DEVICE_TOKEN_TTL) {
    this.key = createHmac('sha256', secret).update('device-token').digest()
  }

  async issue(login: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(login)
      .setJti(randomBytes(16).toString('base64url'))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key)
  }

  /** The device id of a valid token for `login`; null for none, a forged, expired or another number's token. */
  async deviceOf(token: string | null | undefined, login: string): Promise<string | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH)
      return null
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER, audience: AUDIENCE, requiredClaims: ['exp', 'sub', 'jti'] })
      return payload.sub === login && typeof payload.jti === 'string' ? payload.jti : null
    }
    catch {
      return null
    }
  }
}

/** The value of one cookie of the request's Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name)
      return part.slice(eq + 1).trim() || null
  }
  return null
}

/** A Set-Cookie for a device token that only the sign-in under `path` sees and no script reads. */
export function deviceCookie(name: string, token: string, path: string, secure: boolean): string {
  return [`${name}=${token}`, `Path=${path}`, `Max-Age=${DEVICE_TOKEN_TTL}`, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join('; ')
}
