import { describe, expect, it } from 'vitest'
import { openHarness } from '../orders/harness.ts'
import { DEMO_ENGINEERS } from './accounts.ts'

// the role codes the app's profile has a Chinese label for; anything else would show as a raw code
const LABELLED_ROLES = ['ENGINEER', 'TENANT_ADMIN', 'CUSTOMER']

describe('demo accounts', () => {
  it('hold only role codes the profile labels, in every company', async () => {
    const h = await openHarness()
    try {
      const roles = h.query<{ phone: string, roles: string }>('SELECT phone, roles FROM users')
      expect(roles.length).toBeGreaterThanOrEqual(DEMO_ENGINEERS.length)
      for (const r of roles)
        expect(JSON.parse(r.roles).filter((code: string) => !LABELLED_ROLES.includes(code)), r.phone).toEqual([])
    }
    finally {
      await h.close()
    }
  })
})
