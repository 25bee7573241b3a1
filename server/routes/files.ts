/*
 * Takes picture uploads, lets the uploader discard them and serves them back. An upload passes
 * from the multipart form through checks of its purpose and its bytes to `saveFile`, and the
 * client gets back only a URL. A discard names that URL and a read requests it; both look up the
 * database row by path and derive the place on disk from the row, so the path in a request is not
 * itself used as a disk path.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { ServerContext } from '../context.ts'
import type { UploadBiz } from '../files/store.ts'
import { createReadStream } from 'node:fs'
import { stat, unlink } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import { z } from 'zod'
import { engineerOf } from '../auth/caller.ts'
import { detectImage } from '../files/detect.ts'
import { findStored, MAX_UPLOAD_BYTES, saveFile, storedPath, UPLOAD_BIZ } from '../files/store.ts'
import { isFileInUse } from '../files/usage.ts'
import { AppError, badRequest, notFound, ok, tooLarge } from '../http.ts'

const TOO_LARGE = `文件过大，请上传不超过 ${MAX_UPLOAD_BYTES / 1024 / 1024}MB 的图片`

/**
 * A part that was not sent stays undefined, which lets the upload route tell a missing file from
 * one it can check.
 */
interface UploadForm {
  biz: string | undefined
  bytes: Buffer | undefined
  originalName: string | undefined
}

async function readForm(req: FastifyRequest): Promise<UploadForm> {
  const form: UploadForm = { biz: undefined, bytes: undefined, originalName: undefined }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // A file part is read to its end even under another field name, because the parser does
        // not go on to the next part while a file's stream is unread.
        const bytes = await part.toBuffer()
        if (part.fieldname === 'file' && !form.bytes) {
          form.bytes = bytes
          form.originalName = part.filename
        }
      }
      else if (part.fieldname === 'biz') {
        form.biz = String(part.value ?? '')
      }
    }
  }
  catch (err) {
    if (err instanceof AppError)
      throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw tooLarge(TOO_LARGE)
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw badRequest('一次只能上传一个文件')
    // Whatever else breaks the reading, such as a connection cut halfway, becomes a 400 for the
    // client and not a server error.
    throw badRequest('上传内容不完整，请重试')
  }
  return form
}

/**
 * `HOST:443` becomes `host`, while `host:8080` keeps its port. Both default ports are dropped
 * whatever the scheme, so http and https forms of one host compare equal.
 */
function withoutDefaultPort(host: string): string {
  return host.toLowerCase().replace(/:(?:80|443)$/, '')
}

/**
 * The stored path a discard address names, or null. Only this service's own paths
 * count: an absolute URL must be on the host the request came to.
 */
function pathOf(url: string, requestHost: string | undefined): string | null {
  const text = url.trim()
  // A relative address loses its query and fragment here, so `/files/3/a.png?v=1` gives
  // `/files/3/a.png`; for an absolute one `pathname` already leaves them out.
  if (text.startsWith('/files/'))
    return text.replace(/[?#].*$/, '')
  if (!/^https?:\/\//i.test(text))
    return null
  try {
    const parsed = new URL(text)
    if (!requestHost || withoutDefaultPort(parsed.host) !== withoutDefaultPort(requestHost))
      return null
    return parsed.pathname
  }
  catch {
    return null
  }
}

const discardQuery = z.object({ url: z.string({ error: '缺少文件地址' }).min(1, '缺少文件地址') })

/** Upload and discard, under /api/file. */
export async function fileApiRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, config } = ctx

  // Going over the file size or the number of files, fields or parts makes the parser throw, and
  // `readForm` turns those codes into messages. A form with two files is therefore refused, not
  // cut down to one.
  const multipartOptions = {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, parts: 10, fieldSize: 1024 },
    // handed to the form parser: browsers send file names as UTF-8
    defParamCharset: 'utf8',
  }
  await app.register(multipart, multipartOptions)

  // the form's fields: `file` (the picture) and `biz` (what it is for)
  app.post('/upload', { schema: { consumes: ['multipart/form-data'] } }, async (req) => {
    if (!req.isMultipart())
      throw badRequest('请选择要上传的文件')
    const form = await readForm(req)
    // A missing or empty `biz` counts as `misc`. The cast checks nothing at run time; the
    // `includes` below does.
    const biz = (form.biz || 'misc') as UploadBiz
    if (!UPLOAD_BIZ.includes(biz))
      throw badRequest('不支持的上传类型')
    if (!form.bytes || form.bytes.length === 0)
      throw badRequest('请选择要上传的文件')
    // The kind is taken from the bytes alone; the client's file name is only passed on to be
    // stored.
    const kind = detectImage(form.bytes)
    if (!kind)
      throw badRequest('只能上传图片文件（JPEG、PNG、WebP、GIF、HEIC）')
    const caller = engineerOf(req)
    const stored = await saveFile(db, config.dataDir, {
      tenantId: caller.tenantId,
      userId: caller.userId,
      biz,
      bytes: form.bytes,
      kind,
      originalName: form.originalName,
      timeZone: config.timeZone,
    })
    return ok({ url: stored.url })
  })

  app.withTypeProvider<ZodTypeProvider>().post('/discard', { schema: { querystring: discardQuery } }, async (req) => {
    const { url } = req.query
    const caller = engineerOf(req)
    // An address over 2048 characters is treated like a foreign one: the answer is `deleted:
    // false`, not an error.
    const path = url.length <= 2048 ? pathOf(url, req.headers.host) : null
    const row = path ? findStored(db, path) : undefined
    // someone else's file, a foreign address or a name we never made: nothing happens
    if (!row || row.tenant_id !== caller.tenantId || row.user_id !== caller.userId)
      return ok({ deleted: false })
    // The use check and the delete share one transaction, so the row is removed on the same state
    // of the database in which the file was found unused.
    const deleted = db.transaction(() => {
      if (isFileInUse(db, row.name))
        return false
      db.prepare('DELETE FROM files WHERE id = ?').run(row.id)
      return true
    })()
    // The disk file goes after the commit, so a rollback cannot leave a row without its file. If
    // `unlink` fails, the answer is still `deleted: true` and only an unlisted file stays behind.
    if (deleted)
      await unlink(storedPath(config.dataDir, row)).catch(() => {})
    return ok({ deleted })
  })
}

const storedParams = z.object({ tenant: z.string(), name: z.string() })

/** Stored pictures served back at their address. */
export async function storedFileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, config } = ctx

  // No token here: <img> cannot send one, and stored names are 128 random bits.
  app.withTypeProvider<ZodTypeProvider>().get('/files/:tenant/:name', { schema: { params: storedParams } }, async (req, reply) => {
    const { tenant, name } = req.params
    const row = findStored(db, `/files/${tenant}/${name}`)
    if (!row)
      throw notFound('文件不存在')
    const file = storedPath(config.dataDir, row)
    // A failed `stat` gives -1, so a row whose file is gone from disk is a 404 before any header
    // or stream is sent. An empty file has size 0 and passes.
    const size = await stat(file).then(s => s.size, () => -1)
    if (size < 0)
      throw notFound('文件不存在')
    // 31536000 seconds are 365 days, and `immutable` tells browsers not to ask again, so the bytes
    // behind an address must not change.
    return reply
      .type(row.mime)
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', 'default-src \'none\'')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file))
  })
}
