import { describe, expect, it, vi } from 'vitest'
import { lazyPart } from './lazyPart'

describe('lazyPart', () => {
  it('fetches once for calls that overlap and keeps what came', async () => {
    const loader = vi.fn(async () => 'dialogs')
    const { part, load } = lazyPart(loader)
    expect(part.value).toBeNull()
    await Promise.all([load(), load()])
    await load()
    expect(loader).toHaveBeenCalledTimes(1)
    expect(part.value).toBe('dialogs')
  })

  it('tries again at the next call after a failed fetch', async () => {
    const loader = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('form')
    const { part, load } = lazyPart(loader)
    await expect(load()).rejects.toThrow('dynamically imported')
    expect(part.value).toBeNull()
    await expect(load()).resolves.toBe('form')
    expect(part.value).toBe('form')
    expect(loader).toHaveBeenCalledTimes(2)
  })
})
