import type { TestServer } from '../testing.ts'
import { afterAll, afterEach } from 'vitest'
import { startTestServer } from '../testing.ts'

/** The seeded service of a file of sign-in tests; the failure counts are emptied after each test. */
export async function openSigninServer(): Promise<TestServer> {
  const server = await startTestServer()
  afterAll(() => server.close())
  afterEach(() => {
    server.db.exec('DELETE FROM login_failures')
  })
  return server
}
