/*
 * Compares how long an order list and a picture take to answer while 300 sign-in attempts arrive
 * together, once with the password-check limits as set and once with them lifted. The run takes
 * idle samples first, then two burst rounds on one test server, and returns the figures as text.
 * The limits live in an object imported from the server's gate, so changing its fields in place is
 * what switches the second round.
 */
import type { TestServer } from '../server/testing.ts'
import { passwordChecks } from '../server/auth/gate.ts'
import { startTestServer } from '../server/testing.ts'

const BURST = 300

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper middle
 * value: for 1, 2, 3, 4 the index is 2 and the result 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

/** The order list and a stored picture, asked for together; the time until both answered. */
async function readers(server: TestServer, token: string, picture: string): Promise<number> {
  return timed(() => Promise.all([
    server.app.inject({ method: 'GET', url: '/api/workorder/page?mine=true&status=20', headers: { authorization: `Bearer ${token}` } }),
    server.app.inject({ method: 'GET', url: picture }),
  ]))
}

async function burstRound(server: TestServer, token: string, picture: string, round: number) {
  // Failures recorded in round 1 must not count against round 2.
  server.db.exec('DELETE FROM login_failures')
  const statuses: number[] = []
  const started = performance.now()
  // Every attempt has its own number and address: round 1 with i = 299 gives phone 13910000299 and
  // address 198.18.1.43.
  const burst = Promise.all(Array.from({ length: BURST }, (_, i) => server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { channel: 'engineer', phone: `139${round}${String(i).padStart(7, '0')}`, password: 'guess' },
    remoteAddress: `198.18.${i >> 8}.${i & 255}`,
  }).then(res => statuses.push(res.statusCode))))
  // A promise can't be asked whether it has settled, so the loop polls this flag.
  const state = { done: false }
  void burst.then(() => (state.done = true))
  const during: number[] = []
  // The flag can't change before the first check, so at least one sample is taken and the median
  // and maximum have a value.
  while (!state.done)
    during.push(await readers(server, token, picture))
  await burst
  return { total: performance.now() - started, during, refused: statuses.filter(s => s === 429).length }
}

export async function run(): Promise<string> {
  const server = await startTestServer()
  try {
    const user = server.db.prepare('SELECT id, tenant_id FROM users WHERE phone = ? ORDER BY tenant_id LIMIT 1').get('13800000002') as { id: number, tenant_id: number }
    const token = await server.tokens.sign({ userId: user.id, tenantId: user.tenant_id })
    const picture = server.db.prepare('SELECT url FROM files WHERE tenant_id = ? LIMIT 1').pluck().get(user.tenant_id) as string

    const idle: number[] = []
    for (let i = 0; i < 30; i++)
      idle.push(await readers(server, token, picture))
    const bounded = await burstRound(server, token, picture, 1)

    // the same burst with the bound lifted, as the service was before it
    const { maxRunning, maxWaiting } = passwordChecks
    // 1e9 is far above the 300 attempts, so neither limit is reached; the numbers saved above are
    // put back after the round.
    Object.assign(passwordChecks, { maxRunning: 1e9, maxWaiting: 1e9 })
    const unbounded = await burstRound(server, token, picture, 2)
    Object.assign(passwordChecks, { maxRunning, maxWaiting })

    const ms = (n: number) => `${n.toFixed(1)} ms`
    return [
      `list + picture idle: median ${ms(median(idle))}`,
      `during ${BURST} sign-ins, bounded (${maxRunning} at once, ${maxWaiting} waiting): median ${ms(median(bounded.during))}, worst ${ms(Math.max(...bounded.during))}; burst over in ${ms(bounded.total)}, ${bounded.refused} refused with 429`,
      `during ${BURST} sign-ins, unbounded: median ${ms(median(unbounded.during))}, worst ${ms(Math.max(...unbounded.during))}; burst over in ${ms(unbounded.total)}`,
      `ratio worst wait unbounded / bounded: ${(Math.max(...unbounded.during) / Math.max(...bounded.during)).toFixed(1)}×`,
    ].join('\n')
  }
  finally {
    await server.close()
  }
}
