import { refuse } from './errors'

interface Named {
  /** The field's name in the form, as the refusal says it ("系列名称"). */
  label: string
}

export interface TextInput extends Named {
  optional?: boolean
  /** Longest value, in characters; default 200. */
  max?: number
}

export interface IntInput extends Named {
  optional?: boolean
  min?: number
  max?: number
}

/** The most a price may be, in fen: beyond any box or goods the shop sells. */
export const MAX_FEN = 100_000_000

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/**
 * The fields of a console request's JSON body (or of a nested object of it). Every reader refuses
 * with the form field's name, so the screen marks the field the refusal concerns.
 */
export class Input {
  private constructor(
    private readonly values: Record<string, unknown>,
    private readonly path: string,
  ) {}

  static of(body: unknown, path = ''): Input {
    if (body === undefined || body === null) return new Input({}, path)
    if (typeof body !== 'object' || Array.isArray(body)) throw refuse('请求格式有误')
    return new Input(body as Record<string, unknown>, path)
  }

  /** The field's name as the refusal names it: "levels.2.probability_bp" for nested ones. */
  field(name: string): string {
    return this.path ? `${this.path}.${name}` : name
  }

  has(name: string): boolean {
    return Object.hasOwn(this.values, name) && this.values[name] !== undefined && this.values[name] !== null
  }

  raw(name: string): unknown {
    return Object.hasOwn(this.values, name) ? this.values[name] : undefined
  }

  text(name: string, options: TextInput & { optional?: false }): string
  text(name: string, options: TextInput & { optional: true }): string | undefined
  text(name: string, options: TextInput): string | undefined {
    const raw = this.raw(name)
    const max = options.max ?? 200
    let value: string
    if (raw === undefined || raw === null) value = ''
    else if (typeof raw === 'string') value = raw.trim()
    else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw)
    else throw refuse(`${options.label}格式有误`, this.field(name))
    if (value === '') {
      if (options.optional) return undefined
      throw refuse(`请填写${options.label}`, this.field(name))
    }
    if ([...value].length > max) throw refuse(`${options.label}不能超过${max}个字`, this.field(name))
    return value
  }

  /** Text that may be empty (a description, a note): '' when absent. */
  optionalText(name: string, options: Omit<TextInput, 'optional'>): string {
    return this.text(name, { ...options, optional: true }) ?? ''
  }

  int(name: string, options: IntInput & { optional?: false }): number
  int(name: string, options: IntInput & { optional: true }): number | undefined
  int(name: string, options: IntInput): number | undefined {
    const raw = this.raw(name)
    if (raw === undefined || raw === null || raw === '') {
      if (options.optional) return undefined
      throw refuse(`请填写${options.label}`, this.field(name))
    }
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : NaN
    if (!Number.isSafeInteger(value)) throw refuse(`${options.label}须为整数`, this.field(name))
    const min = options.min ?? 0
    const max = options.max ?? Number.MAX_SAFE_INTEGER
    if (value < min) throw refuse(`${options.label}不能小于${min}`, this.field(name))
    if (value > max) throw refuse(`${options.label}不能大于${max}`, this.field(name))
    return value
  }

  /** A yuan amount ("12.5", 12.5, "0") as fen; never negative, never more than `MAX_FEN`. */
  fen(name: string, options: Named & { optional?: false }): number
  fen(name: string, options: Named & { optional: true }): number | undefined
  fen(name: string, options: Named & { optional?: boolean }): number | undefined {
    const raw = this.raw(name)
    if (raw === undefined || raw === null || raw === '') {
      if (options.optional) return undefined
      throw refuse(`请填写${options.label}`, this.field(name))
    }
    const text = typeof raw === 'number' && Number.isFinite(raw) ? raw.toFixed(2) : typeof raw === 'string' ? raw.trim() : ''
    const match = YUAN.exec(text)
    if (!match) throw refuse(`${options.label}须为不小于0、最多两位小数的金额`, this.field(name))
    const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
    if (fen > MAX_FEN) throw refuse(`${options.label}过大`, this.field(name))
    return fen
  }

  bool(name: string, fallback = false): boolean {
    const raw = this.raw(name)
    if (raw === undefined || raw === null) return fallback
    if (typeof raw === 'boolean') return raw
    if (raw === 1 || raw === '1' || raw === 'true') return true
    if (raw === 0 || raw === '0' || raw === 'false') return false
    throw refuse('请求格式有误', this.field(name))
  }

  /** One of `choices`. */
  choice<T extends string>(name: string, choices: readonly T[], options: Named): T {
    const value = this.text(name, { ...options, max: 40 })
    if (!(choices as readonly string[]).includes(value)) throw refuse(`${options.label}无效`, this.field(name))
    return value as T
  }

  /** A list of nested objects, each read by `read` with its own place in the field names. */
  list<T>(name: string, options: Named & { min?: number; max: number }, read: (item: Input, index: number) => T): T[] {
    const raw = this.raw(name) ?? []
    if (!Array.isArray(raw)) throw refuse(`${options.label}格式有误`, this.field(name))
    if (raw.length < (options.min ?? 0)) throw refuse(`至少需要${options.min}个${options.label}`, this.field(name))
    if (raw.length > options.max) throw refuse(`${options.label}最多${options.max}个`, this.field(name))
    return raw.map((item, i) => read(Input.of(item, this.field(`${name}.${i}`)), i))
  }

  /** A list of ids (the rows a bulk change applies to), each once. */
  ids(name: string, options: Named & { min?: number; max: number }): number[] {
    const raw = this.raw(name) ?? []
    if (!Array.isArray(raw) || raw.some((item) => !Number.isSafeInteger(item) || (item as number) < 1)) throw refuse(`${options.label}格式有误`, this.field(name))
    const ids = [...new Set(raw as number[])]
    if (ids.length < (options.min ?? 0)) throw refuse(`请选择${options.label}`, this.field(name))
    if (ids.length > options.max) throw refuse(`${options.label}最多${options.max}个`, this.field(name))
    return ids
  }

  /** A list of texts (picture addresses, say). */
  texts(name: string, options: Named & { max: number; each?: number }): string[] {
    const raw = this.raw(name) ?? []
    if (!Array.isArray(raw) || raw.some((item) => typeof item !== 'string')) throw refuse(`${options.label}格式有误`, this.field(name))
    if (raw.length > options.max) throw refuse(`${options.label}最多${options.max}个`, this.field(name))
    const each = options.each ?? 500
    const values = (raw as string[]).map((item) => item.trim()).filter((item) => item !== '')
    if (values.some((item) => item.length > each)) throw refuse(`${options.label}格式有误`, this.field(name))
    return values
  }
}

/** The id in a route's parameters ("/series/:id"). */
export function idParam(params: unknown, name = 'id'): number {
  const raw = (params as Record<string, unknown> | undefined)?.[name]
  const value = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(value) || value < 1) throw refuse('请求格式有误')
  return value
}
