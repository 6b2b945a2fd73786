import type { FastifyBaseLogger } from 'fastify'
import type { ShopDb } from '../db/shopDb'
import { nativePushSenderFromEnv, pushTimeoutMs, type NativePushEnv } from './native'
import type { NativePushSender, PushSender } from './sender'
import { createPushService, type PushService } from './service'
import { vapidKeys, type PushEnv } from './vapid'
import { webPushSender } from './webPush'

export interface PushOptions {
  /** The browser sender and the key the app subscribes with; default from the PUSH_* settings. */
  web?: { sender: PushSender; publicKey: string }
  native?: NativePushSender
  env?: PushEnv & NativePushEnv
  sweepMs?: number
}

/** Push as configured: web push with the VAPID keys when there are some, the shell's devices through FCM / APNs when their credentials are set. */
export function startPush(deps: { db: ShopDb; log: FastifyBaseLogger; dataDir: string; sandbox: boolean }, options: PushOptions = {}): PushService {
  const env = options.env ?? process.env
  let web = options.web
  if (!web) {
    const keys = vapidKeys(env, deps.dataDir, deps.sandbox)
    if (keys) web = { sender: webPushSender(keys, { timeoutMs: pushTimeoutMs(env) }), publicKey: keys.publicKey }
  }
  const native = options.native ?? nativePushSenderFromEnv(env)
  const push = createPushService({ db: deps.db, log: deps.log, web, native, sweepMs: options.sweepMs })
  // Messages a stopped process left in the outbox.
  push.wake()
  return push
}
