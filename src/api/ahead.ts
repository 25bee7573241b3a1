/** How long an answer fetched ahead waits for the screen it was fetched for. */
export const AHEAD_KEEP_MS = 3000

const kept = new Map<string, { answer: Promise<unknown>, at: number }>()

/**
 * Keeps an answer whose request started as a screen's route was entered, while the screen's code is still on
 * its way; the screen's own first call takes it instead of asking again. An entry still fresh is kept as is.
 */
export function keepAhead(key: string, start: () => Promise<unknown>): Promise<unknown> {
  const entry = kept.get(key)
  if (entry && Date.now() - entry.at < AHEAD_KEEP_MS)
    return entry.answer
  const answer = start()
  // the call that takes it sees the failure; one never taken was shown by the request module already
  answer.catch(() => {})
  kept.set(key, { answer, at: Date.now() })
  return answer
}

/** The answer kept for `key`, once: later calls ask the service again. None once it is stale. */
export function takeAhead<T>(key: string): Promise<T> | undefined {
  const entry = kept.get(key)
  if (!entry)
    return undefined
  kept.delete(key)
  return Date.now() - entry.at < AHEAD_KEEP_MS ? entry.answer as Promise<T> : undefined
}

/** Drops what the last route fetched ahead and no screen took: the next route fetches its own. */
export function dropAhead(): void {
  kept.clear()
}
