/*
 * Runs a test server over a temporary build folder and checks what it sends for different
 * Accept-Encoding headers, for static files and for JSON from the API. The setup writes the files,
 * lets the build plugin compress them, reads the originals back and only then starts the server,
 * and the tests share that server, folder and token. Requests go through one helper and bodies
 * through one decoder, so a compressed answer is compared with the plain bytes or text it must
 * decode to.
 */
import type { TestServer } from './testing.ts'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../build/precompress.ts'
import { startTestServer } from './testing.ts'

let server: TestServer
let staticDir: string
let token: string
let script: Buffer
let page: Buffer

const SCRIPT = '/assets/index-3f9a1c.js'
const TINY = '/assets/tiny-77aa01.js'

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'lanqiao-compressed-'))
  mkdirSync(join(staticDir, 'assets'))
  // a real library's build stands in for the app's script
  const vue = join(dirname(createRequire(import.meta.url).resolve('vue/package.json')), 'dist', 'vue.runtime.esm-browser.prod.js')
  copyFileSync(vue, join(staticDir, SCRIPT))
  // At 19 bytes this file stays below the size worth compressing, so the tests can expect no .br
  // beside it and no Content-Encoding on its answer.
  writeFileSync(join(staticDir, TINY), 'export const a = 1\n')
  // The 80 padding comments of 17 bytes add 1,360 bytes. Without them the page could count as too
  // small to compress, and the page test expects Brotli.
  writeFileSync(join(staticDir, 'index.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>岚桥</title>
    <script type="module" src="${SCRIPT}"></script></head><body><div id="app"></div>${'<!-- padding -->\n'.repeat(80)}</body></html>`)
  // the build step itself writes the compressed copies
  const plugin = precompress() as unknown as { configResolved: (c: object) => void, closeBundle: () => Promise<void> }
  // The hooks are called by hand in the order a build calls them: configResolved hands over the
  // folder, then closeBundle works on it. With outDir '.' the output folder is the temporary
  // folder itself, so the copies land beside their sources.
  plugin.configResolved({ root: staticDir, build: { outDir: '.' } })
  await plugin.closeBundle()
  script = readFileSync(join(staticDir, SCRIPT))
  page = readFileSync(join(staticDir, 'index.html'))
  server = await startTestServer({ staticDir })
  // get() takes the first row, so ORDER BY id settles which user signs the token if several
  // tenants hold the same phone number.
  const user = server.db.prepare(`SELECT id, tenant_id FROM users WHERE phone = '13800000001' ORDER BY id`).get() as { id: number, tenant_id: number }
  token = await server.tokens.sign({ userId: user.id, tenantId: user.tenant_id })
})
afterAll(async () => {
  // The server is closed before the folder it serves is removed.
  await server.close()
  rmSync(staticDir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

/**
 * Works on rawPayload, since reading compressed bytes as a string would corrupt them. A body with
 * no encoding, or one other than br and gzip, comes back unchanged.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): Buffer {
  const body = res.rawPayload
  const encoding = res.headers['content-encoding']
  return encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
}

describe('the app\'s files', () => {
  it('are written beside the build compressed, except those too small to gain', () => {
    expect(existsSync(join(staticDir, `${SCRIPT}.br`))).toBe(true)
    expect(existsSync(join(staticDir, `${SCRIPT}.gz`))).toBe(true)
    expect(existsSync(join(staticDir, `${TINY}.br`))).toBe(false)
  })

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])('answer a script asked with Accept-Encoding "%s" as %s, byte-identical once decoded', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all, while the 'identity' row sends one
    // that asks for no compression.
    const res = await get(SCRIPT, accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the plain answers too: a shared cache that stored one without it could
    // hand the wrong form to the next client.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    if (encoding)
      expect(res.rawPayload.length).toBeLessThan(script.length / 2)
    expect(decoded(res).equals(script)).toBe(true)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('send a small script as it is, still cached for good', async () => {
    const res = await get(TINY, { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('export const a = 1\n')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // No file exists for /orders or /order/12/work, so both must answer with index.html. With
  // no-cache a stored copy has to be checked with the server before it is used again, unlike the
  // scripts, which may be kept for 31,536,000 seconds, or 365 days.
  it.each(['/', '/index.html', '/orders', '/order/12/work'])('answer the page at %s compressed, never kept by a cache, under its content policy', async (url) => {
    const res = await get(url, { 'accept-encoding': 'gzip, br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(decoded(res).equals(page)).toBe(true)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('leave a missing script missing, whatever the encoding asked', async () => {
    // A missing asset must not fall back to index.html as /orders does, so the body is checked to
    // be the JSON error. Here the empty value is sent as a real, empty header.
    for (const accept of ['br', 'gzip', '']) {
      const res = await get('/assets/gone-000000.js', { 'accept-encoding': accept })
      expect(res.statusCode).toBe(404)
      expect(res.json().msg).toBe('资源不存在')
    }
  })
})

describe('answers of the API', () => {
  // Leaving accept out sends no Accept-Encoding header, which gives the tests their plain answer
  // to compare with.
  const list = (accept?: string) => get('/api/workorder/page?page=1&size=50', { authorization: `Bearer ${token}`, ...(accept === undefined ? {} : { 'accept-encoding': accept }) })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
  ])('are compressed when large for a client asking "%s": %s, the same JSON once decoded, still never cached', async (accept, encoding) => {
    const plain = await list()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the test's own premise: the list has to exceed the 1,024-byte threshold, or it would
    // be sent plain whatever the client asked.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const packed = await list(accept)
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(decoded(packed).toString()).toBe(plain.body)
    expect(packed.headers['cache-control']).toBe('no-store')
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i)
  })

  // 'deflate, gzip;q=0' ends up plain because deflate is not among the encodings the server offers
  // and gzip is refused by its q-value of 0.
  it.each(['identity', 'gzip;q=0, br;q=0', 'deflate, gzip;q=0', '*;q=0'])('are sent plain to a client asking "%s"', async (accept) => {
    const res = await list(accept)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(0)
  })

  it('are sent plain when small', async () => {
    // No token is sent, so the answer is a short 401 error, which stays under the threshold
    // although the client accepts gzip.
    const res = await get('/api/workorder/page?page=1&size=10', { 'accept-encoding': 'gzip' })
    expect(res.statusCode).toBe(401)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).not.toBe(0)
  })

  it('of the console are compressed too', async () => {
    // The console's token comes from its own login route, not from the engineer token signed in
    // the setup.
    const signIn = await server.app.inject({ method: 'POST', url: '/console/api/login', payload: { phone: '13900000001', password: 'demo123456' } })
    const res = await get('/console/api/orders', { 'authorization': `Bearer ${signIn.json().data.token}`, 'accept-encoding': 'br' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decoded(res).toString()).code).toBe(0)
  })
})
