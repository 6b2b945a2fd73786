import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServiceContext } from '../context'
import { chinaDateTime, DAY_MS } from '../dates'
import { QUESTIONS } from '../demo/questions'
import { requireUser } from '../http/auth'
import { ok, ShopError, type Envelope } from '../http/envelope'
import { escapeHtml } from '../http/html'
import { apiGet, apiPost, API_PREFIX } from '../http/routes'
import { cleanPicture, findPicture, storePicture, uploadNameOf, uploadsDir, UPLOAD_NAME } from '../support/pictures'

/** The shop's contact record (`user/kefu`). */
export const KEFU_CONTACT = Object.freeze({ phone: '400-886-2025', weixin: 'movaro_kefu' })

/** Article category of the frequently asked questions. */
export const QUESTION_CATEGORY = 1

export const FEEDBACK_MAX_CHARS = 350
/** Pictures one feedback may carry: a customer may add five at a time, more than once. */
export const FEEDBACK_MAX_IMAGES = 20
const RECORDS_PAGE_SIZE = 10

const NOT_A_PICTURE = '只能上传 JPG、PNG、GIF 或 WebP 图片'
const NO_FILE = '请选择要上传的图片'

/** A feedback record as the records screen receives it. */
export interface FeedbackRecord {
  id: number
  create_time: string
  /** The customer's own text, escaped and with its line breaks kept, ready for the rich-text view. */
  content: string
  image: string[]
}

interface FeedbackRow {
  id: number
  content: string
  images: string
  created_at: number
}

/** Text typed by a customer, made safe to show as rich text. */
export function textAsHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n?|\n/g, '<br>')
}

function parseImages(raw: string): string[] {
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : []
  } catch {
    return []
  }
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB` : `${Math.round(bytes / 1024)}KB`
}

/** One picture from the multipart body, read whole and bounded by the upload limit. */
async function readPicture(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new ShopError(NO_FILE)
  let part
  try {
    part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } })
  } catch {
    throw new ShopError(NO_FILE)
  }
  if (!part || part.fieldname !== 'file') throw new ShopError(NO_FILE)
  try {
    return await part.toBuffer()
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ShopError(`图片不能超过${sizeText(maxBytes)}`)
    throw new ShopError(NO_FILE)
  }
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // The shop's phone and WeChat are public: a customer who cannot log in needs them most.
  apiGet(app, 'user/kefu', () => ok({ ...KEFU_CONTACT }))

  apiGet(app, 'article/catList', (fields) => {
    const category = fields.int('cat_id', { min: 0, max: 1_000_000 })
    const list = category === QUESTION_CATEGORY ? QUESTIONS.map(({ id, title, content }) => ({ id, title, content })) : []
    return ok({ list, total: list.length })
  })

  apiPost(app, 'user/problem', (fields, request) => {
    const customer = requireUser(request)
    const content = fields.text('content', { max: FEEDBACK_MAX_CHARS, message: `内容不能超过${FEEDBACK_MAX_CHARS}个字` })
    const images = feedbackImages(ctx, customer.id, fields.raw('image'))
    const phone = fields.text('phone', { max: 30, message: '请输入正确的联系方式' })
    if (!/^[0-9+\-\s()]{5,30}$/.test(phone)) throw new ShopError('请输入正确的联系方式')
    ctx.db.run(ctx.db.q.insertInto('feedback').values({ customer_id: customer.id, content, phone, images: JSON.stringify(images), created_at: ctx.now() }))
    return ok(null, '提交成功，感谢您的反馈')
  })

  apiGet(app, 'user/problemRecord', (fields, request) => {
    const customer = requireUser(request)
    const page = fields.int('page', { optional: true, min: 1, max: 100_000 }) ?? 1
    const rows: FeedbackRow[] = ctx.db.rows(
      ctx.db.q
        .selectFrom('feedback')
        .select(['id', 'content', 'images', 'created_at'])
        .where('customer_id', '=', customer.id)
        .orderBy('id', 'desc')
        .limit(RECORDS_PAGE_SIZE)
        .offset((page - 1) * RECORDS_PAGE_SIZE),
    )
    const list: FeedbackRecord[] = rows.map((row) => ({
      id: row.id,
      create_time: chinaDateTime(row.created_at),
      content: textAsHtml(row.content),
      image: parseImages(row.images),
    }))
    return ok({ list })
  })

  // Multipart is understood on the upload address only; every other endpoint keeps to JSON.
  void app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true })
    scope.post(API_PREFIX + 'upload/file', async (request): Promise<Envelope<{ url: string }>> => {
      const customer = requireUser(request)
      const { uploadMaxBytes, uploadMaxPixels, uploadDailyLimit } = ctx.settings.get()
      const refuseOverLimit = () => {
        const recent = ctx.db.row(
          ctx.db.q
            .selectFrom('uploads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('customer_id', '=', customer.id)
            .where('created_at', '>', ctx.now() - DAY_MS),
        )
        if ((recent?.n ?? 0) >= uploadDailyLimit) throw new ShopError('今天上传的图片太多了，请明天再试')
      }
      // Counted once the picture is read, in the transaction that records it, so uploads arriving
      // together, at one process or several, cannot all pass; a refusal after the read also lets the
      // sender finish.
      const bytes = await readPicture(request, uploadMaxBytes)
      const picture = await cleanPicture(bytes, uploadMaxPixels)
      if (!picture) throw new ShopError(NOT_A_PICTURE)
      const url = storePicture(ctx.db, ctx.dataDir, customer.id, picture.bytes, picture.kind, ctx.now(), refuseOverLimit)
      return ok({ url }, '上传成功')
    })
  })

  app.get<{ Params: { file: string } }>('/media/upload/:file', (request, reply) => {
    const name = request.params.file
    const picture = UPLOAD_NAME.test(name) ? findPicture(ctx.db, name) : undefined
    if (!picture) return reply.callNotFound()
    let bytes: Buffer
    try {
      bytes = readFileSync(join(uploadsDir(ctx.dataDir), name))
    } catch {
      return reply.callNotFound()
    }
    // A customer's own picture (often a screenshot of their order): no shared cache may keep it.
    return reply.type(picture.mime).header('x-content-type-options', 'nosniff').header('cache-control', 'no-store').send(bytes)
  })
}

/** The pictures of a feedback: at least one, each an upload of this very customer. */
function feedbackImages(ctx: ServiceContext, customerId: number, raw: unknown): string[] {
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' && raw.trim() !== '' ? [raw] : []
  if (list.length === 0) throw new ShopError('请上传图片')
  if (list.length > FEEDBACK_MAX_IMAGES) throw new ShopError(`最多上传${FEEDBACK_MAX_IMAGES}张图片`)
  const urls = list.map((entry) => {
    const name = typeof entry === 'string' ? uploadNameOf(entry.trim()) : undefined
    const picture = name && findPicture(ctx.db, name)
    if (!picture || picture.customer_id !== customerId) throw new ShopError('图片无效，请重新上传')
    return (entry as string).trim()
  })
  return [...new Set(urls)]
}
