import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { noSmsGateway, sandboxSmsSender, type SmsSender } from './accounts/smsSender'
import type { ServiceContext } from './context'
import { openDatabase } from './db/index'
import { databaseChanges } from './db/settingsChanges'
import { listSeries } from './catalogue/series'
import { byCatalogue } from './catalogue/version'
import { pageWith, serveAppFiles } from './http/appFiles'
import { installHttp } from './http/install'
import { registerModules } from './modules/index'
import { loadSecret } from './secret'
import { createSettings, type SandboxSettings } from './settings'

export interface ServiceOptions {
  /** Folder of the database; created if missing. */
  dataDir: string
  /** Built app folder to serve at / (dist). */
  appDir?: string
  /** Default true: SMS codes are shown in replies and /sandbox/* exists. */
  sandbox?: boolean
  logger?: boolean
  /** Also log every request (default: only errors, warnings and sandbox notices). */
  logRequests?: boolean
  /** Override boot settings (after environment variables). */
  settings?: Partial<SandboxSettings>
  /** Clock in ms since the epoch; default Date.now. */
  now?: () => number
  /** SMS delivery; default: the sandbox log in sandbox mode, none otherwise. */
  sms?: SmsSender
  /**
   * This process joins others of the same service on the same data folder: it keeps the run-time
   * settings changes they hold instead of going back to the boot values.
   */
  joinRunning?: boolean
}

export async function buildService(opts: ServiceOptions): Promise<FastifyInstance> {
  const sandbox = opts.sandbox ?? true
  const now = opts.now ?? Date.now
  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: !opts.logRequests }),
    bodyLimit: 1024 * 1024,
  })
  const db = await openDatabase(opts.dataDir, { now })
  app.addHook('onClose', async () => {
    db.close()
  })
  try {
    const changes = databaseChanges(db)
    const settings = createSettings(opts.settings, process.env, changes)
    if (!opts.joinRunning) changes.write({})
    const ctx: ServiceContext = {
      db,
      now,
      sandbox,
      settings,
      secret: loadSecret(opts.dataDir),
      sms: opts.sms ?? (sandbox ? sandboxSmsSender(app.log) : noSmsGateway),
      log: app.log,
    }
    app.decorate('shop', ctx)

    installHttp(app)
    registerModules(app, ctx)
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
  // The home screen's first picture is the first series' box: the page names it for the browser to
  // fetch while the scripts load, instead of after they have run and asked for the home data.
  await serveAppFiles(app, appDir, (html) =>
    byCatalogue(ctx.db, 'page:index.html', () => {
      const first = listSeries(ctx.db)[0]
      const hint = first ? `<link rel="preload" as="image" href="${escapeAttribute(first.coverPic)}" fetchpriority="high">` : ''
      return pageWith(html, hint)
    }),
  )
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}
