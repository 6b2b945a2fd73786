import { getHeapStatistics } from 'node:v8'

/**
 * What an operator sets for running the shop: who reads the metrics, when a process says it is
 * overloaded, how long a stopping process may take, what is logged, the scheduled backups and the
 * supervisor's restarts. Environment variables first, then what `buildService` is given.
 */
export interface OpsSettings {
  metrics: {
    allow: string[]
    token?: string
  }
  /** 0 switches a measure off. */
  pressure: {
    maxEventLoopDelayMs: number
    maxHeapUsedBytes: number
    maxRssBytes: number
    maxEventLoopUtilization: number
    retryAfterSeconds: number
    sampleIntervalMs: number
  }
  shutdown: {
    /** How long /ready says "draining" before the process stops taking connections. */
    noticeMs: number
    /** How long requests under way may take to finish once it has. */
    graceMs: number
  }
  log: {
    level: LogLevel
    /** One line per request. */
    requests: boolean
  }
  backup: {
    /** 0: none on a schedule. */
    everyMinutes: number
    keep: number
    /** Default: `DATA_DIR/backups`. */
    dir?: string
  }
  restart: {
    firstDelayMs: number
    maxDelayMs: number
    /** A process that stayed up this long starts the backoff afresh when it stops. */
    resetAfterMs: number
  }
}

export type OpsOverrides = { [K in keyof OpsSettings]?: Partial<OpsSettings[K]> }

/** No overload check: for tests, which load one process with many services, and set their own limits when they test it. */
export const noPressure: Partial<OpsSettings['pressure']> = { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, maxRssBytes: 0, maxEventLoopUtilization: 0 }

/** `overrides` with the overload check off unless they set it. */
export function withoutPressure(overrides: OpsOverrides = {}): OpsOverrides {
  return { ...overrides, pressure: { ...noPressure, ...overrides.pressure } }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export class OpsSettingsError extends Error {}

export const OPS_ENV = {
  metricsAllow: 'METRICS_ALLOW',
  metricsToken: 'METRICS_TOKEN',
  eventLoopDelay: 'PRESSURE_EVENT_LOOP_DELAY_MS',
  heapUsed: 'PRESSURE_HEAP_USED_MB',
  rss: 'PRESSURE_RSS_MB',
  eventLoopUtilization: 'PRESSURE_EVENT_LOOP_UTILIZATION',
  retryAfter: 'PRESSURE_RETRY_AFTER_SECONDS',
  shutdownNotice: 'SHUTDOWN_NOTICE_MS',
  shutdownGrace: 'SHUTDOWN_GRACE_MS',
  logLevel: 'LOG_LEVEL',
  logRequests: 'LOG_REQUESTS',
  backupEvery: 'BACKUP_EVERY_MINUTES',
  backupKeep: 'BACKUP_KEEP',
  backupDir: 'BACKUP_DIR',
  restartFirst: 'RESTART_BACKOFF_MS',
  restartMax: 'RESTART_BACKOFF_MAX_MS',
  restartReset: 'RESTART_BACKOFF_RESET_MS',
} as const

const MB = 1024 * 1024
const SHORTEST_TOKEN = 24

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, { min = 0, max = Number.MAX_SAFE_INTEGER, whole = true } = {}): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min || value > max || (whole && !Number.isInteger(value))) {
    throw new OpsSettingsError(`${name} must be a ${whole ? 'whole ' : ''}number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ''}, not "${raw}"`)
  }
  return value
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (raw === '1' || raw === 'on' || raw === 'true') return true
  if (raw === '0' || raw === 'off' || raw === 'false') return false
  throw new OpsSettingsError(`${name} must be 1 or 0, not "${env[name]}"`)
}

/** Most of the heap V8 lets this process have: past it, the next allocations would stall in collection. */
const defaultHeapLimit = (): number => Math.floor(getHeapStatistics().heap_size_limit * 0.9)

/**
 * The settings from the environment, then `overrides`. Requests are logged one line each unless
 * `LOG_REQUESTS` says otherwise in the sandbox, where a person trying the shop reads the log.
 */
export function opsSettings(env: NodeJS.ProcessEnv, overrides: OpsOverrides = {}, sandbox = false): OpsSettings {
  const allowText = env[OPS_ENV.metricsAllow]?.trim()
  const token = env[OPS_ENV.metricsToken]?.trim() || undefined
  if (token !== undefined && token.length < SHORTEST_TOKEN) throw new OpsSettingsError(`${OPS_ENV.metricsToken} must be ${SHORTEST_TOKEN} characters or more`)
  const level = (env[OPS_ENV.logLevel]?.trim().toLowerCase() || 'info') as LogLevel
  if (!LOG_LEVELS.includes(level)) throw new OpsSettingsError(`${OPS_ENV.logLevel} must be one of ${LOG_LEVELS.join(', ')}, not "${env[OPS_ENV.logLevel]}"`)
  const settings: OpsSettings = {
    metrics: {
      allow: allowText === undefined || allowText === '' ? ['127.0.0.0/8', '::1'] : allowText.toLowerCase() === 'none' ? [] : allowText.split(',').map((part) => part.trim()).filter(Boolean),
      token,
    },
    pressure: {
      maxEventLoopDelayMs: number(env, OPS_ENV.eventLoopDelay, 1000),
      maxHeapUsedBytes: env[OPS_ENV.heapUsed] ? number(env, OPS_ENV.heapUsed, 0) * MB : defaultHeapLimit(),
      maxRssBytes: number(env, OPS_ENV.rss, 0) * MB,
      maxEventLoopUtilization: number(env, OPS_ENV.eventLoopUtilization, 0, { max: 1, whole: false }),
      retryAfterSeconds: number(env, OPS_ENV.retryAfter, 10, { min: 1, max: 3600 }),
      sampleIntervalMs: 1000,
    },
    shutdown: {
      noticeMs: number(env, OPS_ENV.shutdownNotice, 0, { max: 600_000 }),
      graceMs: number(env, OPS_ENV.shutdownGrace, 10_000, { min: 100, max: 600_000 }),
    },
    log: { level, requests: flag(env, OPS_ENV.logRequests, !sandbox) },
    backup: {
      everyMinutes: number(env, OPS_ENV.backupEvery, 0, { max: 7 * 24 * 60, whole: false }),
      keep: number(env, OPS_ENV.backupKeep, 7, { min: 1, max: 1000 }),
      dir: env[OPS_ENV.backupDir]?.trim() || undefined,
    },
    restart: {
      firstDelayMs: number(env, OPS_ENV.restartFirst, 1000, { min: 10, max: 600_000 }),
      maxDelayMs: number(env, OPS_ENV.restartMax, 30_000, { min: 10, max: 3_600_000 }),
      resetAfterMs: number(env, OPS_ENV.restartReset, 60_000, { min: 100, max: 86_400_000 }),
    },
  }
  for (const key of Object.keys(overrides) as (keyof OpsSettings)[]) Object.assign(settings[key], overrides[key])
  return settings
}
