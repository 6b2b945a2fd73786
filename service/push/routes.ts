import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import type { PushPlatform } from '../db/schema'
import { requireUser } from '../http/auth'
import { ok, ShopError } from '../http/envelope'
import { apiGet, apiPost } from '../http/routes'
import { Field, fieldsOf, optional } from '../http/schemas/fields'
import { record, wordOf } from '../http/schemas/replies'
import { Type } from '@fastify/type-provider-typebox'
import { pushEnabled, removeSubscription, saveSubscription, setPushEnabled, trimSubscriptions, type NewSubscription } from './subscriptions'

const BAD_DEVICE = '该设备暂不支持消息推送'
const MAX_ADDRESS = 1000
const TOKEN = /^[A-Za-z0-9:_.-]{16,400}$/

function base64urlBytes(value: unknown): number {
  return typeof value === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, 'base64url').length : -1
}

/** The PushSubscription JSON a browser gave: an endpoint of a push service, its P-256 key and its secret. */
function webSubscription(raw: unknown, sandbox: boolean): NewSubscription {
  const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw.length <= 4 * MAX_ADDRESS ? raw : 'null') : raw
  const sub = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
  const endpoint = typeof sub?.endpoint === 'string' && sub.endpoint.length <= MAX_ADDRESS ? URL.parse(sub.endpoint) : null
  // The sandbox takes a push service on plain http, so one on the same machine can stand in.
  const secure = endpoint?.protocol === 'https:' || (sandbox && endpoint?.protocol === 'http:')
  const { p256dh, auth } = sub?.keys ?? {}
  if (!endpoint || !secure || base64urlBytes(p256dh) !== 65 || base64urlBytes(auth) !== 16) throw new ShopError(BAD_DEVICE)
  return { platform: 'web', address: endpoint.href, p256dh: p256dh as string, auth: auth as string }
}

// A phone's token is read for a phone only: a browser's request ignores the field.
const PhoneToken = fieldsOf({ token: Field.text({ max: 400, pattern: TOKEN.source, message: BAD_DEVICE, description: "the push token of the phone's push service" }) })

function subscriptionOf(fields: { platform: PushPlatform; subscription?: unknown }, sandbox: boolean): NewSubscription {
  const { platform } = fields
  if (platform === 'web') {
    try {
      return webSubscription(fields.subscription, sandbox)
    } catch (error) {
      if (error instanceof SyntaxError) throw new ShopError(BAD_DEVICE)
      throw error
    }
  }
  return { platform, address: PhoneToken.read(fields).token }
}

const UnregisterToken = fieldsOf({ token: Field.text({ max: 400, message: BAD_DEVICE }) })

const PushSettingSchema = record({
  status: wordOf(['on', 'off'], "the customer's switch"),
  web_key: Type.String({ description: "the service's VAPID public key, for a browser's subscription" }),
  native: Type.Boolean({ description: 'phones can be reached' }),
})

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const present = async (customerId: number) => ({
    status: await pushEnabled(ctx.db, customerId) ? 'on' : 'off',
    web_key: ctx.push.webKey,
    native: ctx.push.nativeConfigured,
  })

  apiGet(app, 'push/setting', { summary: "The customer's push switch, and how a device subscribes", reply: PushSettingSchema, login: 'required' },
    async (_fields, request) => ok(await present((await requireUser(request)).id)))

  apiPost(app, 'push/setting', { summary: "Turns the customer's push on or off", fields: { status: Field.oneOf(['on', 'off'] as const) }, reply: PushSettingSchema, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    const on = fields.status === 'on'
    await setPushEnabled(ctx.db, customer.id, on, ctx.now())
    return ok(await present(customer.id), on ? '已开启消息推送' : '已关闭消息推送')
  })

  apiPost(app, 'push/register', {
    summary: "Registers this device for the customer's push",
    fields: {
      platform: Field.oneOf(['web', 'android', 'ios'] as const),
      subscription: Field.raw("a browser's: its PushSubscription, as an object or as its JSON text", {
        type: ['object', 'string'],
        properties: { endpoint: { type: 'string' }, keys: { type: 'object', properties: { p256dh: { type: 'string' }, auth: { type: 'string' } } } },
      }),
      token: Field.later(PhoneToken.schema.properties.token, "a phone's"),
    },
    reply: PushSettingSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const sub = subscriptionOf(fields, ctx.sandbox)
    await ctx.db.transaction(async (tx) => {
      await saveSubscription(tx, customer.id, sub, ctx.now())
      await trimSubscriptions(tx, customer.id, (await ctx.settings.get()).pushDevicesPerCustomer)
    })
    return ok(await present(customer.id))
  })

  apiPost(app, 'push/unregister', {
    summary: 'Stops push to this device',
    fields: {
      endpoint: optional(Field.text({ max: MAX_ADDRESS, description: "a browser's subscription endpoint" })),
      token: Field.later(UnregisterToken.schema.properties.token, "without an endpoint: a phone's token"),
    },
    reply: PushSettingSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const { endpoint } = fields
    // An endpoint is kept as its URL reads back, so it is looked up the same way.
    const address = endpoint === undefined ? UnregisterToken.read(fields).token : (URL.parse(endpoint)?.href ?? endpoint)
    await removeSubscription(ctx.db, customer.id, address)
    return ok(await present(customer.id))
  })
}
