import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ServiceContext } from '../context'
import { chinaDateTime } from '../dates'
import { insertedId } from '../db/shopDb'
import { ok, ShopError } from '../http/envelope'
import { agentAnswer, GREETING, suggestions } from '../support/chatAnswers'
import { AGENT_SVG, VISITOR_SVG } from '../support/chatAvatars'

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

const dir = fileURLToPath(new URL('../support/chat/', import.meta.url))

export interface ChatMessage {
  id: number
  from: 'customer' | 'agent'
  text: string
  time: string
}

interface MessageRow {
  id: number
  sender: 'customer' | 'agent'
  body: string
  created_at: number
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
export function register(app: FastifyInstance, ctx: ServiceContext): void {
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

  const present = (row: MessageRow): ChatMessage => ({ id: row.id, from: row.sender, text: row.body, time: chinaDateTime(row.created_at) })

  const insert = (visitor: string, eid: string, agentId: string, sender: 'customer' | 'agent', body: string, at: number) =>
    insertedId(
      ctx.db,
      ctx.db.q.insertInto('kefu_messages').values({ visitor_hash: visitor, eid, agent_id: agentId, sender, body, created_at: at }).returning('id'),
    )

  app.get(CHAT_BASE + 'messages', (request) => {
    const { eid } = conversation(request)
    const visitor = visitorOf(request)
    const rows = ctx.db
      .rows(
        ctx.db.q
          .selectFrom('kefu_messages')
          .select(['id', 'sender', 'body', 'created_at'])
          .where('visitor_hash', '=', visitor)
          .where('eid', '=', eid)
          .orderBy('id', 'desc')
          .limit(HISTORY_SHOWN)
          .$narrowType<{ sender: MessageRow['sender'] }>(),
      )
      .reverse()
    const list = rows.map(present)
    // A first visit opens with the agent's greeting; it is not kept, so it never piles up.
    if (list.length === 0) list.push({ id: 0, from: 'agent', text: GREETING, time: chinaDateTime(ctx.now()) })
    return ok({ list, suggestions: suggestions(), today: chinaDateTime(ctx.now()).slice(0, 16) })
  })

  app.post(CHAT_BASE + 'messages', (request) => {
    const { eid, agentId } = conversation(request)
    const visitor = visitorOf(request)
    const body = (request.body ?? {}) as Record<string, unknown>
    const text = typeof body.text === 'string' ? body.text.trim() : ''
    if (text === '') throw new ShopError('请输入消息')
    if ([...text].length > MESSAGE_MAX_CHARS) throw new ShopError(`消息不能超过${MESSAGE_MAX_CHARS}个字`)
    const at = ctx.now()
    const answer = agentAnswer(text)
    const ids = ctx.db.transaction(() => [insert(visitor, eid, agentId, 'customer', text, at), insert(visitor, eid, agentId, 'agent', answer, at)])
    const time = chinaDateTime(at)
    return ok({
      list: [
        { id: ids[0], from: 'customer', text, time },
        { id: ids[1], from: 'agent', text: answer, time },
      ] satisfies ChatMessage[],
    })
  })
}
