import type { FastifyBaseLogger } from 'fastify'
import type { ShopDb } from './db/shopDb'
import type { SettingsStore } from './settings'
import type { SmsSender } from './accounts/smsSender'
import type { PaySettings } from './payments/providers'
import type { NumberVerifier } from './accounts/numberVerification'
import type { WeChatOAuth } from './accounts/wechatOAuth'
import type { ProviderAdapter } from './payments/provider'
import type { PaymentProvider } from './types'
import type { HashGate } from './security/hashGate'
import type { Limits } from './security/limits'
import type { PushService } from './push/service'
import type { ShopContact } from './support/contact'

/** What every module of the service works with. */
export interface ServiceContext {
  db: ShopDb
  /** Folder of the database and of the files customers upload. */
  dataDir: string
  /** Milliseconds since the epoch; tests move it to check expiry and waits. */
  now(): number
  /** Sandbox mode: SMS codes are shown in the reply and the sandbox admin routes exist. */
  sandbox: boolean
  settings: SettingsStore
  /** Key of this installation for codes and signatures; kept beside the database, never in it. */
  secret: Buffer
  sms: SmsSender
  /** Where the providers reach the shop and how often it asks them; unused in the sandbox. */
  pay: PaySettings
  /** WeChat login's code exchange; absent where none is configured, and the sandbox stands in for it. */
  wechat?: WeChatOAuth
  /** One-click login's carrier token exchange; absent where none is configured, and the sandbox stands in for it. */
  numberVerifier?: NumberVerifier
  /** The real providers the shop takes payments through; none in the sandbox, whose sheet stands in. */
  providers?: Partial<Record<PaymentProvider, ProviderAdapter>>
  /** Limits per client address and per number; read, never changed at run time. */
  limits: Limits
  /** Every password hash or check goes through it, so a flood of them cannot starve other callers. */
  hashes: HashGate
  /** Push to customers' phones; events reach it through `notifyCustomer` (push/notify.ts). */
  push: PushService
  log: FastifyBaseLogger
  /** The live shop's customer-service contact; the sandbox shows its stand-in. */
  contact?: ShopContact
}

declare module 'fastify' {
  interface FastifyInstance {
    shop: ServiceContext
  }
}
