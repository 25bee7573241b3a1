import type { DBSchema, IDBPDatabase, OpenDBCallbacks } from 'idb'
import { openDB } from 'idb'

/**
 * The app's one connection to an IndexedDB database: opened on first use, opened afresh after a failed
 * open or once the browser has closed it (storage cleared, disk trouble).
 */
export function sharedDatabase<S extends DBSchema>(name: string, version: number, upgrade: NonNullable<OpenDBCallbacks<S>['upgrade']>) {
  let connection: Promise<IDBPDatabase<S>> | null = null

  function open(): Promise<IDBPDatabase<S>> {
    if (!connection) {
      // inside a promise: an open that throws at once fails like one that fails later
      const opening: Promise<IDBPDatabase<S>> = Promise.resolve().then(() => openDB<S>(name, version, {
        upgrade,
        terminated() {
          if (connection === opening)
            connection = null
        },
      }))
      connection = opening
      opening.catch(() => {
        if (connection === opening)
          connection = null
      })
    }
    return connection
  }

  /** A connection the browser is closing takes no more transactions: the next use opens a new one. */
  function forgetIfClosing(err: unknown): void {
    if ((err as { name?: unknown } | null)?.name === 'InvalidStateError')
      connection = null
  }

  /** Closes and forgets the connection, so a test starts from a fresh database. */
  async function reset(): Promise<void> {
    const was = connection
    connection = null
    if (was)
      (await was.catch(() => null))?.close()
  }

  return { open, forgetIfClosing, reset }
}
