import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Envelope } from './envelope'
import { Fields } from './fields'

export type ApiHandler = (fields: Fields, request: FastifyRequest) => Envelope | Promise<Envelope>

export const API_PREFIX = '/api/'

/** A JSON endpoint at `/api/<path>`, e.g. apiGet(app, 'default/index', ...). */
export function apiGet(app: FastifyInstance, path: string, handler: ApiHandler): void {
  app.get(API_PREFIX + path, async (request) => handler(Fields.of(request), request))
}

export function apiPost(app: FastifyInstance, path: string, handler: ApiHandler): void {
  app.post(API_PREFIX + path, async (request) => handler(Fields.of(request), request))
}
