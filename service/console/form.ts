/*
 * Reads an operator's form body value by value, checking and converting each one as the caller
 * asks for it. The first bad value throws a FieldError, so errors are not collected. has and raw
 * only look at a value; the other readers also judge it.
 */
import { FieldError } from './fieldError'

/** A form an operator sent: each value read by the field it belongs to, refused with that field named. */
export class Form {
  private readonly values: Record<string, unknown>

  constructor(body: unknown) {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new FieldError('请求内容必须是一个对象')
    this.values = body as Record<string, unknown>
  }

  /**
   * Null counts as absent, but an empty string, 0 and false count as present.
   */
  has(name: string): boolean {
    return this.values[name] !== undefined && this.values[name] !== null
  }

  raw(name: string): unknown {
    return this.values[name]
  }

  /**
   * A missing value reads as '', so it is refused only when min is at least 1. Lengths are
   * measured after trimming.
   */
  text(name: string, label: string, options: { max: number; min?: number }): string {
    const raw = this.values[name]
    const value = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : undefined
    if (value === undefined) throw new FieldError(`${label}必须是文字`, name)
    if (value.length < (options.min ?? 0)) throw new FieldError(options.min === 1 ? `请填写${label}` : `${label}至少${options.min}个字`, name)
    if (value.length > options.max) throw new FieldError(`${label}最多${options.max}个字`, name)
    return value
  }

  /**
   * An optional value left empty gives NaN, which callers must test with Number.isNaN, since NaN
   * equals nothing.
   */
  int(name: string, label: string, options: { min: number; max: number; optional?: boolean }): number {
    const raw = this.values[name]
    if ((raw === undefined || raw === null || raw === '') && options.optional) return NaN
    // Text is converted only when it is plain digits; "1.5" or "1e3" stays a string and is refused
    // below.
    const value = typeof raw === 'string' && /^-?\d{1,12}$/.test(raw.trim()) ? Number(raw) : raw
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new FieldError(`${label}必须是整数`, name)
    if (value < options.min || value > options.max) throw new FieldError(`${label}须在${options.min}到${options.max}之间`, name)
    return value
  }

  /** An amount in yuan with at most two decimals, as fen. */
  fen(name: string, label: string, options: { min: number; max: number }): number {
    const raw = this.values[name]
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) throw new FieldError(`${label}须是最多两位小数的金额`, name)
    // Works on the text to stay exact, as 19.99 * 100 is not quite 1999 in floating point. "12.5"
    // splits into 12 and "5", padded to "50", which makes 1250 fen.
    const [whole, part = ''] = text.split('.')
    const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'))
    if (fen < options.min || fen > options.max) throw new FieldError(`${label}须在${options.min / 100}到${options.max / 100}元之间`, name)
    return fen
  }

  /**
   * Text such as "true" or "1" is refused, and so is a missing value.
   */
  bool(name: string, label: string): boolean {
    const raw = this.values[name]
    if (raw === true || raw === 1) return true
    if (raw === false || raw === 0) return false
    throw new FieldError(`${label}必须是开或关`, name)
  }

  oneOf<T extends string>(name: string, label: string, choices: readonly T[]): T {
    const raw = this.values[name]
    if (typeof raw === 'string' && (choices as readonly string[]).includes(raw)) return raw as T
    throw new FieldError(`请选择${label}`, name)
  }

  /** A moment as ms since the epoch (the screens send their date pickers' values so). */
  time(name: string, label: string, options: { optional?: boolean } = {}): number | null {
    // Digits sent as text are refused; only an optional empty value gives null.
    const raw = this.values[name]
    if ((raw === undefined || raw === null || raw === '') && options.optional) return null
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 0 || raw > 8_640_000_000_000) throw new FieldError(`请选择${label}`, name)
    return raw
  }
}
