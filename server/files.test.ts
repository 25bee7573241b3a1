/*
 * Exercises image upload, public serving and discarding through a test server, and calls
 * detectImage and isFileInUse directly. multipart builds the raw body, upload sends it, and
 * uploaded returns the stored address that most serving and discard tests start from. Checks look
 * at three places: the HTTP answer, the files row and the bytes on disk. One server and database
 * serve the whole run, so rows pile up, and tests compare counts before and after instead of
 * expecting fixed totals.
 */
import type { TestServer } from './testing.ts'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { detectImage } from './files/detect.ts'
import { isFileInUse } from './files/usage.ts'
import { startTestServer } from './testing.ts'

/**
 * Just a signature, filler and end marker, 306 bytes in all; detection goes by the bytes and needs
 * no decodable picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xFF, 0xD8, 0xFF, 0xE0]), Buffer.alloc(300, 7), Buffer.from([0xFF, 0xD9])])
/**
 * 'binary' writes one byte per character. As UTF-8, \x89 would become two bytes and the PNG
 * signature would be broken.
 */
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1A\n', 'binary'), Buffer.alloc(200, 1)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'binary'), Buffer.alloc(50)])
/**
 * The size field says 32 although 58 bytes follow it, so this sample passes only if detection does
 * not insist on the size.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF\x20\0\0\0WEBPVP8 ', 'binary'), Buffer.alloc(50)])
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'binary'), Buffer.alloc(64)])
/**
 * The major brand iso8 does not name HEIC; only the compatible brand heix does, so detection has
 * to read past the major brand.
 */
const GENERIC_HEIF = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypiso8\0\0\0\0isomheix', 'binary'), Buffer.alloc(64)])

interface Part { name: string, value: string | Buffer, filename?: string, type?: string }

/** A multipart body written byte by byte, so odd file names reach the server as they are. */
function multipart(parts: Part[]) {
  const boundary = '----lanqiao-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`
    // An empty filename still makes a file part; leaving it undefined makes a plain field. Without
    // a type the part is declared application/octet-stream.
    if (part.filename !== undefined)
      head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`
    // Buffers go in untouched, since a detour through text would change image bytes. The final
    // CRLF belongs to the next delimiter, not to the value.
    chunks.push(Buffer.from(`${head}\r\n\r\n`, 'utf8'), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value, 'utf8'), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

let server: TestServer
/**
 * Filled in beforeAll, which runs after the it.each tables are built; a table must therefore name
 * a key such as 'hz1' and not hold a token.
 */
const tokens: Record<'sh1' | 'sh2' | 'hz1', string> = { sh1: '', sh2: '', hz1: '' }
const tenantOf: Record<string, number> = {}

beforeAll(async () => {
  server = await startTestServer()
  // The phone alone does not identify a user: sh1 and hz1 have the same number in two companies,
  // so the company code is needed.
  const rows = server.db.prepare('SELECT u.id, u.tenant_id, u.phone, t.code FROM users u JOIN tenants t ON t.id = u.tenant_id').all() as { id: number, tenant_id: number, phone: string, code: string }[]
  const find = (phone: string, code: string) => rows.find(r => r.phone === phone && r.code === code)!
  const users = { sh1: find('13800000001', 'QY-SH'), sh2: find('13800000002', 'QY-SH'), hz1: find('13800000001', 'LQ-HZ') }
  for (const [key, user] of Object.entries(users)) {
    tokens[key as keyof typeof tokens] = await server.tokens.sign({ userId: user.id, tenantId: user.tenant_id })
    tenantOf[key] = user.tenant_id
  }
})
afterAll(async () => {
  await server.close()
})

/**
 * null sends no Authorization header at all, while leaving the argument out signs in as sh1; the
 * default is read at call time, after beforeAll has filled it.
 */
async function upload(parts: Part[], token: string | null = tokens.sh1) {
  const { payload, contentType } = multipart(parts)
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  })
  return { status: res.statusCode, body: res.json() as { code: number, msg: string, data: any } }
}

/**
 * Sends the name a.jpg and the type image/jpeg whatever the bytes are. The status check makes a
 * failed setup show up here and not in the test that uses the address.
 */
async function uploaded(bytes: Buffer = JPEG, token = tokens.sh1): Promise<string> {
  const res = await upload([{ name: 'biz', value: 'site-photo' }, { name: 'file', value: bytes, filename: 'a.jpg', type: 'image/jpeg' }], token)
  expect(res.status).toBe(200)
  return res.body.data.url
}

/**
 * The address is encoded once more, so %2e travels as %252e and the query parser gives it back as
 * written. Passing undefined leaves the parameter out.
 */
async function discard(url: string | undefined, token = tokens.sh1, host?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: url === undefined ? '/api/file/discard' : `/api/file/discard?url=${encodeURIComponent(url)}`,
    headers: { authorization: `Bearer ${token}`, ...(host ? { host } : {}) },
  })
  return { status: res.statusCode, body: res.json() as { code: number, msg: string, data: any } }
}

const rowOf = (url: string) => server.db.prepare('SELECT * FROM files WHERE url = ?').get(url) as Record<string, any> | undefined
const diskOf = (url: string) => join(server.config.dataDir, url.replace(/^\//, ''))

describe('detectImage', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['PNG', PNG, 'image/png', 'png'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WebP', WEBP, 'image/webp', 'webp'],
    ['HEIC', HEIC, 'image/heic', 'heic'],
    ['HEIF with a generic major brand', GENERIC_HEIF, 'image/heic', 'heic'],
  ])('knows %s by its bytes', (_, bytes, mime, ext) => {
    expect(detectImage(bytes)).toEqual({ mime, ext })
  })

  // The MP4 sample has the same ftyp box layout as the HEIC ones and must be told apart by its
  // brands; the JPEG start stops after two bytes.
  it.each([
    ['text', Buffer.from('这不是图片')],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['PDF', Buffer.from('%PDF-1.7\n')],
    ['an MP4 video', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0isommp41', 'binary')])],
    ['a truncated JPEG start', Buffer.from([0xFF, 0xD8])],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_, bytes) => {
    expect(detectImage(bytes)).toBeNull()
  })
})

describe('upload', () => {
  it('stores the bytes under a name of its own in the company folder and records them', async () => {
    // PNG bytes under a .jpg name and a JPEG type, so the name and type disagree with the content.
    const res = await upload([{ name: 'biz', value: 'collab-photo' }, { name: 'file', value: PNG, filename: 'plan.jpg', type: 'image/jpeg' }])
    expect(res.status).toBe(200)
    const url: string = res.body.data.url
    // named by the detected type, not by the name or declared type sent
    expect(url).toMatch(new RegExp(`^/files/${tenantOf.sh1}/[0-9a-f]{32}\\.png$`))
    expect(readFileSync(diskOf(url))).toEqual(PNG)
    expect(rowOf(url)).toMatchObject({ tenant_id: tenantOf.sh1, biz: 'collab-photo', mime: 'image/png', size: PNG.length, original_name: 'plan.jpg' })
  })

  it('takes the file part before the tag as well, and "misc" when no tag is sent', async () => {
    const first = await upload([{ name: 'file', value: GIF, filename: 'x.gif', type: 'image/gif' }, { name: 'biz', value: 'signature' }])
    const untagged = await upload([{ name: 'file', value: JPEG, filename: 'y.jpg', type: 'image/jpeg' }])
    expect(rowOf(first.body.data.url)?.biz).toBe('signature')
    expect(rowOf(untagged.body.data.url)?.biz).toBe('misc')
  })

  it('keeps a Chinese name as a record, drops a NUL byte, and never writes where a name points', async () => {
    const chinese = await upload([{ name: 'biz', value: 'site-photo' }, { name: 'file', value: JPEG, filename: '现场照片.jpg', type: 'image/jpeg' }])
    const nul = await upload([{ name: 'biz', value: 'site-photo' }, { name: 'file', value: JPEG, filename: 'a\0b.jpg', type: 'image/jpeg' }])
    const climbing = await upload([{ name: 'biz', value: 'site-photo' }, { name: 'file', value: JPEG, filename: '../../../escape.jpg', type: 'image/jpeg' }])
    expect(rowOf(chinese.body.data.url)?.original_name).toBe('现场照片.jpg')
    expect(rowOf(nul.body.data.url)?.original_name).toBe('ab.jpg')
    expect(climbing.body.data.url).toMatch(/^\/files\/\d+\/[0-9a-f]{32}\.jpg$/)
    // From a company folder under files, three steps up end beside the data folder, which this
    // line checks; the next one covers a climb that ends inside it.
    expect(existsSync(join(server.config.dataDir, '..', 'escape.jpg'))).toBe(false)
    expect(existsSync(join(server.config.dataDir, 'escape.jpg'))).toBe(false)
  })

  it.each([
    ['text renamed .jpg and declared a JPEG', [{ name: 'biz', value: 'site-photo' }, { name: 'file', value: '这不是图片', filename: 'photo.jpg', type: 'image/jpeg' }], 400],
    ['an SVG', [{ name: 'biz', value: 'site-photo' }, { name: 'file', value: '<svg xmlns="http://www.w3.org/2000/svg"/>', filename: 'a.svg', type: 'image/svg+xml' }], 400],
    ['an empty file', [{ name: 'biz', value: 'site-photo' }, { name: 'file', value: Buffer.alloc(0), filename: 'a.jpg', type: 'image/jpeg' }], 400],
    ['an unknown tag', [{ name: 'biz', value: 'avatar' }, { name: 'file', value: JPEG, filename: 'a.jpg', type: 'image/jpeg' }], 400],
    ['no file part', [{ name: 'biz', value: 'site-photo' }], 400],
    ['two files', [{ name: 'file', value: JPEG, filename: 'a.jpg' }, { name: 'file', value: JPEG, filename: 'b.jpg' }], 400],
  ] as [string, Part[], number][])('refuses %s and stores nothing', async (_, parts, status) => {
    const before = server.db.prepare('SELECT COUNT(*) FROM files').pluck().get()
    const res = await upload(parts)
    expect(res.status).toBe(status)
    expect(res.body.code).not.toBe(0)
    expect(res.body.msg).toMatch(/[\u4E00-\u9FFF]/)
    expect(server.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(before)
  })

  it('takes 10 MiB and answers 413 to one byte more', async () => {
    const limit = 10 * 1024 * 1024
    // Four real JPEG bytes let detection succeed, and filler brings the total to exactly
    // 10,485,760 bytes; over has 10,485,761.
    const at = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(limit - 4, 1)])
    const over = Buffer.concat([at, Buffer.from([1])])
    const fits = await upload([{ name: 'file', value: at, filename: 'big.jpg', type: 'image/jpeg' }])
    // Taken after the accepted upload, so its row is already in the count and only the refused one
    // could change it.
    const before = server.db.prepare('SELECT COUNT(*) FROM files').pluck().get()
    const refused = await upload([{ name: 'file', value: over, filename: 'bigger.jpg', type: 'image/jpeg' }])
    expect(fits.status).toBe(200)
    expect(refused.status).toBe(413)
    expect(refused.body.msg).toContain('10MB')
    expect(server.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(before)
  })

  it('needs a signed-in caller and a multipart body', async () => {
    expect((await upload([{ name: 'file', value: JPEG, filename: 'a.jpg' }], null)).status).toBe(401)
    const json = await server.app.inject({ method: 'POST', url: '/api/file/upload', payload: { file: 'x' }, headers: { authorization: `Bearer ${tokens.sh1}` } })
    expect(json.statusCode).toBe(400)
  })
})

describe('serving', () => {
  it('serves a stored file without a token, with its type, nosniff and a long cache', async () => {
    const url = await uploaded(WEBP)
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // uploaded declared these bytes as image/jpeg, so image/webp here shows that the detected type
    // is the one served.
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toMatch(/max-age=\d{7,}/)
    expect(res.rawPayload).toEqual(WEBP)
  })

  it('serves a file recorded with a shorter hex name, as the demo data store them', async () => {
    // 24 hex digits, where uploads get 32.
    const name = 'abcdef0123456789abcdef01.png'
    const url = `/files/${tenantOf.sh1}/${name}`
    writeFileSync(join(server.config.dataDir, 'files', String(tenantOf.sh1), name), PNG)
    // The row is what makes this file reachable: planted.jpg below also lies in the folder but is
    // given none, and is expected to answer 404.
    server.db.prepare(`INSERT INTO files (tenant_id, user_id, biz, name, url, mime, size, created_at) VALUES (?, NULL, 'site-photo', ?, ?, 'image/png', ?, '2026-01-01 00:00:00')`).run(tenantOf.sh1, name, url, PNG.length)
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(PNG)
  })

  it.each([
    ['a name it never made', '/files/1/0123456789abcdef0123456789abcdef.jpg'],
    ['an encoded climb', '/files/1/..%2f..%2flanqiao.db'],
    ['a dotted climb', '/files/%2e%2e/lanqiao.db'],
    ['the tenant folder', '/files/1/'],
    ['a file laid in the folder by hand', '/files/1/planted.jpg'],
  ])('answers 404 to %s', async (_, url) => {
    writeFileSync(join(server.config.dataDir, 'files', String(tenantOf.sh1), 'planted.jpg'), JPEG)
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/json/)
  })
})

describe('discard', () => {
  it('deletes the caller\'s own unused file: record, bytes and address', async () => {
    const url = await uploaded()
    const res = await discard(url)
    expect(res.body).toMatchObject({ code: 0, data: { deleted: true } })
    expect(rowOf(url)).toBeUndefined()
    expect(existsSync(diskOf(url))).toBe(false)
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('deletes by the absolute address on the host it was asked on', async () => {
    const url = await uploaded()
    // The address names the same host as the Host header; the foreign hosts in the next table do
    // not, and leave the file alone.
    const res = await discard(`https://svc.example.com${url}`, tokens.sh1, 'svc.example.com')
    expect(res.body.data.deleted).toBe(true)
    expect(rowOf(url)).toBeUndefined()
  })

  // Addresses are functions because the file's address is known only once the test has uploaded
  // it.
  it.each([
    ['a foreign host', (url: string) => `https://evil.example.com${url}`],
    ['a scheme-relative foreign host', (url: string) => `//evil.example.com${url}`],
    ['a climb with ../', (url: string) => `${url.replace(/[^/]+$/, '')}../../lanqiao.db`],
    ['%2e%2e segments', () => '/files/%2e%2e/%2e%2e/lanqiao.db'],
    ['..%2f in a name', (url: string) => `${url.replace(/[^/]+$/, '')}..%2f..%2flanqiao.db`],
    ['an absolute climb', () => 'http://localhost/files/1/../../lanqiao.db'],
    ['a disk path', () => '/etc/passwd'],
    ['the name with a suffix', (url: string) => `${url}.bak`],
    ['an encoded copy of the address', (url: string) => url.replace('/files/', '/files%2f')],
  ])('leaves every file alone for %s, answering success', async (_, address) => {
    // A fresh file per case, so no case depends on what an earlier one did. Several climbs aim at
    // lanqiao.db, hence the last check.
    const url = await uploaded()
    const res = await discard(address(url))
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, data: { deleted: false } })
    expect(rowOf(url)).toBeDefined()
    expect(existsSync(diskOf(url))).toBe(true)
    expect(existsSync(join(server.config.dataDir, 'lanqiao.db'))).toBe(true)
  })

  it.each([
    ['another company', 'hz1'],
    ['another engineer of the company', 'sh2'],
  ] as const)('leaves a file of the same path alone when %s asks', async (_, who) => {
    const url = await uploaded()
    // sh1 owns the file. sh2 shares its company and hz1 does not, so ownership is by user and not
    // just by company.
    expect((await discard(url, tokens[who])).body.data.deleted).toBe(false)
    expect(existsSync(diskOf(url))).toBe(true)
  })

  it('keeps a file that a record mentions, in any text column and any form of its address', async () => {
    // Created after the server has started, so the usage check has to find tables in the live
    // database; a list fixed beforehand would miss this one.
    server.db.exec('CREATE TABLE IF NOT EXISTS test_completions (id INTEGER PRIMARY KEY, photos TEXT)')
    const url = await uploaded()
    const name = url.split('/').pop()!
    // False although the files row itself holds the name: a file's own record does not count as a
    // use.
    expect(isFileInUse(server.db, name)).toBe(false)
    // The mention is an absolute address on another host inside JSON text, so the match has to go
    // by the file name within the column.
    server.db.prepare('INSERT INTO test_completions (photos) VALUES (?)').run(JSON.stringify([`http://192.168.1.5:8080${url}`]))
    expect(isFileInUse(server.db, name)).toBe(true)
    expect((await discard(url)).body.data.deleted).toBe(false)
    expect(existsSync(diskOf(url))).toBe(true)
  })

  it('wants an address', async () => {
    // Without the parameter the answer is 400, unlike an address that matches nothing, which gets
    // 200 with deleted false.
    expect((await discard(undefined)).status).toBe(400)
  })
})
