import type { StagedPhoto } from './types'
import { newIdempotencyKey } from '@/api/request'

/** FNV-1a over the text, with its length: tells two signatures apart, cheaply. */
export function textHash(text: string): string {
  let h = 0x811C9DC5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return `${(h >>> 0).toString(16)}${text.length.toString(16)}`
}

/**
 * The keys of one work screen's submissions: sent again with the same content (a tap after a lost
 * answer), a photo, the signature and the action go under the keys they had, so the service answers
 * as the first time instead of acting twice; changed content gets a new key.
 */
export function createAttemptKeys(nonce: string = newIdempotencyKey(), newKey: () => string = newIdempotencyKey) {
  let last: { body: string, key: string } | null = null
  return {
    photo: (p: StagedPhoto): string | undefined => (p._draftId ? `${nonce}.p.${p._draftId}` : undefined),
    signature: (dataUrl: string): string => `${nonce}.s.${textHash(dataUrl)}`,
    action(body: unknown): string {
      const json = JSON.stringify(body)
      if (last?.body !== json)
        last = { body: json, key: newKey() }
      return last.key
    },
  }
}

export type AttemptKeys = ReturnType<typeof createAttemptKeys>
