import { inOrder } from '../db/shopDb'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServiceContext } from '../context'
import { chinaDateTime, DAY_MS } from '../dates'
import { articlesOf } from '../articles/articles'
import { requireUser } from '../http/auth'
import { ok, ShopError, type Envelope } from '../http/envelope'
import { escapeHtml } from '../http/html'
import { apiGet, apiPost, API_PREFIX, describedRoute } from '../http/routes'
import { Field, fieldsOf, optional } from '../http/schemas/fields'
import { Nothing } from '../http/schemas/replies'
import { ContactSchema, FeedbackRecordsSchema, QuestionsSchema, UploadedSchema } from './schemas'
import { agentAnswer, GREETING, suggestions } from './chatAnswers'
import { AGENT_SVG, VISITOR_SVG } from './chatAvatars'
import { addChatMessage, chatHistory, type ChatSender, type StoredChatMessage } from './chatMessages'
import { NO_CONTACT, SANDBOX_CONTACT } from './contact'
import { addFeedback, feedbackPage, feedbackReplies, uploadsSince } from './feedback'
import { cleanPicture, findPicture, storePicture, uploadNameOf, uploadsDir, UPLOAD_NAME } from './pictures'


/** Article category of the frequently asked questions. */
export const QUESTION_CATEGORY = 1

export const FEEDBACK_MAX_CHARS = 350
/** Pictures one feedback may carry: a customer may add five at a time, more than once. */
export const FEEDBACK_MAX_IMAGES = 20

const NOT_A_PICTURE = '只能上传 JPG、PNG、GIF 或 WebP 图片'
const NO_FILE = '请选择要上传的图片'

/** A feedback record as the records screen receives it. */
export interface FeedbackRecord {
  id: number
  create_time: string
  /** The customer's own text, escaped and with its line breaks kept, ready for the rich-text view. */
  content: string
  image: string[]
  /** The shop's answers, each as rich text made from the operator's words, oldest first. */
  reply: { content: string; create_time: string }[]
  /** 1 once the shop has dealt with it. */
  handled: 0 | 1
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

// The contact is looked at once the pictures are known to be the customer's, as the form shows its fields.
const Contact = fieldsOf({ phone: Field.text({ max: 30, pattern: '^[0-9+\\-\\s()]{5,30}$', message: '请输入正确的联系方式' }) })

function supportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The shop's phone and WeChat are public: a customer who cannot log in needs them most.
  const contact = ctx.sandbox ? SANDBOX_CONTACT : (ctx.contact ?? NO_CONTACT)
  apiGet(app, 'user/kefu', { summary: "The shop's customer-service phone and WeChat", reply: ContactSchema }, () => ok({ ...contact }))

  apiGet(app, 'article/catList', {
    summary: 'The articles of a category: category 1 holds the frequently asked questions',
    fields: { cat_id: Field.int({ min: 0, max: 1_000_000 }) },
    reply: QuestionsSchema,
  }, async (fields) => {
    const category = fields.cat_id
    const list = category === QUESTION_CATEGORY ? await articlesOf(ctx.db, QUESTION_CATEGORY) : []
    return ok({ list, total: list.length })
  })

  apiPost(app, 'user/problem', {
    summary: 'Leaves feedback with pictures uploaded before',
    fields: {
      content: Field.text({ max: FEEDBACK_MAX_CHARS, message: `内容不能超过${FEEDBACK_MAX_CHARS}个字` }),
      image: Field.raw(`the addresses upload/file gave, one or a list of up to ${FEEDBACK_MAX_IMAGES}`, { type: ['string', 'array'], items: { type: 'string' } }),
      phone: Field.later(Contact.schema.properties.phone, 'a phone number or another way to reach the customer'),
    },
    reply: Nothing,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const { content } = fields
    const images = await feedbackImages(ctx, customer.id, fields.image)
    const { phone } = Contact.read(fields)
    await addFeedback(ctx.db, customer.id, { content, phone, images }, ctx.now())
    return ok(null, '提交成功，感谢您的反馈')
  })

  apiGet(app, 'user/problemRecord', {
    summary: "The customer's feedback, newest first",
    fields: { page: optional(Field.int({ min: 1, max: 100_000 })) },
    reply: FeedbackRecordsSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const page = fields.page ?? 1
    const rows = await feedbackPage(ctx.db, customer.id, page)
    const replies = await feedbackReplies(ctx.db, rows.map((row) => row.id))
    const list: FeedbackRecord[] = rows.map((row) => ({
      id: row.id,
      create_time: chinaDateTime(row.created_at),
      content: textAsHtml(row.content),
      image: parseImages(row.images),
      reply: (replies.get(row.id) ?? []).map((r) => ({ content: textAsHtml(r.content), create_time: chinaDateTime(r.created_at) })),
      handled: row.handled_at === null ? 0 : 1,
    }))
    return ok({ list })
  })

  // Multipart is understood on the upload address only; every other endpoint keeps to JSON.
  void app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true })
    const upload = describedRoute('upload/file', {
      summary: 'Uploads a picture for a feedback',
      description: 'A multipart/form-data body with the picture (JPG, PNG, GIF or WebP) in the form field `file`.',
      reply: UploadedSchema,
      login: 'required',
    })
    // The body is read by the multipart reader, not checked by a schema: it is described for the API's readers only.
    const picture = { type: 'object', properties: { file: { type: 'string', format: 'binary', description: 'the picture' } }, required: ['file'] }
    const config = { swaggerTransform: ({ schema, url }: { schema: object; url: string }) => ({ schema: { ...schema, consumes: ['multipart/form-data'], body: picture }, url }) }
    scope.post(API_PREFIX + 'upload/file', { schema: upload, config }, async (request): Promise<Envelope<{ url: string }>> => {
      const customer = await requireUser(request)
      const { uploadMaxBytes, uploadMaxPixels, uploadDailyLimit } = await ctx.settings.get()
      const refuseOverLimit = async () => {
        if (await uploadsSince(ctx.db, customer.id, ctx.now() - DAY_MS) >= uploadDailyLimit) throw new ShopError('今天上传的图片太多了，请明天再试')
      }
      // Counted once the picture is read, in the transaction that records it, so uploads arriving
      // together, at one process or several, cannot all pass; a refusal after the read also lets the
      // sender finish.
      const bytes = await readPicture(request, uploadMaxBytes)
      const picture = await cleanPicture(bytes, uploadMaxPixels)
      if (!picture) throw new ShopError(NOT_A_PICTURE)
      const url = await storePicture(ctx.db, ctx.dataDir, customer.id, picture.bytes, picture.kind, ctx.now(), refuseOverLimit)
      return ok({ url }, '上传成功')
    })
  })

  app.get<{ Params: { file: string } }>('/media/upload/:file', async (request, reply) => {
    const name = request.params.file
    const picture = UPLOAD_NAME.test(name) ? await findPicture(ctx.db, name) : undefined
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
async function feedbackImages(ctx: ServiceContext, customerId: number, raw: unknown): Promise<string[]> {
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' && raw.trim() !== '' ? [raw] : []
  if (list.length === 0) throw new ShopError('请上传图片')
  if (list.length > FEEDBACK_MAX_IMAGES) throw new ShopError(`最多上传${FEEDBACK_MAX_IMAGES}张图片`)
  const urls = await inOrder(list, async (entry) => {
    const name = typeof entry === 'string' ? uploadNameOf(entry.trim()) : undefined
    const picture = name && await findPicture(ctx.db, name)
    if (!picture || picture.customer_id !== customerId) throw new ShopError('图片无效，请重新上传')
    return (entry as string).trim()
  })
  return [...new Set(urls)]
}

/** Where the sandbox stands in for the outside web-chat service. */
export const CHAT_BASE = '/sandbox/kefu/'
export const CHAT_PAGE = CHAT_BASE + 'chat'

const COOKIE = 'movaro_kefu'
const COOKIE_AGE_S = 365 * 24 * 3600
const MESSAGE_MAX_CHARS = 500
const HISTORY_SHOWN = 100
const ID = /^[A-Za-z0-9_-]{1,40}$/

/** The page runs only its own files: no inline script or style, nothing from elsewhere. */
export const CHAT_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

const dir = fileURLToPath(new URL('./chat/', import.meta.url))

export interface ChatMessage {
  id: number
  from: 'customer' | 'agent'
  text: string
  time: string
}

function cookieValue(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === COOKIE) {
      const value = rest.join('=')
      return /^[0-9a-f]{32}$/.test(value) ? value : undefined
    }
  }
  return undefined
}

const hashOf = (visitor: string) => createHash('sha256').update(visitor).digest('hex')

function conversation(request: FastifyRequest): { eid: string; agentId: string } {
  const query = (request.query ?? {}) as Record<string, unknown>
  const eid = query.eid
  const agentId = query.agentid
  if (typeof eid !== 'string' || !ID.test(eid) || typeof agentId !== 'string' || !ID.test(agentId)) {
    throw new ShopError('客服链接无效')
  }
  return { eid, agentId }
}

/** The sandbox web chat: the page, its files, and the messages of each visitor, answered from the questions. */
function kefuChatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.sandbox) return
  const files = new Map<string, { type: string; body: string }>([
    ['chat.js', { type: 'text/javascript; charset=utf-8', body: readFileSync(dir + 'chat.js', 'utf8') }],
    ['chat.css', { type: 'text/css; charset=utf-8', body: readFileSync(dir + 'chat.css', 'utf8') }],
    ['agent.svg', { type: 'image/svg+xml; charset=utf-8', body: AGENT_SVG }],
    ['visitor.svg', { type: 'image/svg+xml; charset=utf-8', body: VISITOR_SVG }],
  ])
  const page = readFileSync(dir + 'chat.html', 'utf8')

  const strict = (reply: FastifyReply) =>
    reply.header('content-security-policy', CHAT_CSP).header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer')

  app.get(CHAT_PAGE, (request, reply) => {
    if (!cookieValue(request)) {
      const visitor = randomBytes(16).toString('hex')
      reply.header('set-cookie', `${COOKIE}=${visitor}; Path=${CHAT_BASE}; Max-Age=${COOKIE_AGE_S}; HttpOnly; SameSite=Strict`)
    }
    return strict(reply).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page)
  })

  app.get<{ Params: { file: string } }>(CHAT_BASE + ':file', (request, reply) => {
    const file = files.get(request.params.file)
    if (!file) return reply.callNotFound()
    return strict(reply).type(file.type).header('cache-control', 'no-cache').send(file.body)
  })

  function visitorOf(request: FastifyRequest): string {
    const visitor = cookieValue(request)
    if (!visitor) throw new ShopError('会话已过期，请刷新页面')
    return hashOf(visitor)
  }

  const present = (row: StoredChatMessage): ChatMessage => ({ id: row.id, from: row.sender, text: row.body, time: chinaDateTime(row.created_at) })

  const insert = async (visitor: string, eid: string, agentId: string, sender: ChatSender, body: string, at: number) =>
    addChatMessage(ctx.db, { visitor_hash: visitor, eid, agent_id: agentId, sender, body, created_at: at })

  app.get(CHAT_BASE + 'messages', async (request) => {
    const { eid } = conversation(request)
    const visitor = visitorOf(request)
    const list = (await chatHistory(ctx.db, visitor, eid, HISTORY_SHOWN)).map(present)
    // A first visit opens with the agent's greeting; it is not kept, so it never piles up.
    if (list.length === 0) list.push({ id: 0, from: 'agent', text: GREETING, time: chinaDateTime(ctx.now()) })
    return ok({ list, suggestions: suggestions(), today: chinaDateTime(ctx.now()).slice(0, 16) })
  })

  app.post(CHAT_BASE + 'messages', async (request) => {
    const { eid, agentId } = conversation(request)
    const visitor = visitorOf(request)
    const body = (request.body ?? {}) as Record<string, unknown>
    const text = typeof body.text === 'string' ? body.text.trim() : ''
    if (text === '') throw new ShopError('请输入消息')
    if ([...text].length > MESSAGE_MAX_CHARS) throw new ShopError(`消息不能超过${MESSAGE_MAX_CHARS}个字`)
    const at = ctx.now()
    const answer = agentAnswer(text)
    const ids = await ctx.db.transaction(async () => [await insert(visitor, eid, agentId, 'customer', text, at), await insert(visitor, eid, agentId, 'agent', answer, at)])
    const time = chinaDateTime(at)
    return ok({
      list: [
        { id: ids[0], from: 'customer', text, time },
        { id: ids[1], from: 'agent', text: answer, time },
      ] satisfies ChatMessage[],
    })
  })
}

/** Help, feedback with its pictures, and the sandbox web chat. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  supportRoutes(app, ctx)
  kefuChatRoutes(app, ctx)
}
