/*
 * Tests the placeholder pictures in two ways: through a running test server, for routing, headers,
 * refusals and escaping, and by calling the drawing functions directly, for text cleaning and font
 * size. The server is started once with a temporary static directory, whose small index page lets
 * a test tell the app's own pages from pictures. The requests carry no token, so they also show
 * that the route is public.
 */
import type { TestServer } from '../testing.ts'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../testing.ts'
import { placeholderSvg, xmlText } from './placeholder.ts'

let server: TestServer
let staticDir: string

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'lanqiao-static-'))
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><div id="app"></div>')
  server = await startTestServer({ staticDir })
})

afterAll(async () => {
  // The server is stopped before the directory it serves from is removed.
  await server.close()
  rmSync(staticDir, { recursive: true, force: true })
})

const get = (url: string) => server.app.inject({ method: 'GET', url })

describe('placeholder pictures', () => {
  it('draws the avatar of the profile without a token: size, colours and the text', async () => {
    const res = await get(`/120x120/2563eb/ffffff?text=${encodeURIComponent('李')}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="120" height="120"/)
    expect(res.body).toContain('<rect width="120" height="120" fill="#2563eb"/>')
    expect(res.body).toMatch(/<text [^>]*fill="#ffffff"[^>]*>李<\/text>/)
  })

  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;'],
    ['"/><image href="x', '&quot;/&gt;&lt;'],
    ['a&b', 'a&amp;b'],
    ['\'', '&apos;'],
  ])('escapes %s in the text', async (text, escaped) => {
    const res = await get(`/120x120/2563eb/ffffff?text=${encodeURIComponent(text)}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(escaped)
    // Five is the whole markup: the opening and closing svg and text tags plus one rect. A '<' let
    // through from the text would raise the count.
    expect(res.body.match(/</g)).toHaveLength(5)
  })

  it('draws no text element without a text, and takes short colours in any case', async () => {
    const res = await get('/40x20/FA0/000')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('width="40" height="20"')
    // The colour is sent as FA0 and expected in lower case, still in its short form.
    expect(res.body).toContain('fill="#fa0"')
    expect(res.body).not.toContain('<text')
  })

  it.each([
    ['/0x120/2563eb/ffffff', 400],
    ['/2000x2000/2563eb/ffffff', 400],
    ['/120x120/zzzzzz/ffffff', 400],
    ['/120x120/2563eb/fffff', 400],
    [`/120x120/2563eb/ffffff?text=${'x'.repeat(300)}`, 400],
  ])('refuses %s', async (url, status) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    // Refusals come as JSON with the code repeated in the body, not as a picture.
    expect(res.json()).toMatchObject({ code: 400 })
  })

  it.each([
    [`?text=${'x'.repeat(300)}`, '图片文字过长'],
    ['?text=a&text=b', '图片文字不正确'],
  ])('answers %s with its own message', async (query, msg) => {
    const res = await get(`/120x120/2563eb/ffffff${query}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  it('leaves the app\'s own three-segment routes to the page', async () => {
    // This path has three segments like a picture address, but 'order' is not a size, so the index
    // page written in beforeAll must answer.
    const res = await get('/order/12/work')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
  })
})

describe('the picture text', () => {
  it.each([
    ['工', '工'],
    ['a\u0000b\u001Fc', 'abc'],
    ['x\uD800y', 'xy'],
    ['😀', '😀'],
  ])('%j is kept as %j', (text, expected) => {
    // Control characters and a lone surrogate half are dropped because XML does not allow them;
    // the emoji is a complete pair and stays.
    expect(xmlText(text)).toBe(expected)
  })

  it('keeps at most eight characters, counting by code point, and shrinks the type to fit', () => {
    // The input has ten code points and eight remain. The emoji takes two UTF-16 units, so cutting
    // by string length would already stop after 六.
    const svg = placeholderSvg(120, 120, '000', 'fff', '😀一二三四五六七八九')
    expect(svg).toContain('>😀一二三四五六七</text>')
    expect(svg).toContain('font-size="14"')
    // At the same picture size a single character is drawn at 54, where eight have to shrink to
    // 14.
    expect(placeholderSvg(120, 120, '000', 'fff', '工')).toContain('font-size="54"')
  })
})
