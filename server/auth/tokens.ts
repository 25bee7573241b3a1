/*
 * Signs and checks the tokens that carry a caller's identity between requests. The user id travels
 * as sub and the company id as tid, under one shared key and issuer, so sign and verify must
 * change together.
 */
import { jwtVerify, SignJWT } from 'jose'

export interface TokenClaims {
  userId: number
  tenantId: number
}

const ISSUER = 'lanqiao'

export class TokenService {
  private readonly key: Uint8Array

  constructor(secret: string, private readonly ttlSeconds: number) {
    this.key = new TextEncoder().encode(secret)
  }

  async sign(claims: TokenClaims): Promise<string> {
    return new SignJWT({ tid: claims.tenantId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key)
  }

  /** The claims of a valid token, else null: HS256 only, `exp` required. */
  async verify(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        requiredClaims: ['exp', 'sub'],
      })
      const userId = Number(payload.sub)
      const tenantId = Number(payload.tid)
      // A missing tid turns into NaN and is refused here, as requiredClaims covers only exp and
      // sub.
      if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(tenantId))
        return null
      return { userId, tenantId }
    }
    catch {
      // A bad signature, wrong issuer or passed expiry makes jwtVerify throw, and ends here.
      return null
    }
  }
}
