/*
 * Signs engineers in by phone number and password, and answers who a signed-in caller is. One
 * number may have accounts at several companies, so login ends in one of two ways: a single match
 * gets an access token at once, several get a ticket and the list of companies. The client sends
 * that ticket back with its choice to the second route, which answers the same token and user.
 * These two routes are marked public; the profile route is not, and reads its caller from the
 * request.
 */
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { AccountRow } from '../auth/session.ts'
import type { AppContext } from '../context.ts'
import { z } from 'zod'
import { engineerOf } from '../auth/caller.ts'
import { accountById, accountInfo, accountsByPhone, issueTicket, redeemTicket, sessionUser } from '../auth/session.ts'
import { badRequest, ok, unauthorized } from '../http.ts'

const PHONE = /^1\d{10}$/
const WRONG_CREDENTIALS = '手机号或密码错误'
const TICKET_INVALID = '登录选择已失效，请重新登录'

const loginBody = z.object({
  channel: z.literal('engineer', { error: '不支持的登录方式' }).optional(),
  phone: z.string().max(32).trim(),
  password: z.string().max(128),
  deviceToken: z.string().max(1024).nullish(),
})
  // in this order: a missing field before a malformed number
  .refine(b => b.phone !== '' && b.password !== '', '请填写手机号和密码')
  .refine(b => b.phone === '' || PHONE.test(b.phone), '请输入正确的手机号')

/**
 * The tenant id may come as a number or as text of 1 to 12 digits: "42" becomes 42. The `includes`
 * and `===` below compare strictly, so both forms must end as a number.
 */
const selectTenantBody = z.object({
  loginTicket: z.string().max(128).min(1, TICKET_INVALID),
  tenantId: z.union([z.number().int().positive(), z.string().regex(/^\d{1,12}$/).transform(Number)]),
})

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, tokens, passwords } = ctx
  const { timeZone } = ctx.config
  const r = app.withTypeProvider<ZodTypeProvider>()

  // a body of any other type reaches the schema as text and is refused there with a 400
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  async function signedIn(row: AccountRow) {
    return { accessToken: await tokens.sign({ userId: row.id, tenantId: row.tenant_id }), user: sessionUser(row) }
  }

  r.post('/login', { config: { public: true }, schema: { body: loginBody } }, async (req) => {
    const { body } = req
    const { phone } = body
    const { accepted, deviceToken } = await passwords.match({
      key: phone,
      address: req.ip,
      password: body.password,
      deviceToken: body.deviceToken,
      // Passed as a function, so the accounts are read only when `match` calls it.
      accounts: () => accountsByPhone(db, phone),
    })
    if (accepted.length === 0)
      throw badRequest(WRONG_CREDENTIALS)

    // the password is proven either way: the device is trusted for the number from now on
    if (accepted.length === 1)
      return ok({ ...await signedIn(accepted[0]), deviceToken })
    // The ticket carries only the companies whose account accepted the password, so the second
    // step cannot reach another one.
    return ok({
      needTenantSelect: true,
      loginTicket: issueTicket(db, phone, accepted.map(a => a.tenant_id), timeZone),
      tenants: accepted.map(a => ({ tenantId: a.tenant_id, tenantName: a.tenant_name, tenantCode: a.tenant_code })),
      deviceToken,
    })
  })

  r.post('/select-tenant', { config: { public: true }, schema: { body: selectTenantBody } }, async (req) => {
    const { body } = req
    const ticket = redeemTicket(db, body.loginTicket, timeZone)
    if (!ticket)
      throw badRequest(TICKET_INVALID)
    // The account is read again rather than kept in the ticket, so one that the lookup has stopped
    // returning since login is refused.
    const account = ticket.tenantIds.includes(body.tenantId)
      ? accountsByPhone(db, ticket.phone).find(a => a.tenant_id === body.tenantId)
      : undefined
    if (!account)
      throw badRequest('该手机号未绑定所选公司，请重新登录')
    return ok(await signedIn(account))
  })

  r.get('/me', async (req) => {
    const caller = engineerOf(req)
    const account = accountById(db, caller.userId, caller.tenantId)
    if (!account)
      throw unauthorized()
    return ok(accountInfo(account))
  })
}
