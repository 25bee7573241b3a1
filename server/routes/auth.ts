import type { FastifyInstance } from 'fastify'
import type { AccountRow } from '../auth/session.ts'
import type { ServerContext } from '../context.ts'
import { z } from 'zod'
import { passwordChecks } from '../auth/gate.ts'
import { dummyHash, verifyPassword } from '../auth/password.ts'
import { accountById, accountInfo, accountsByPhone, addressLocked, clearAttempts, issueTicket, redeemTicket, reserveAttempt, sessionUser } from '../auth/session.ts'
import { badRequest, ok, parse, tooMany, unauthorized } from '../http.ts'

const loginBody = z.object({
  channel: z.string().max(32).optional(),
  phone: z.string().max(32),
  password: z.string().max(128),
})

const selectTenantBody = z.object({
  loginTicket: z.string().max(128),
  tenantId: z.union([z.number().int().positive(), z.string().regex(/^\d{1,12}$/).transform(Number)]),
})

const PHONE = /^1\d{10}$/
const WRONG_CREDENTIALS = '手机号或密码错误'
const TICKET_INVALID = '登录选择已失效，请重新登录'
const LOCKED_OUT = '登录失败次数过多，请15分钟后再试'

export async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, tokens } = ctx

  // a body of any other type reaches the schema as text and is refused there with a 400
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  async function signedIn(row: AccountRow) {
    return { accessToken: await tokens.sign({ userId: row.id, tenantId: row.tenant_id }), user: sessionUser(row) }
  }

  app.post('/login', { config: { public: true } }, async (req) => {
    const body = parse(loginBody, req.body)
    const phone = body.phone.trim()
    if (!phone || !body.password)
      throw badRequest('请填写手机号和密码')
    if (!PHONE.test(phone))
      throw badRequest('请输入正确的手机号')
    if (body.channel !== undefined && body.channel !== 'engineer')
      throw badRequest('不支持的登录方式')
    const address = req.ip
    // an address past its limit costs nothing: refused before any password work
    if (addressLocked(db, address))
      throw tooMany(LOCKED_OUT)

    const accepted = await passwordChecks.run(async () => {
      if (!reserveAttempt(db, phone, address))
        throw tooMany(LOCKED_OUT)
      const accounts = accountsByPhone(db, phone)
      if (accounts.length === 0) {
        // same cost as a wrong password, so the answer tells nothing about the number
        await verifyPassword(body.password, await dummyHash())
        return []
      }
      // a number in several companies mostly shares one stored hash: each distinct hash is checked once
      const verdicts = new Map<string, boolean>()
      for (const account of accounts) {
        if (!verdicts.has(account.password_hash))
          verdicts.set(account.password_hash, await verifyPassword(body.password, account.password_hash))
      }
      return accounts.filter(a => verdicts.get(a.password_hash))
    })
    if (accepted.length === 0)
      throw badRequest(WRONG_CREDENTIALS)
    clearAttempts(db, phone, address)

    if (accepted.length === 1)
      return ok(await signedIn(accepted[0]))
    return ok({
      needTenantSelect: true,
      loginTicket: issueTicket(db, phone, accepted.map(a => a.tenant_id)),
      tenants: accepted.map(a => ({ tenantId: a.tenant_id, tenantName: a.tenant_name, tenantCode: a.tenant_code })),
    })
  })

  app.post('/select-tenant', { config: { public: true } }, async (req) => {
    const body = parse(selectTenantBody, req.body)
    if (!body.loginTicket)
      throw badRequest(TICKET_INVALID)
    const ticket = redeemTicket(db, body.loginTicket)
    if (!ticket)
      throw badRequest(TICKET_INVALID)
    const account = ticket.tenantIds.includes(body.tenantId)
      ? accountsByPhone(db, ticket.phone).find(a => a.tenant_id === body.tenantId)
      : undefined
    if (!account)
      throw badRequest('该手机号未绑定所选公司，请重新登录')
    return ok(await signedIn(account))
  })

  app.get('/me', async (req) => {
    const caller = req.caller
    const account = caller ? accountById(db, caller.userId, caller.tenantId) : undefined
    if (!account)
      throw unauthorized()
    return ok(accountInfo(account))
  })
}
