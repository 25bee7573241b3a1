/*
 * Checks how `resolveAgainst` turns a server's file address into one the page can load. Each table
 * row gives an input and its exact expected output. The first table runs with an origin and an
 * `http:` page, the second without an origin and with an `https:` page, so the two also show where
 * the page's scheme is used.
 */
import { describe, expect, it } from 'vitest'
import { resolveAgainst } from './mediaUrl'

const ORIGIN = 'https://svc.example.com'

describe('resolveAgainst', () => {
  // Hosts are compared whole, so `localhost.evil.com` stays as it is, while `[::1]` loses its
  // brackets and matches `::1`. An address that cannot be parsed comes back unchanged.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['  /files/a.jpg  ', `${ORIGIN}/files/a.jpg`],
    ['files/a.jpg', `${ORIGIN}/files/a.jpg`],
    ['http://localhost:8080/files/a.jpg?x=1#top', `${ORIGIN}/files/a.jpg?x=1#top`],
    ['HTTP://LOCALHOST/files/a.jpg', `${ORIGIN}/files/a.jpg`],
    ['http://127.0.0.1:9000/files/b.png', `${ORIGIN}/files/b.png`],
    ['http://0.0.0.0/files/c.png', `${ORIGIN}/files/c.png`],
    ['http://[::1]:8080/files/d.png', `${ORIGIN}/files/d.png`],
    ['https://cdn.example.net/files/a.jpg', 'https://cdn.example.net/files/a.jpg'],
    ['http://192.168.1.5:8080/files/a.jpg', 'http://192.168.1.5:8080/files/a.jpg'],
    ['http://localhost.evil.com/files/a.jpg', 'http://localhost.evil.com/files/a.jpg'],
    ['http://[bad/files/a.jpg', 'http://[bad/files/a.jpg'],
    ['//cdn.example.net/a.jpg', 'http://cdn.example.net/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://localhost/5e1c', 'blob:http://localhost/5e1c'],
  ])('%s → %s', (url, expected) => {
    expect(resolveAgainst(url, ORIGIN, 'http:')).toBe(expected)
  })

  // Without an origin, local-host URLs are kept, but `files/a.jpg` still gains its leading slash.
  it.each([
    ['http://localhost:8080/files/a.jpg', 'http://localhost:8080/files/a.jpg'],
    ['/files/a.jpg', '/files/a.jpg'],
    ['files/a.jpg', '/files/a.jpg'],
    ['//cdn.example.net/a.jpg', 'https://cdn.example.net/a.jpg'],
  ])('with no origin set: %s → %s', (url, expected) => {
    expect(resolveAgainst(url, '', 'https:')).toBe(expected)
  })
})
