import type { FastifyRequest } from 'fastify'
import { ShopError } from './envelope'

interface Common {
  /** The message for a missing or malformed value, in place of the generic one. */
  message?: string
}

export interface TextOptions extends Common {
  optional?: boolean
  /** Longest accepted value, in characters; default 200. */
  max?: number
}

export interface IntOptions extends Common {
  optional?: boolean
  min?: number
  max?: number
}

const MOBILE = /^1[3-9]\d{9}$/

/**
 * The named values of a request: the JSON (or form) body, then the query. A query name given twice
 * counts with its last value, so `?version=1.0&version=1.0.1` reads as "1.0.1".
 */
export class Fields {
  constructor(
    private readonly body: Record<string, unknown>,
    private readonly query: Record<string, unknown>,
  ) {}

  static of(request: FastifyRequest): Fields {
    const body = request.body
    if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) {
      throw new ShopError('请求格式有误')
    }
    return new Fields((body ?? {}) as Record<string, unknown>, (request.query ?? {}) as Record<string, unknown>)
  }

  raw(name: string): unknown {
    if (Object.hasOwn(this.body, name)) return this.body[name]
    if (!Object.hasOwn(this.query, name)) return undefined
    const value = this.query[name]
    return Array.isArray(value) ? value[value.length - 1] : value
  }

  /** Text with surrounding blanks removed; numbers are taken as their text. Empty counts as absent. */
  text(name: string, options?: TextOptions & { optional?: false }): string
  text(name: string, options: TextOptions & { optional: true }): string | undefined
  text(name: string, options: TextOptions = {}): string | undefined {
    const raw = this.raw(name)
    let value: string
    if (raw === undefined || raw === null) value = ''
    else if (typeof raw === 'string') value = raw.trim()
    else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw)
    else throw new ShopError(options.message ?? `参数格式有误：${name}`)
    if (value === '') {
      if (options.optional) return undefined
      throw new ShopError(options.message ?? `缺少参数：${name}`)
    }
    if ([...value].length > (options.max ?? 200)) throw new ShopError(options.message ?? `参数过长：${name}`)
    return value
  }

  /** A whole number written in decimal digits (or a JSON integer). */
  int(name: string, options?: IntOptions & { optional?: false }): number
  int(name: string, options: IntOptions & { optional: true }): number | undefined
  int(name: string, options: IntOptions = {}): number | undefined {
    const raw = this.raw(name)
    const text = typeof raw === 'string' ? raw.trim() : raw
    if (text === undefined || text === null || text === '') {
      if (options.optional) return undefined
      throw new ShopError(options.message ?? `缺少参数：${name}`)
    }
    let value: number
    if (typeof text === 'number') value = text
    else if (typeof text === 'string' && /^-?\d{1,16}$/.test(text)) value = Number(text)
    else throw new ShopError(options.message ?? `参数格式有误：${name}`)
    const min = options.min ?? 0
    const max = options.max ?? Number.MAX_SAFE_INTEGER
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new ShopError(options.message ?? `参数格式有误：${name}`)
    }
    return value
  }

  /** An id of a record: a whole number from 1. */
  id(name: string, message?: string): number {
    return this.int(name, { min: 1, message })
  }

  oneOf<T extends string>(name: string, values: readonly T[], message?: string): T {
    const value = this.text(name, { message })
    if (!(values as readonly string[]).includes(value)) throw new ShopError(message ?? `参数格式有误：${name}`)
    return value as T
  }

  /** An 11-digit mainland mobile number. */
  mobile(name = 'mobile'): string {
    const value = this.text(name, { optional: true, max: 20, message: '请输入正确的手机号码' })
    if (value === undefined) throw new ShopError('手机号码不能为空')
    if (!MOBILE.test(value)) throw new ShopError('请输入正确的手机号码')
    return value
  }
}

export function isMobile(value: string): boolean {
  return MOBILE.test(value)
}
