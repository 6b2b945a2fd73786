/**
 * Switches of the shop that change without touching its data: the update on offer, the payment
 * methods, the limits for minors, the draw rounds, and the sandbox's own. Boot values come from
 * defaults, then environment variables, then the options given to the service; the owner changes
 * `ownerSettingNames` from the console in every mode, and in sandbox mode `POST /sandbox/settings`
 * changes any of them at run time. The run-time changes live in the database, so every process of
 * one service sees them; a start of the service keeps the owner's and drops the rest.
 */

export type Switch = 'on' | 'off'

export interface SandboxSettings {
  /** Address of the newer app version; empty: no update on offer. */
  editionLink: string
  /** 0: optional update, 1: forced update. */
  editionStatus: 0 | 1
  /** Text of the changes shown with the update. */
  editionContent: string
  /** Version name of the update; a client already on it or newer is offered nothing. Empty: every client. */
  editionVersion: string
  weixinPayStatus: Switch
  alipayStatus: Switch
  /** Minutes an unpaid mall order holds its stock, coupon and warehouse items before it is cancelled. */
  mallUnpaidMinutes: number
  /** Seconds after payment until the sandbox ships a mall order with a carrier and tracking number. */
  mallShipDelaySeconds: number
  /** Seconds after shipping until the sandbox counts a mall order as received (completed). */
  mallReceiveDelaySeconds: number
  /** Largest picture a customer may upload, in bytes. */
  uploadMaxBytes: number
  /** Most pixels (width × height, per frame) an uploaded picture may decode to, so a small file cannot fill the memory. */
  uploadMaxPixels: number
  /** Pictures one customer may upload in 24 hours, so no one fills the shop's disk. */
  uploadDailyLimit: number
  /** Wrong shop codes one customer may type within the window before being made to wait. */
  exchangeFailureLimit: number
  /** The window of wrong shop codes, in minutes; also how long the wait lasts at most. */
  exchangeFailureWindowMinutes: number
  /** A draw round of a series is revealed after this many draws... */
  drawRoundDraws: number
  /** ...or this many seconds after it opened, whichever comes first. */
  drawRoundSeconds: number
  /** What a customer under 18 may spend on boxes per China day and per China month, in yuan. */
  minorDailyLimitYuan: number
  minorMonthlyLimitYuan: number
  /** Hours the reply of an order-creating request is kept under its idempotency key (at least a day). */
  idempotencyHours: number
  /** Devices one customer may register for push; a new one beyond it replaces their oldest. */
  pushDevicesPerCustomer: number
  /** A refund an operator starts above this many yuan waits for an owner's approval. */
  refundApprovalYuan: number
  /** Lines one file of tracking numbers may hold when imported into the shipping queue. */
  shippingImportLines: number
  /** Largest music file an operator may upload, in bytes. */
  musicMaxBytes: number
  /** Phone numbers one coupon may be issued to at once. */
  couponPhonesMax: number
  /** Shop codes one batch may hold. */
  codeBatchMax: number
}

export const defaultSettings: Readonly<SandboxSettings> = {
  editionLink: '',
  editionStatus: 0,
  editionContent: '',
  editionVersion: '',
  weixinPayStatus: 'on',
  alipayStatus: 'on',
  mallUnpaidMinutes: 30,
  mallShipDelaySeconds: 30,
  mallReceiveDelaySeconds: 600,
  uploadMaxBytes: 5 * 1024 * 1024,
  uploadMaxPixels: 50_000_000,
  uploadDailyLimit: 200,
  exchangeFailureLimit: 5,
  exchangeFailureWindowMinutes: 10,
  drawRoundDraws: 1000,
  drawRoundSeconds: 86400,
  minorDailyLimitYuan: 100,
  minorMonthlyLimitYuan: 400,
  idempotencyHours: 24,
  pushDevicesPerCustomer: 10,
  refundApprovalYuan: 500,
  shippingImportLines: 2000,
  musicMaxBytes: 10 * 1024 * 1024,
  couponPhonesMax: 10_000,
  codeBatchMax: 10_000,
}

type Parser<T> = (raw: unknown) => T | undefined

const text: Parser<string> = (raw) => (typeof raw === 'string' && raw.length <= 2000 ? raw : undefined)

/** Empty (no update) or an http(s) address: a forced update may send a phone to no other kind of link. */
const link: Parser<string> = (raw) => {
  const value = text(raw)
  if (value === undefined || value === '') return value
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : undefined
  } catch {
    return undefined
  }
}

const editionStatus: Parser<0 | 1> = (raw) => {
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
  return value === 0 || value === 1 ? value : undefined
}

const wholeNumber =
  (max: number, min = 0): Parser<number> =>
  (raw) => {
    const value = typeof raw === 'string' && /^\d{1,9}$/.test(raw.trim()) ? Number(raw) : raw
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max ? value : undefined
  }

const onOff: Parser<Switch> = (raw) => (raw === 'on' || raw === 'off' ? raw : undefined)

const byteCount: Parser<number> = (raw) => {
  const value = typeof raw === 'string' && /^\d{1,10}$/.test(raw.trim()) ? Number(raw) : raw
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 100 * 1024 * 1024 ? value : undefined
}

const count: Parser<number> = (raw) => {
  const value = typeof raw === 'string' && /^\d{1,7}$/.test(raw.trim()) ? Number(raw) : raw
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 1_000_000 ? value : undefined
}

const schema: { [K in keyof SandboxSettings]: { env: string; parse: Parser<SandboxSettings[K]> } } = {
  editionLink: { env: 'SANDBOX_EDITION_LINK', parse: link },
  editionStatus: { env: 'SANDBOX_EDITION_STATUS', parse: editionStatus },
  editionContent: { env: 'SANDBOX_EDITION_CONTENT', parse: text },
  editionVersion: { env: 'SANDBOX_EDITION_VERSION', parse: text },
  weixinPayStatus: { env: 'SANDBOX_WEIXIN_PAY_STATUS', parse: onOff },
  alipayStatus: { env: 'SANDBOX_ALIPAY_STATUS', parse: onOff },
  mallUnpaidMinutes: { env: 'SANDBOX_MALL_UNPAID_MINUTES', parse: wholeNumber(7 * 24 * 60, 1) },
  mallShipDelaySeconds: { env: 'SANDBOX_MALL_SHIP_DELAY_SECONDS', parse: wholeNumber(30 * 24 * 3600) },
  mallReceiveDelaySeconds: { env: 'SANDBOX_MALL_RECEIVE_DELAY_SECONDS', parse: wholeNumber(30 * 24 * 3600) },
  uploadMaxBytes: { env: 'UPLOAD_MAX_BYTES', parse: byteCount },
  uploadMaxPixels: { env: 'UPLOAD_MAX_PIXELS', parse: wholeNumber(1_000_000_000, 1) },
  uploadDailyLimit: { env: 'UPLOAD_DAILY_LIMIT', parse: count },
  exchangeFailureLimit: { env: 'EXCHANGE_FAILURE_LIMIT', parse: wholeNumber(1_000_000, 1) },
  exchangeFailureWindowMinutes: { env: 'EXCHANGE_FAILURE_WINDOW_MINUTES', parse: wholeNumber(1_000_000, 1) },
  drawRoundDraws: { env: 'DRAW_ROUND_DRAWS', parse: wholeNumber(1_000_000, 1) },
  drawRoundSeconds: { env: 'DRAW_ROUND_SECONDS', parse: wholeNumber(366 * 86400, 1) },
  minorDailyLimitYuan: { env: 'MINOR_DAILY_LIMIT_YUAN', parse: wholeNumber(1_000_000) },
  minorMonthlyLimitYuan: { env: 'MINOR_MONTHLY_LIMIT_YUAN', parse: wholeNumber(10_000_000) },
  idempotencyHours: { env: 'IDEMPOTENCY_HOURS', parse: wholeNumber(30 * 24, 24) },
  pushDevicesPerCustomer: { env: 'PUSH_DEVICES_PER_CUSTOMER', parse: count },
  refundApprovalYuan: { env: 'REFUND_APPROVAL_YUAN', parse: wholeNumber(1_000_000) },
  shippingImportLines: { env: 'SHIPPING_IMPORT_LINES', parse: count },
  musicMaxBytes: { env: 'MUSIC_MAX_BYTES', parse: byteCount },
  couponPhonesMax: { env: 'COUPON_PHONES_MAX', parse: count },
  codeBatchMax: { env: 'CODE_BATCH_MAX', parse: wholeNumber(100_000, 1) },
}

export const settingNames = Object.keys(schema) as (keyof SandboxSettings)[]

/** What the shop's owner decides in the console: kept across starts, over the boot values. */
export const ownerSettingNames = [
  'weixinPayStatus',
  'alipayStatus',
  'editionLink',
  'editionStatus',
  'editionVersion',
  'editionContent',
  'minorDailyLimitYuan',
  'minorMonthlyLimitYuan',
  'drawRoundDraws',
  'drawRoundSeconds',
] as const satisfies readonly (keyof SandboxSettings)[]

export type OwnerSettingName = (typeof ownerSettingNames)[number]
export type OwnerSettings = Pick<SandboxSettings, OwnerSettingName>

/** The owner's part of a set of run-time changes. */
export function ownerChanges(changes: Partial<SandboxSettings>): Partial<OwnerSettings> {
  const kept: Partial<Record<OwnerSettingName, unknown>> = {}
  for (const name of ownerSettingNames) if (changes[name] !== undefined) kept[name] = changes[name]
  return kept as Partial<OwnerSettings>
}

/** The environment variable that sets each setting at boot. */
export const settingEnvNames: Readonly<Record<keyof SandboxSettings, string>> = Object.fromEntries(
  settingNames.map((name) => [name, schema[name].env]),
) as Record<keyof SandboxSettings, string>

export class SettingsError extends Error {}

function setValue<K extends keyof SandboxSettings>(target: Partial<SandboxSettings>, name: K, raw: unknown, source: string): void {
  const value = schema[name].parse(raw)
  if (value === undefined) throw new SettingsError(`设置 ${name} 的值无效（${source}）`)
  target[name] = value
}

/** Settings named by environment variables; an invalid value stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<SandboxSettings> {
  const found: Partial<SandboxSettings> = {}
  for (const name of settingNames) {
    const raw = env[schema[name].env]
    if (raw !== undefined) setValue(found, name, raw, schema[name].env)
  }
  return found
}

/** A partial settings record sent by a client, checked key by key. */
export function parseSettings(input: unknown): Partial<SandboxSettings> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new SettingsError('设置必须是一个对象')
  const found: Partial<SandboxSettings> = {}
  for (const [key, raw] of Object.entries(input)) {
    if (raw === undefined) continue
    if (!(settingNames as string[]).includes(key)) throw new SettingsError(`未知的设置：${key}`)
    setValue(found, key as keyof SandboxSettings, raw, key)
  }
  return found
}

/** Where the run-time changes are kept: in memory for one process, or shared by several. */
export interface SettingsChanges {
  read(): Promise<Partial<SandboxSettings>>
  write(changes: Partial<SandboxSettings>): Promise<void>
  /**
   * Runs a read and the write that follows it as one, so that two processes changing different
   * settings at once both keep their change. Without it: one process, where nothing comes between
   * (the memory's read and write do not wait).
   */
  atomically?<T>(fn: () => Promise<T>): Promise<T>
}

export function memoryChanges(): SettingsChanges {
  let kept: Partial<SandboxSettings> = {}
  return {
    read: async () => kept,
    write: async (changes) => {
      kept = changes
    },
  }
}

export class SettingsStore {
  constructor(
    private readonly boot: Readonly<SandboxSettings>,
    private readonly changes: SettingsChanges = memoryChanges(),
  ) {}

  async get(): Promise<Readonly<SandboxSettings>> {
    const changes = await this.changes.read()
    if (changes !== this.merged?.changes) this.merged = { changes, settings: { ...this.boot, ...changes } }
    return this.merged.settings
  }

  /** The last settings made, kept while the changes read are the same object. */
  private merged: { changes: Partial<SandboxSettings>; settings: Readonly<SandboxSettings> } | undefined

  update(changes: Partial<SandboxSettings>): Promise<Readonly<SandboxSettings>> {
    const apply = async () => {
      await this.changes.write({ ...(await this.changes.read()), ...changes })
      return this.get()
    }
    return this.changes.atomically ? this.changes.atomically(apply) : apply()
  }

  async reset(): Promise<Readonly<SandboxSettings>> {
    await this.changes.write({})
    return this.get()
  }
}

export function createSettings(overrides: Partial<SandboxSettings> = {}, env: NodeJS.ProcessEnv = process.env, changes?: SettingsChanges): SettingsStore {
  const checked = parseSettings(overrides)
  return new SettingsStore({ ...defaultSettings, ...settingsFromEnv(env), ...checked }, changes)
}
