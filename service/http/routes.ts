import {
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, preSerializationAsyncHookHandler, preValidationAsyncHookHandler } from 'fastify'
import { requireUser } from './auth'
import { ShopError, type Envelope } from './envelope'
import { BAD_REQUEST, compileCheck, fieldsOf } from './schemas/fields'
import { envelopeOf } from './schemas/replies'

export const API_PREFIX = '/api/'

/** How an endpoint stands to a login. */
export type Login = 'required' | 'optional'

export interface ApiRoute<F extends TProperties, R extends TSchema> {
  /** One line for the API's readers. */
  summary: string
  description?: string
  /** What the handler reads: the query of a GET; the body of a POST, where the query stands in for a field the body lacks. */
  fields?: F
  /** The reply's `data` on success. */
  reply: R
  /**
   * 'required': a caller without a valid login is answered 406 before any field is looked at;
   * 'optional': a logged-in customer's reply says more.
   */
  login?: Login
}

export type ApiHandler<F extends TProperties = TProperties, R extends TSchema = TSchema> = (
  fields: Static<TObject<F>>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Envelope<Static<R>> | Promise<Envelope<Static<R>>>

/** Services started by tests set this: every reply is checked against its schema before it is sent. */
export const CHECK_REPLIES_ENV = 'MOVARO_CHECK_REPLIES'

const sentBodies = new WeakMap<FastifyRequest, unknown>()

/** The body as it came, before its fields were read: two requests with one idempotency key are told apart by it. */
export function bodyAsSent(request: FastifyRequest): unknown {
  return sentBodies.has(request) ? sentBodies.get(request) : request.body
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A POST's fields: its body, and the query for a field the body lacks; a body that is no record is refused before the login. */
function postFields(fields: { names: readonly string[] }): preValidationAsyncHookHandler {
  return async (request) => {
    const body = request.body ?? null
    sentBodies.set(request, body)
    if (body !== null && !isRecord(body)) throw new ShopError(BAD_REQUEST)
    const query = request.query as Record<string, unknown>
    let merged: Record<string, unknown> | undefined
    for (const name of fields.names) {
      if (!Object.hasOwn(query, name) || (body !== null && Object.hasOwn(body, name))) continue
      merged ??= { ...(body ?? {}) }
      const value = query[name]
      merged[name] = Array.isArray(value) ? value[value.length - 1] : value
    }
    if (merged) request.body = merged
  }
}

const loggedIn: preValidationAsyncHookHandler = async (request) => {
  await requireUser(request)
}

function replyCheck(path: string, schema: TSchema): preSerializationAsyncHookHandler<unknown> {
  const check = compileCheck(schema)
  return async (_request, _reply, payload) => {
    const result = check(payload)
    if ('error' in result) {
      const { error } = result
      const detail = JSON.stringify(error)
      console.error(`the reply of ${path} is not what its schema says: ${detail}`)
      throw new Error(`the reply of ${path} is not what its schema says: ${detail}`)
    }
    return payload
  }
}

/**
 * What the API's readers are told of an endpoint that reads its request itself (a file upload, a
 * reply kept ready-made): its summary, login and reply.
 */
const BEARER: Record<string, string[]>[] = [{ bearer: [] }]
const BEARER_OR_NONE: Record<string, string[]>[] = [{}, { bearer: [] }]

export function describedRoute(path: string, route: Omit<ApiRoute<TProperties, TSchema>, 'fields'>) {
  return {
    summary: route.summary,
    ...(route.description === undefined ? {} : { description: route.description }),
    tags: [path.split('/')[0]],
    ...(route.login === undefined ? {} : { security: route.login === 'required' ? BEARER : BEARER_OR_NONE }),
    response: { 200: envelopeOf(route.reply) },
  }
}

function apiRoute<F extends TProperties, R extends TSchema>(app: FastifyInstance, method: 'GET' | 'POST', path: string, route: ApiRoute<F, R>, handler: ApiHandler<F, R>): void {
  const fields = fieldsOf(route.fields ?? ({} as F))
  const part = method === 'GET' ? 'querystring' : 'body'
  const described = describedRoute(path, route)
  const response = described.response[200]
  const preValidation = [...(method === 'POST' ? [postFields(fields)] : []), ...(route.login === 'required' ? [loggedIn] : [])]
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url: API_PREFIX + path,
    schema: { ...described, [part]: fields.schema },
    // Compiled once, here: the fields' reading, their checks and their refusals belong together.
    validatorCompiler: () => (data: unknown) => fields.validate(data, part === 'querystring'),
    schemaErrorFormatter: (errors) => fields.refusal(errors),
    preValidation,
    ...(process.env[CHECK_REPLIES_ENV] === '1' ? { preSerialization: replyCheck(path, response) } : {}),
    handler: async (request, reply) => handler((part === 'body' ? request.body : request.query) as Static<TObject<F>>, request, reply),
  })
}

/** A JSON endpoint at `/api/<path>`, e.g. apiGet(app, 'default/prizeList', { summary, fields, reply }, handler). */
export function apiGet<F extends TProperties, R extends TSchema>(app: FastifyInstance, path: string, route: ApiRoute<F, R>, handler: ApiHandler<F, R>): void {
  apiRoute(app, 'GET', path, route, handler)
}

export function apiPost<F extends TProperties, R extends TSchema>(app: FastifyInstance, path: string, route: ApiRoute<F, R>, handler: ApiHandler<F, R>): void {
  apiRoute(app, 'POST', path, route, handler)
}
