import type { FastifyBaseLogger } from 'fastify'
import type { ShopDb } from '../db/shopDb'
import { unconfiguredNativeSender, type NativePushSender, type PushSender } from './sender'
import { createPushService, type PushService } from './service'
import { vapidKeys, type PushEnv } from './vapid'
import { webPushSender } from './webPush'

export interface PushOptions {
  /** The browser sender and the key the app subscribes with; default from the PUSH_* settings. */
  web?: { sender: PushSender; publicKey: string }
  native?: NativePushSender
  env?: PushEnv
  sweepMs?: number
}

/** Push as configured: web push with the VAPID keys when there are some, the shell's devices when a native sender is given. */
export function startPush(deps: { db: ShopDb; log: FastifyBaseLogger; dataDir: string; sandbox: boolean }, options: PushOptions = {}): PushService {
  let web = options.web
  if (!web) {
    const keys = vapidKeys(options.env ?? process.env, deps.dataDir, deps.sandbox)
    if (keys) web = { sender: webPushSender(keys), publicKey: keys.publicKey }
  }
  const push = createPushService({ db: deps.db, log: deps.log, web, native: options.native ?? unconfiguredNativeSender, sweepMs: options.sweepMs })
  // Messages a stopped process left in the outbox.
  push.wake()
  return push
}
