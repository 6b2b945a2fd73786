import type { FastifyBaseLogger } from 'fastify'
import type { ShopDb } from '../db/shopDb'
import { takeOutbox, type OutboxEntry } from './notify'
import { PushNotConfigured, PushRefused, type Delivery, type NativePushSender, type PushSender } from './sender'
import { forgetSubscription, pushEnabled, subscriptionsOf, type PushSubscriptionRecord } from './subscriptions'

/** The service's push: what the app needs to subscribe, and the sending of the outbox. */
export interface PushService {
  /** Some way of sending is configured; otherwise events queue nothing. */
  readonly enabled: boolean
  /** The VAPID public key browsers subscribe with; empty while web push is off. */
  readonly webKey: string
  readonly nativeConfigured: boolean
  /** Sends what waits in the outbox soon, after the caller's transaction and request. */
  wake(): void
  close(): Promise<void>
}

export interface PushDeps {
  db: ShopDb
  log: FastifyBaseLogger
  web?: { sender: PushSender; publicKey: string }
  native: NativePushSender
  /** How often the outbox is looked at besides each event, for what a stopped process left there. */
  sweepMs?: number
}

const BATCH = 50

export function createPushService(deps: PushDeps): PushService {
  const { db, log, web, native } = deps
  let running: Promise<void> | undefined
  let again = false
  let closed = false
  let toldUnconfigured = false

  async function deliverTo(sub: PushSubscriptionRecord, entry: OutboxEntry): Promise<Delivery | undefined> {
    if (sub.platform === 'web') {
      if (!web) return undefined
      return web.sender.send({ endpoint: sub.address, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(entry.message))
    }
    return native.send({ platform: sub.platform, token: sub.address }, entry.message)
  }

  async function deliver(entry: OutboxEntry): Promise<void> {
    // Switched off after the event: the customer no longer wants it.
    if (!await pushEnabled(db, entry.customerId)) return
    await Promise.all(
      (await subscriptionsOf(db, entry.customerId)).map(async (sub) => {
        try {
          if ((await deliverTo(sub, entry)) === 'gone') await forgetSubscription(db, sub.id)
        } catch (error) {
          if (error instanceof PushNotConfigured) {
            if (!toldUnconfigured) log.warn(error.message)
            toldUnconfigured = true
            return
          }
          // The endpoint's path and the device token are the subscription's secrets: never logged.
          const status = error instanceof PushRefused ? error.status : undefined
          log.warn({ customer: entry.customerId, subscription: sub.id, platform: sub.platform, status }, `push not delivered: ${error instanceof PushRefused ? error.message : (error as Error).name}`)
        }
      }),
    )
  }

  async function drain(): Promise<void> {
    while (!closed) {
      const batch = await takeOutbox(db, BATCH)
      if (batch.length === 0) return
      for (const entry of batch) await deliver(entry)
    }
  }

  function run(): void {
    if (closed) return
    if (running) {
      again = true
      return
    }
    running = drain()
      .catch((error: unknown) => log.error({ err: error }, 'push outbox failed'))
      .finally(() => {
        running = undefined
        if (again) {
          again = false
          run()
        }
      })
  }

  const enabled = web !== undefined || native.configured
  const sweep = enabled ? setInterval(run, deps.sweepMs ?? 60_000) : undefined
  sweep?.unref()

  return {
    enabled,
    webKey: web?.publicKey ?? '',
    nativeConfigured: native.configured,
    wake() {
      if (enabled) setImmediate(run)
    },
    async close() {
      closed = true
      clearInterval(sweep)
      await running
      await native.close?.()
    },
  }
}

/** Push switched off, for code run outside a service (workers of tests, scripts). */
export const pushOff: PushService = {
  enabled: false,
  webKey: '',
  nativeConfigured: false,
  wake() {},
  close: async () => undefined,
}
