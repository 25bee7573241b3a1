/*
 * Drives a real router on in-memory history through lazy screens that load or fail, and checks
 * when a failed chunk leads to a page reload, to giving up, or to nothing. A failed navigation
 * reaches the error hook, which asks whether the service answers, sets the flag in storage and
 * then reloads. A navigation that ends well clears the flag. Reload is a mock, so the page never
 * restarts: the same router and storage carry on as the page after it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installChunkReload, isChunkLoadError, RELOAD_FLAG } from './chunkReload'

function memoryStorage() {
  // Fresh for each call, so a flag set in one test cannot stop the reload in another.
  const data = new Map<string, string>()
  return {
    // Web Storage gives null for a missing key, where a Map gives undefined; the `toBeNull` checks
    // on the flag need the null.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
}

/**
 * A function, so each navigation gets its own rejection. The words "dynamically imported module"
 * are what make it count as a chunk failure.
 */
const gone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://x/assets/Stats-abc.js'))
const fine = () => Promise.resolve({ default: { render: () => null } })

function setup(screen: () => Promise<unknown>, reachable: () => Promise<boolean> = async () => true) {
  const storage = memoryStorage()
  const reload = vi.fn()
  const gaveUp = vi.fn()
  const loaded = vi.fn()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: fine }, { path: '/stats', component: screen as never }, { path: '/me', component: fine }],
  })
  // With every option given, none of the defaults that touch `sessionStorage`, `window.location`
  // or `fetch` is used.
  installChunkReload(router, { storage, reload, reachable, onGiveUp: gaveUp, onLoaded: loaded })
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

// the service's answer to the probe comes after the navigation's failure
const settle = () => new Promise(r => setTimeout(r, 0))

describe('installChunkReload', () => {
  it('reloads once at the route whose chunk is gone; a failure after that reload stays', async () => {
    const { router, storage, reload } = setup(gone)
    await router.push('/').catch(() => {})
    // The push rejects with the load error even though the error hook has handled it, so the catch
    // lets the test go on.
    await router.push('/stats?tab=1').catch(() => {})
    await settle()
    expect(reload).toHaveBeenCalledWith('/stats?tab=1')
    expect(storage.getItem(RELOAD_FLAG)).toBe('1')
    // the page after the reload: the same failure reloads no more
    await router.push('/stats').catch(() => {})
    await settle()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('may reload again after a screen has loaded since', async () => {
    const { router, reload } = setup(gone)
    await router.push('/stats').catch(() => {})
    await settle()
    // This finished navigation removes the flag; without it the second failure would give up and
    // the count would stay at 1.
    await router.push('/me')
    await router.push('/stats').catch(() => {})
    await settle()
    expect(reload).toHaveBeenCalledTimes(2)
  })

  // Each row fails one condition alone: the first has a service that answers but the wrong
  // message, the second the right message but no service.
  it.each([
    ['another error', () => Promise.reject(new Error('boom')), true],
    ['a service out of reach', gone, false],
  ])('does not reload for %s', async (_, screen, answers) => {
    const { router, reload } = setup(screen, async () => answers)
    await router.push('/stats').catch(() => {})
    await settle()
    expect(reload).not.toHaveBeenCalled()
  })

  it('gives the screen up after its reload or with the service out of reach, and is told when a screen loads again', async () => {
    const { router, reload, gaveUp, loaded, storage } = setup(gone)
    await router.push('/stats').catch(() => {})
    await settle()
    expect([reload.mock.calls.length, gaveUp.mock.calls.length]).toEqual([1, 0])
    // The flag from the first failure is still set, so this one gives up without a probe. The new
    // query shows that the latest path is reported.
    await router.push('/stats?again=1').catch(() => {})
    await settle()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(gaveUp).toHaveBeenCalledWith('/stats?again=1')
    // Both navigations so far ended in an error, which never reaches the after-navigation hook.
    expect(loaded).not.toHaveBeenCalled()
    await router.push('/me')
    expect(loaded).toHaveBeenCalledTimes(1)
    expect(storage.getItem(RELOAD_FLAG)).toBeNull()

    const offline = setup(gone, async () => false)
    await offline.router.push('/stats').catch(() => {})
    await settle()
    expect(offline.reload).not.toHaveBeenCalled()
    expect(offline.gaveUp).toHaveBeenCalledWith('/stats')
  })

  it('leaves other failures to the router', async () => {
    const { router, gaveUp } = setup(() => Promise.reject(new Error('boom')))
    await router.push('/stats').catch(() => {})
    await settle()
    expect(gaveUp).not.toHaveBeenCalled()
  })

  it('asks the service, not navigator.onLine: offline by the flag but answering, it reloads; out of reach, it waits for the next failure', async () => {
    vi.stubGlobal('navigator', { onLine: false })
    // The first probe rejects and counts as out of reach; later ones answer 200.
    const fetch = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(new Response(null, { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const storage = memoryStorage()
    const reload = vi.fn()
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: fine }, { path: '/stats', component: gone as never }] })
    // `reachable` is left out here so that the default probe runs against the stubbed `fetch`.
    installChunkReload(router, { storage, reload })
    await router.push('/stats').catch(() => {})
    await settle()
    expect(reload).not.toHaveBeenCalled()
    // An unanswered probe must not set the flag, or the next failure would give up instead of
    // asking again.
    expect(storage.getItem(RELOAD_FLAG)).toBeNull()
    await router.push('/stats').catch(() => {})
    await settle()
    expect(reload).toHaveBeenCalledWith('/stats')
    expect(fetch).toHaveBeenCalledWith('/', { method: 'HEAD', cache: 'no-store' })
    vi.unstubAllGlobals()
  })
})
