import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { NOT_FOUND } from './install'
import { API_PREFIX } from './routes'
import { envelopeOf, Nothing } from './schemas/replies'

/** Where the sandbox serves the API's browsable page; its document is at `<page>json`. */
export const API_DOCS_PAGE = '/sandbox/api/'

/**
 * Endpoints the app's catalogue lists that no screen calls and this shop does not offer: they are
 * answered as any unknown address is, and described so, so the document covers the catalogue whole.
 */
export const NOT_OFFERED: readonly string[] = [
  'share/qcode',
  'box/playExplain',
  'box/winningRecord',
  'box/bulletchat',
  'order/confirm',
  'user/money-record',
  'recharge/submitOrder',
  'user/payRecordList',
  'order-box/confirm',
  'order-box/sendList',
  'order-box/sellPreview',
  'order-box/sellSubmit',
  'order-box/orderExchangeList',
]

const DESCRIPTION = [
  'The shop service of Movaro, as the phone app, the console and a partner call it.',
  '',
  'Every reply is a JSON envelope `{ code, msg, data }` sent with HTTP status 200: code 0 (or 3) is a success;',
  'any other code is a refusal whose `msg` the app shows as it is, with `data` null; code 406 adds `page_path`,',
  'the screen the app opens (the login hub, when a login is missing or no longer valid). A field that is',
  'missing or wrong is refused with code 1 and a message naming it, or with the message its endpoint gives.',
  '',
  'The app adds `medium` (android, ios or mini) and the protocol `version` 1.0 to every query, `channelid` 10002',
  'to the fields it sends, and its bearer token, empty when it has none. A GET takes its fields in the query; a POST',
  'takes them as a JSON (or form) body, where the query stands in for a field the body lacks. Numbers may be sent',
  'as text, blanks around a value are dropped (not around a password), and an empty value counts as not sent.',
].join('\n')

const envelopeOfNothing = envelopeOf(Nothing)

type OpenApiDocument = { paths: Record<string, Record<string, Record<string, unknown>>> } & Record<string, unknown>

/** What the document says of an endpoint the shop does not offer. */
function notOffered(path: string): Record<string, unknown> {
  return {
    summary: 'Not offered by this shop',
    description: `Listed by the app's catalogue and called by no screen. Answered as an unknown address: ${JSON.stringify(NOT_FOUND)}.`,
    tags: [path.split('/')[0]],
    deprecated: true,
    responses: { 200: { description: 'The refusal', content: { 'application/json': { schema: envelopeOfNothing } } } },
  }
}

function withNotOffered(document: OpenApiDocument): OpenApiDocument {
  for (const path of NOT_OFFERED) document.paths[API_PREFIX + path] ??= { get: notOffered(path) }
  return document
}

/**
 * The API's document, generated from the routes' schemas: every customer endpoint, described by the
 * schemas that check its fields and serialise its reply. In the sandbox, also a browsable page.
 */
export async function installApiDocs(app: FastifyInstance, sandbox: boolean): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Movaro shop service', version: '1.0', description: DESCRIPTION },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the access_token of a login' } } },
    },
    // Files, pictures, the operators' console and the providers' notifications are not the customers' API.
    transform: ({ schema, url }) => ({ schema: { ...schema, hide: !schema?.summary || !url.startsWith(API_PREFIX) }, url }),
    transformObject: (documents) => withNotOffered(('openapiObject' in documents ? documents.openapiObject : documents.swaggerObject) as unknown as OpenApiDocument) as never,
  })
  if (!sandbox) return
  const mark = shopMark()
  await app.register(swaggerUi, {
    routePrefix: API_DOCS_PAGE.slice(0, -1),
    uiConfig: { docExpansion: 'none', defaultModelsExpandDepth: 0, tagsSorter: 'alpha', operationsSorter: 'alpha' },
    ...(mark && {
      logo: { type: 'image/svg+xml', content: mark, href: API_DOCS_PAGE, target: '_self' },
      theme: { title: 'Movaro shop service', favicon: [{ filename: 'favicon.svg', rel: 'icon', sizes: 'any', type: 'image/svg+xml', content: mark }] },
    }),
    // The page's own script styles it with style elements; it shows no customer's data.
    transformStaticCSP: (header) => header.replace("style-src-elem 'self'", "style-src-elem 'self' 'unsafe-inline'"),
  })
}

/** The app's own mark, for the page's bar and tab; the sandbox runs from the repository, where it is. */
function shopMark(): Buffer | undefined {
  try {
    return readFileSync(fileURLToPath(new URL('../../src/static/app/favicon.svg', import.meta.url)))
  } catch {
    return undefined
  }
}

/**
 * One document of the sandbox's endpoints and the live shop's: an endpoint only one of them has says
 * so, since a shop runs as one or the other.
 */
export function combinedDocument(sandbox: OpenApiDocument, live: OpenApiDocument): OpenApiDocument {
  const paths: OpenApiDocument['paths'] = {}
  const only = (operations: Record<string, Record<string, unknown>>, mode: string) =>
    Object.fromEntries(Object.entries(operations).map(([method, operation]) => [method, { ...operation, summary: `${String(operation.summary)} (${mode} only)` }]))
  for (const [path, operations] of Object.entries(sandbox.paths)) paths[path] = path in live.paths || operations.get?.deprecated ? operations : only(operations, 'sandbox')
  for (const [path, operations] of Object.entries(live.paths)) paths[path] ??= only(operations, 'live shop')
  const sorted = Object.fromEntries(Object.keys(paths).sort().map((path) => [path, paths[path]]))
  return { ...sandbox, paths: sorted }
}

/** The document of the whole API, from a sandbox service and a live one, as docs/openapi.json holds it. */
export function apiDocument(services: { sandbox: FastifyInstance; live: FastifyInstance }): string {
  const document = combinedDocument(services.sandbox.swagger() as unknown as OpenApiDocument, services.live.swagger() as unknown as OpenApiDocument)
  return JSON.stringify(document, null, 2) + '\n'
}
