/*
 * Calls the exported functions of the auth, dict and workorder modules with the request module
 * replaced by a recorder, then checks that each recorded method, path and query parameter appears
 * in the OpenAPI document a test server serves. The calls are gathered and the document fetched
 * while the module loads, because it.each needs its rows before any test runs. The server is
 * closed before the tests start, so they work on the parsed document alone.
 */
import type { OpenAPIV3 } from 'openapi-types'
import { describe, expect, it, vi } from 'vitest'
import { startTestServer } from '../../server/testing.ts'
import * as auth from './auth'
import * as dict from './dict'
import * as workorder from './workorder'

interface Sent { method: 'GET' | 'POST' | 'PUT', url: string, params?: Record<string, unknown> }

const sent = vi.hoisted(() => [] as Sent[])

vi.mock('./request', () => {
  const capture = (call: Sent) => {
    sent.push(call)
    return Promise.resolve(null)
  }
  return {
    TEXT_NEEDS_NETWORK: '当前离线，请联网后再试',
    request: {
      get: (url: string, config?: { params?: Record<string, unknown> }) => capture({ method: 'GET', url, params: config?.params }),
      post: (url: string) => capture({ method: 'POST', url }),
      put: (url: string) => capture({ method: 'PUT', url }),
    },
  }
})

const calls = Object.entries({ auth, dict, workorder }).flatMap(([file, mod]) => Object.entries(mod)
  .filter((entry): entry is [string, (...args: unknown[]) => unknown] => typeof entry[1] === 'function')
  .flatMap(([name, fn]) => {
    // Emptied for each function, so the rows built below carry the right name. The array is read
    // as soon as fn returns: only requests made before its first await are counted.
    sent.length = 0
    void fn(42, {})
    return sent.map(call => [`${file}.${name}`, call] as const)
  }))

const server = await startTestServer()
const res = await server.app.inject({ method: 'GET', url: '/api/openapi.json' })
const doc = res.json() as OpenAPIV3.Document
await server.close()

/** The document's path that a concrete URL is an instance of. */
function pathOf(url: string): string | undefined {
  // A template such as /api/x/{id} becomes ^/api/x/[^/]+$, which /api/x/42 matches and /api/x/42/y
  // does not.
  return Object.keys(doc.paths).find(path => new RegExp(`^${path.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(url))
}

describe('the published contract', () => {
  it('is an OpenAPI 3 document served without a token', () => {
    expect(res.statusCode).toBe(200)
    expect(doc.openapi).toMatch(/^3\./)
    expect(Object.keys(doc.paths).every(p => p.startsWith('/api/'))).toBe(true)
  })

  it('has calls to check', () => {
    expect(calls.length).toBeGreaterThan(20)
  })

  it.each(calls)('names %s: its method, path and query', (_, call) => {
    const path = pathOf(call.url)
    expect(path, call.url).toBeDefined()
    const operation = doc.paths[path as string]?.[call.method.toLowerCase() as 'get' | 'post' | 'put']
    expect(operation, `${call.method} ${path}`).toBeDefined()
    const query = (operation?.parameters ?? []).filter((p): p is OpenAPIV3.ParameterObject => 'in' in p && p.in === 'query').map(p => p.name)
    // Checked one way only: the document may list query parameters that the call does not send.
    expect(query).toEqual(expect.arrayContaining(Object.keys(call.params ?? {})))
  })
})
