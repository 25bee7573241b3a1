import type { Router } from 'vue-router'

export const RELOAD_FLAG = 'chunk_reload'

// the browsers' words for a lazy module that could not be fetched (a rebuild replaced it), and Vite's for its CSS
const CHUNK_FAILURE = /dynamically imported module|Importing a module script failed|Unable to preload CSS/i

export function isChunkLoadError(err: unknown): boolean {
  return err instanceof Error && CHUNK_FAILURE.test(err.message)
}

export interface ChunkReloadOptions {
  /** Where the one reload is remembered; `sessionStorage` by default. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** Loads the page anew at a path; `location.assign` by default. */
  reload?: (path: string) => void
  /**
   * Whether the service answers at all: a reload without it would leave a browser's error page.
   * @default a HEAD request for the page, never `navigator.onLine` (false on a host with loopback only, true on a dead Wi-Fi)
   */
  reachable?: () => Promise<boolean>
  /** Told the path whose screen could not be loaded and is not reloaded for (again, or without the service). */
  onGiveUp?: (path: string) => void
  /** Told of every navigation that has ended with its screen shown. */
  onLoaded?: () => void
}

function pageAnswers(): Promise<boolean> {
  return fetch(import.meta.env.BASE_URL ?? '/', { method: 'HEAD', cache: 'no-store' }).then(res => res.ok, () => false)
}

/**
 * A screen whose chunk cannot be loaded reloads the page once at the route it was going to, so a page
 * opened before a rebuild picks up the new files; a failure right after that reload, or without a
 * network, is handed to `onGiveUp` for the screen to say so.
 */
export function installChunkReload(router: Router, options: ChunkReloadOptions = {}): void {
  const {
    storage = sessionStorage,
    reload = path => window.location.assign(path),
    reachable = pageAnswers,
    onGiveUp = () => {},
    onLoaded = () => {},
  } = options
  const reloaded = () => {
    try {
      return !!storage.getItem(RELOAD_FLAG)
    }
    catch {
      return true
    }
  }
  router.onError((err, to) => {
    if (!isChunkLoadError(err))
      return
    if (reloaded()) {
      onGiveUp(to.fullPath)
      return
    }
    // without a network the chunk is simply out of reach: no reload, and the next failure asks again
    void reachable().then((yes) => {
      if (!yes || reloaded()) {
        onGiveUp(to.fullPath)
        return
      }
      try {
        storage.setItem(RELOAD_FLAG, '1')
      }
      catch {
        onGiveUp(to.fullPath)
        return
      }
      reload(to.fullPath)
    })
  })
  router.afterEach((_to, _from, failure) => {
    if (failure)
      return
    try {
      storage.removeItem(RELOAD_FLAG)
    }
    catch {}
    onLoaded()
  })
}
