import type { TestServer } from '../../server/testing.ts'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer } from '../../server/testing.ts'
import * as auth from './auth'
import * as dict from './dict'
import * as workorder from './workorder'

interface Sent { method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, params?: Record<string, unknown> }

const sent = vi.hoisted(() => [] as Sent[])

vi.mock('./request', async (importOriginal) => {
  const capture = (call: Sent) => {
    sent.push(call)
    return Promise.resolve(null)
  }
  return {
    ...await importOriginal<typeof import('./request')>(),
    request: {
      get: (url: string, config?: { params?: Record<string, unknown> }) => capture({ method: 'GET', url, params: config?.params }),
      post: (url: string, body?: unknown) => capture({ method: 'POST', url, body }),
      put: (url: string, body?: unknown) => capture({ method: 'PUT', url, body }),
    },
  }
})

// the dictionaries module loads through listDictByCode; session and request send nothing of their own
const MODULES = { auth, dict, workorder }
const LOCAL = new Set(['auth.readStoredUser', 'workorder.orderActionPath'])
const PUBLIC = new Set(['auth.login', 'auth.selectTenant'])
// no such record: a signed-in call is refused by the route itself and changes nothing
const NO_SUCH_ID = 987654321

const calls = Object.entries(MODULES).flatMap(([file, mod]) => Object.entries(mod)
  .filter((entry): entry is [string, (...args: unknown[]) => unknown] => typeof entry[1] === 'function')
  .map(([name, fn]) => {
    sent.length = 0
    void fn(NO_SUCH_ID, {})
    return { name: `${file}.${name}`, sent: [...sent] }
  }))
const requests = calls.filter(c => c.sent.length === 1).map(c => [c.name, c.sent[0]] as const)

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  const user = server.db.prepare('SELECT id, tenant_id FROM users WHERE enabled = 1 ORDER BY id LIMIT 1').get() as { id: number, tenant_id: number }
  token = await server.tokens.sign({ userId: user.id, tenantId: user.tenant_id })
})
afterAll(() => server.close())

function inject(call: Sent, bearer?: string) {
  const query = call.params ? `?${new URLSearchParams(Object.entries(call.params).map(([k, v]) => [k, String(v)]))}` : ''
  return server.app.inject({
    method: call.method,
    url: `${call.url}${query}`,
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    ...(call.body === undefined ? {} : { payload: call.body as object }),
  })
}

describe('every call of the api area reaches a route of the reference back-end', () => {
  it.each(calls.map(c => [c.name, c] as const))('%s sends one request', (name, call) => {
    expect(call.sent).toHaveLength(LOCAL.has(name) ? 0 : 1)
  })

  it.each(requests)('%s: %j is answered 401 without a token, or read when public', async (name, call) => {
    const res = await inject(call)
    if (PUBLIC.has(name))
      expect(res.statusCode).not.toBeOneOf([401, 404])
    else
      expect(res.statusCode).toBe(401)
  })

  // the sign-in check answers before routing, so only a signed-in call tells a missing route
  it.each(requests)('%s: %j is no unknown route when signed in', async (_, call) => {
    const missing = await inject({ method: call.method, url: '/api/no-such-route' }, token)
    expect(missing.statusCode).toBe(404)
    const res = await inject(call, token)
    expect(res.json()).not.toEqual(missing.json())
  })
})
