import type { FastifyReply, FastifySchemaCompiler } from 'fastify'
import type { z } from 'zod'

/** A refusal the client is meant to read: HTTP status plus a Chinese `msg`. */
export class AppError extends Error {
  constructor(readonly status: number, msg: string, readonly code: number = status) {
    super(msg)
    this.name = 'AppError'
  }
}

export const badRequest = (msg = '请求参数不正确') => new AppError(400, msg)
export const unauthorized = (msg = '登录已过期，请重新登录') => new AppError(401, msg)
export const forbidden = (msg = '无权进行此操作') => new AppError(403, msg)
export const notFound = (msg = '记录不存在') => new AppError(404, msg)
export const conflict = (msg = '当前状态不允许此操作') => new AppError(409, msg)
export const tooLarge = (msg = '文件过大') => new AppError(413, msg)
export const tooMany = (msg = '尝试次数过多，请稍后再试') => new AppError(429, msg)

export function ok<T>(data: T): { code: 0, msg: 'ok', data: T } {
  return { code: 0, msg: 'ok', data }
}

export function fail(reply: FastifyReply, err: AppError): FastifyReply {
  return reply.status(err.status).send({ code: err.code, msg: err.message, data: null })
}

export const BAD_INPUT = '请求参数不正确'

/**
 * Reads a route's params, query and body with their zod schemas: a mismatch is a 400 with the
 * message the schema carries on the rule that failed, or the generic one for a rule without.
 */
export const zodValidator: FastifySchemaCompiler<z.ZodType> = ({ schema }) => (data) => {
  const result = schema.safeParse(data ?? {}, { error: () => BAD_INPUT })
  return result.success ? { value: result.data } : { error: badRequest(result.error.issues[0]?.message ?? BAD_INPUT) }
}
