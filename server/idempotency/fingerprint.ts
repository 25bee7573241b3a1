import type { Hash } from 'node:crypto'
import { createHash } from 'node:crypto'

/** JSON with every object's keys in order, so the same body in another key order counts as the same. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value))
    return `[${value.map(v => stableJson(v ?? null)).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

function head(method: string, url: string): Hash {
  return createHash('sha256').update(`${method.toUpperCase()} ${url}\n`)
}

/** The fingerprint of a request whose body the framework parsed (JSON, text, none). */
export function parsedFingerprint(method: string, url: string, body: unknown): string {
  return head(method, url).update(stableJson(body ?? null)).digest('base64url')
}

/** The boundary of a multipart content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '')
  return m ? (m[1] ?? m[2]) : null
}

/**
 * Hashes a multipart body as it streams, leaving out every occurrence of its boundary:
 * a browser sending the same form again picks a new boundary, and the rest is byte for byte the same.
 */
export class MultipartHash {
  private readonly hash: Hash
  private readonly boundary: Buffer
  private carry = Buffer.alloc(0)

  constructor(method: string, url: string, boundary: string) {
    this.hash = head(method, url).update('multipart\n')
    this.boundary = Buffer.from(boundary, 'latin1')
  }

  update(chunk: Buffer): void {
    const buf = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk
    let start = 0
    for (let i = buf.indexOf(this.boundary, start); i >= 0; i = buf.indexOf(this.boundary, start)) {
      this.hash.update(buf.subarray(start, i))
      start = i + this.boundary.length
    }
    // a boundary may be cut between two chunks: its first bytes wait for the next one
    const keep = Math.min(this.boundary.length - 1, buf.length - start)
    this.hash.update(buf.subarray(start, buf.length - keep))
    this.carry = Buffer.from(buf.subarray(buf.length - keep))
  }

  digest(): string {
    return this.hash.update(this.carry).digest('base64url')
  }
}
