import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sandboxSmsSender, type SmsSender } from './accounts/smsSender'
import type { NumberVerifier } from './accounts/numberVerification'
import type { WeChatOAuth } from './accounts/wechatOAuth'
import type { ServiceContext } from './context'
import { openDatabase } from './db/index'
import { databaseChanges } from './db/settingsChanges'
import type { SqliteOptions } from './db/sqlite'
import { listSeries } from './catalogue/series'
import { byCatalogue } from './catalogue/version'
import { firstPictureHint, pageWith, serveAppFiles } from './http/appFiles'
import { installDbScope } from './http/dbScope'
import { installDurableReplies } from './http/durableReplies'
import { installHttp } from './http/install'
import { answerClientError, BODY_LIMIT, installOversize } from './http/oversize'
import { registerRoutes } from './routes'
import { paySettingsFromEnv, PAY_ENV, type PaySettings, type Providers } from './payments/providers'
import { loadSecret } from './secret'
import { startPush, type PushOptions } from './push/start'
import { HashGate } from './security/hashGate'
import { installSecurityHeaders } from './security/headers'
import { limitsFromEnv, mergeLimits, type LimitOverrides } from './security/limits'
import { checkLiveProviders, ModeError, shopModeFromEnv } from './security/mode'
import { installRateLimits } from './security/rateLimits'
import { installSandboxGuard } from './security/sandboxGuard'
import { trustProxyFromEnv, type TrustProxy } from './security/trustProxy'
import { createSettings, ownerChanges, type SandboxSettings } from './settings'
import { liveContact, liveDataWarnings } from './liveData'
import { installOps } from './ops/install'
import { loggerOptions, type LogStream } from './ops/logging'
import { opsSettings, type OpsOverrides } from './ops/settings'
import type { ShopContact } from './support/contact'

export interface ServiceOptions {
  /** Folder of the database; created if missing. */
  dataDir: string
  /** Built app folder to serve at / (dist). */
  appDir?: string
  /**
   * Sandbox mode: SMS codes are shown in replies and /sandbox/* exists. Default: SHOP_MODE, which is
   * live when unset; live mode refuses to start without `sms`, `providers` and a public address.
   */
  sandbox?: boolean
  /**
   * Whether a new database gets the sandbox's demo catalogue (default: in the sandbox only); a test of
   * a live shop that needs something to sell sets it.
   */
  demo?: boolean
  logger?: boolean
  /** Where the log goes instead of standard output (logging even without `logger`). */
  logStream?: LogStream
  /** One log line per request; default LOG_REQUESTS, else on in live mode and off in the sandbox. */
  logRequests?: boolean
  /** Override the settings of health, overload, metrics, logs, shutdown and backups (after environment variables). */
  ops?: OpsOverrides
  /** Override boot settings (after environment variables). */
  settings?: Partial<SandboxSettings>
  /** Clock in ms since the epoch; default Date.now. */
  now?: () => number
  /** SMS delivery; required in live mode, the sandbox log otherwise. */
  sms?: SmsSender
  /** The real payment providers' adapters (`payments/providers.ts` builds them); required in live mode, unused in the sandbox. */
  providers?: Providers
  /** Override the payment settings (after environment variables). */
  pay?: Partial<PaySettings>
  /** WeChat login's code exchange (`wechatOAuthFromEnv`); without it live mode refuses WeChat logins. */
  wechat?: WeChatOAuth
  /** One-click login's carrier token exchange (`numberVerifierFromEnv`); without it live mode refuses one-click logins. */
  numberVerifier?: NumberVerifier
  /** Override limits (after environment variables). */
  limits?: LimitOverrides
  /** Which proxies' X-Forwarded-For names the client; default TRUST_PROXY, else none. */
  trustProxy?: TrustProxy
  /**
   * This process joins others of the same service on the same data folder: it keeps the run-time
   * settings changes they hold instead of going back to the boot values (the owner's are kept either way).
   */
  joinRunning?: boolean
  /** A postgres:// address: the shop's data lives there instead of in the SQLite file of `dataDir`. Default DATABASE_URL. */
  databaseUrl?: string
  /** On SQLite: 'elsewhere' when another process copies the log into the database (`checkpointEvery`). */
  checkpoints?: SqliteOptions['checkpoints']
  /** Push senders instead of those the PUSH_* environment variables configure. */
  push?: PushOptions
  /** The live shop's customer-service contact; default SHOP_SERVICE_PHONE, SHOP_SERVICE_WEIXIN, SHOP_SERVICE_QR_URL. */
  contact?: ShopContact
}

export async function buildService(opts: ServiceOptions): Promise<FastifyInstance> {
  const sandbox = opts.sandbox ?? shopModeFromEnv() === 'sandbox'
  const pay = paySettingsFromEnv(process.env, opts.pay)
  const providers = sandbox || !opts.providers || Object.keys(opts.providers).length === 0 ? undefined : opts.providers
  if (!sandbox) checkLiveProviders({ sms: opts.sms !== undefined, payments: providers !== undefined })
  if (!sandbox && !pay.publicBaseUrl) throw new ModeError(`${PAY_ENV.publicBaseUrl} is not set: the payment providers need the shop's public address to notify it`)
  const now = opts.now ?? Date.now
  const limits = mergeLimits(limitsFromEnv(), opts.limits)
  const ops = opsSettings(process.env, { ...opts.ops, log: { ...opts.ops?.log, ...(opts.logRequests === undefined ? {} : { requests: opts.logRequests }) } }, sandbox)
  const trustProxy = opts.trustProxy ?? trustProxyFromEnv()
  const app = Fastify({
    logger: opts.logger || opts.logStream ? loggerOptions(ops.log, opts.logStream) : false,
    // Each request is logged once, by the ops log line, which leaves out what the caller sent.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy,
    clientErrorHandler: answerClientError,
  })
  const contact = sandbox ? undefined : (opts.contact ?? liveContact(process.env))
  const db = await openDatabase(opts.dataDir, { now, demo: opts.demo ?? sandbox }, opts.databaseUrl ?? (process.env.DATABASE_URL || undefined), { checkpoints: opts.checkpoints })
  app.addHook('onClose', async () => {
    await db.close()
  })
  try {
    const changes = databaseChanges(db)
    const settings = createSettings(opts.settings, process.env, changes)
    if (!opts.joinRunning) await changes.write(ownerChanges(await changes.read()))
    const ctx: ServiceContext = {
      db,
      dataDir: opts.dataDir,
      now,
      sandbox,
      settings,
      secret: loadSecret(opts.dataDir),
      sms: opts.sms ?? sandboxSmsSender(app.log),
      providers,
      pay,
      wechat: opts.wechat,
      numberVerifier: opts.numberVerifier,
      limits,
      hashes: new HashGate(limits.passwordHashes, limits.passwordQueue),
      push: startPush({ db, log: app.log, dataDir: opts.dataDir, sandbox }, opts.push),
      log: app.log,
      contact,
    }
    app.addHook('onClose', () => ctx.push.close())
    app.decorate('shop', ctx)

    installDbScope(app)
    installHttp(app)
    await installOps(app, db, ops, trustProxy !== false)
    installDurableReplies(app, db)
    installOversize(app)
    await installSecurityHeaders(app, opts.appDir)
    await installRateLimits(app, limits)
    if (sandbox) installSandboxGuard(app)
    else for (const warning of await liveDataWarnings(ctx)) app.log.warn(warning)
    await registerRoutes(app, ctx)
    if (opts.appDir !== undefined) await serveApp(app, opts.appDir, ctx)
  } catch (error) {
    await app.close()
    throw error
  }
  return app
}

/** The built app at /, its files beside it; unknown files get a plain 404. */
async function serveApp(app: FastifyInstance, appDir: string, ctx: ServiceContext): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.log.warn(`no built app in ${appDir}; run npm run build`)
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Movaro</title><p>The app is not built yet: run <code>npm run build</code>.</p>'),
    )
    return
  }
  // The home screen's first picture is the first series' box: the page names it for its early script
  // to fetch while the scripts load, instead of after they have run and asked for the home data.
  await serveAppFiles(app, appDir, async (html, built) =>
    byCatalogue(ctx.db, `page:index.html:${built}`, async () => {
      const first = (await listSeries(ctx.db))[0]
      return pageWith(html, first ? firstPictureHint(first.coverPic) : '')
    }),
  )
}
