import { webcrypto } from 'node:crypto'
import { jwtVerify, SignJWT } from 'jose'

export interface TokenClaims {
  userId: number
  tenantId: number
}

const ISSUER = 'lanqiao'

export class TokenService {
  // imported once: given the secret's bytes, jose imports the key anew for every token it checks
  private readonly key: Promise<webcrypto.CryptoKey>

  constructor(secret: string, private readonly ttlSeconds: number) {
    this.key = webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify'])
  }

  async sign(claims: TokenClaims): Promise<string> {
    return new SignJWT({ tid: claims.tenantId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(await this.key)
  }

  /** The claims of a valid token, else null: HS256 only, `exp` required. */
  async verify(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        requiredClaims: ['exp', 'sub'],
      })
      const userId = Number(payload.sub)
      const tenantId = Number(payload.tid)
      if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(tenantId))
        return null
      return { userId, tenantId }
    }
    catch {
      return null
    }
  }
}
