import type Database from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { SettingsStore } from './settings'
import type { SmsSender } from './accounts/smsSender'

/** What every module of the service works with. */
export interface ServiceContext {
  db: Database.Database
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
  log: FastifyBaseLogger
}

declare module 'fastify' {
  interface FastifyInstance {
    shop: ServiceContext
  }
}
