import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installChunkReload, isChunkLoadError, RELOAD_FLAG } from './chunkReload'

function memoryStorage() {
  const data = new Map<string, string>()
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
}

const gone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://x/assets/Stats-abc.js'))
const fine = () => Promise.resolve({ default: { render: () => null } })

function setup(screen: () => Promise<unknown>, online = true) {
  const storage = memoryStorage()
  const reload = vi.fn()
  const gaveUp = vi.fn()
  const loaded = vi.fn()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: fine }, { path: '/stats', component: screen as never }, { path: '/me', component: fine }],
  })
  installChunkReload(router, { storage, reload, online: () => online, onGiveUp: gaveUp, onLoaded: loaded })
  return { router, storage, reload, gaveUp, loaded }
}

describe('isChunkLoadError', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://x/a.js', true],
    ['error loading dynamically imported module: http://x/a.js', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/a.css', true],
    ['Network Error', false],
  ])('%s → %s', (message, yes) => {
    expect(isChunkLoadError(new TypeError(message))).toBe(yes)
  })
})

describe('installChunkReload', () => {
  it('reloads once at the route whose chunk is gone; a failure after that reload stays', async () => {
    const { router, storage, reload } = setup(gone)
    await router.push('/').catch(() => {})
    await router.push('/stats?tab=1').catch(() => {})
    expect(reload).toHaveBeenCalledWith('/stats?tab=1')
    expect(storage.getItem(RELOAD_FLAG)).toBe('1')
    // the page after the reload: the same failure reloads no more
    await router.push('/stats').catch(() => {})
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('may reload again after a screen has loaded since', async () => {
    const { router, reload } = setup(gone)
    await router.push('/stats').catch(() => {})
    await router.push('/me')
    await router.push('/stats').catch(() => {})
    expect(reload).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['another error', () => Promise.reject(new Error('boom')), true],
    ['no network', gone, false],
  ])('does not reload for %s', async (_, screen, online) => {
    const { router, reload } = setup(screen, online)
    await router.push('/stats').catch(() => {})
    expect(reload).not.toHaveBeenCalled()
  })

  it('gives the screen up after its reload or without a network, and is told when a screen loads again', async () => {
    const { router, reload, gaveUp, loaded, storage } = setup(gone)
    await router.push('/stats').catch(() => {})
    expect([reload.mock.calls.length, gaveUp.mock.calls.length]).toEqual([1, 0])
    await router.push('/stats?again=1').catch(() => {})
    expect(reload).toHaveBeenCalledTimes(1)
    expect(gaveUp).toHaveBeenCalledWith('/stats?again=1')
    expect(loaded).not.toHaveBeenCalled()
    await router.push('/me')
    expect(loaded).toHaveBeenCalledTimes(1)
    expect(storage.getItem(RELOAD_FLAG)).toBeNull()

    const offline = setup(gone, false)
    await offline.router.push('/stats').catch(() => {})
    expect(offline.reload).not.toHaveBeenCalled()
    expect(offline.gaveUp).toHaveBeenCalledWith('/stats')
  })

  it('leaves other failures to the router', async () => {
    const { router, gaveUp } = setup(() => Promise.reject(new Error('boom')))
    await router.push('/stats').catch(() => {})
    expect(gaveUp).not.toHaveBeenCalled()
  })
})
