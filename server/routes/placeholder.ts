import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { ServerContext } from '../context.ts'
import { z } from 'zod'
import { badRequest } from '../http.ts'

const MAX_SIDE = 1024
const MAX_TEXT = 8

const BAD_PARAMS = '图片参数不正确'
const colour = z.string().regex(/^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i, BAD_PARAMS)
const params = z.object({
  size: z.string().regex(/^\d{1,4}x\d{1,4}$/, BAD_PARAMS),
  bg: colour,
  fg: colour,
})

const query = z.object({ text: z.string('图片文字不正确').max(256, '图片文字过长').optional() })

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&apos;' }

/** Text fit for an XML document: characters XML forbids dropped, markup characters escaped. */
export function xmlText(text: string): string {
  return text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\v\f\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
    .replace(/[&<>"']/g, c => XML_ESCAPES[c])
}

/** A square (or any) picture of one colour with the text centred on it. */
export function placeholderSvg(width: number, height: number, bg: string, fg: string, text: string): string {
  const chars = Array.from(text.trim()).slice(0, MAX_TEXT)
  const fontSize = Math.max(1, Math.round(Math.min(width, height) * (chars.length <= 1 ? 0.45 : Math.min(0.45, 0.9 / chars.length))))
  const label = xmlText(chars.join(''))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + `<rect width="${width}" height="${height}" fill="#${bg}"/>${
      label
        ? `<text x="50%" y="50%" fill="#${fg}" font-family="'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif" font-size="${fontSize}" text-anchor="middle" dominant-baseline="central">${label}</text>`
        : ''
    }</svg>`
}

/** The placeholder-image service the profile's avatar falls back to: /{w}x{h}/{bg}/{fg}?text=… */
export async function placeholderRoutes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  // only paths shaped like a size match here; other three-segment paths stay the app's routes
  app.withTypeProvider<ZodTypeProvider>().get('/:size(^\\d{1,4}x\\d{1,4}$)/:bg/:fg', { schema: { params, querystring: query } }, async (req, reply) => {
    const { params: p, query: q } = req
    const [width, height] = p.size.split('x').map(Number)
    if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)
      throw badRequest('图片尺寸应在 1 到 1024 之间')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', 'default-src \'none\'; style-src \'unsafe-inline\'')
      .header('Cache-Control', 'public, max-age=86400')
      .send(placeholderSvg(width, height, p.bg.toLowerCase(), p.fg.toLowerCase(), q.text ?? ''))
  })
}
