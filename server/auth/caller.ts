import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Dispatcher } from '../console/auth.ts'
import type { Caller } from '../context.ts'
import { fail, unauthorized } from '../http.ts'

/** Who signed in for this request: an engineer of the app, or a dispatcher of the console. */
export type SignedIn = { kind: 'engineer', engineer: Caller } | { kind: 'dispatcher', dispatcher: Dispatcher }

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the token check of the route's scope; read through `engineerOf` or `dispatcherOf`. */
    signedIn: SignedIn | null
  }
}

/** The token of `Authorization: Bearer …`, empty when there is none. */
export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization ?? ''
  return /^Bearer /i.test(header) ? header.slice(7).trim() : ''
}

/**
 * The token check of every route of the scope it is hooked on, but those whose config says `public`:
 * what counts is the route that matched, never how the path was spelled.
 */
export function requireSignIn(identify: (token: string) => Promise<SignedIn | null>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.routeOptions.config?.public)
      return
    const token = bearerToken(req)
    const who = token ? await identify(token) : null
    if (!who)
      return fail(reply, unauthorized())
    req.signedIn = who
  }
}

/** The signed-in engineer; a route outside the engineers' token check has none and answers 401. */
export function engineerOf(req: FastifyRequest): Caller {
  if (req.signedIn?.kind !== 'engineer')
    throw unauthorized()
  return req.signedIn.engineer
}

/** The signed-in dispatcher; a route outside the console's token check has none and answers 401. */
export function dispatcherOf(req: FastifyRequest): Dispatcher {
  if (req.signedIn?.kind !== 'dispatcher')
    throw unauthorized()
  return req.signedIn.dispatcher
}
