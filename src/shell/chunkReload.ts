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
  /** @default navigator.onLine */
  online?: () => boolean
  /** Told the path whose screen could not be loaded and is not reloaded for (again). */
  onGiveUp?: (path: string) => void
  /** Told of every navigation that has ended with its screen shown. */
  onLoaded?: () => void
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
    online = () => navigator.onLine !== false,
    onGiveUp = () => {},
    onLoaded = () => {},
  } = options
  /** Whether this failure may still reload the page: once, and only with a network. */
  function mayReload(): boolean {
    if (!online())
      return false
    try {
      if (storage.getItem(RELOAD_FLAG))
        return false
      storage.setItem(RELOAD_FLAG, '1')
      return true
    }
    catch {
      return false
    }
  }
  router.onError((err, to) => {
    if (!isChunkLoadError(err))
      return
    if (mayReload())
      reload(to.fullPath)
    else
      onGiveUp(to.fullPath)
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
