import {
  Type,
  TypeBoxValidatorCompiler,
  type Static,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TUnsafe,
} from '@fastify/type-provider-typebox'
import type { FastifySchemaValidationError } from 'fastify'
import { ShopError } from '../envelope'

export const BAD_REQUEST = '请求格式有误'

const MOBILE = /^1[3-9]\d{9}$/

export function isMobile(value: string): boolean {
  return MOBILE.test(value)
}

/**
 * How a field's value is taken off the wire before its schema checks it. The app sends numbers as
 * text (query values always are), pads with blanks, and sends an empty value for one it has not got.
 * - text: blanks around it are dropped; a number counts as its text; empty text or null is absent;
 * - exact: taken as typed (a password's blanks were typed too); only empty text or null is absent;
 * - int: decimal digits become the number; empty text or null is absent;
 * - raw: passed on untouched, for the area's own reader.
 * A value of another kind is left as it came, for the schema to refuse.
 */
type Wire = 'text' | 'exact' | 'int' | 'raw'

/** What the customer is told, by what is wrong with the field. */
export interface FieldMessages {
  missing: string
  /** Of another kind, or out of range. */
  malformed: string
  tooLong: string
  /** Not one of the choices, or not of the form asked. */
  invalid: string
}

interface FieldRule {
  wire: Wire
  /** Empty text or null stands for "none" (null) rather than for an absent field. */
  blankIsNull: boolean
  /** 0, as sent, stands for "none" too. */
  zeroIsNull?: boolean
  messages: Partial<FieldMessages>
}

const rules = new WeakMap<TSchema, FieldRule>()

function withRule<T extends TSchema>(schema: T, rule: FieldRule): T {
  rules.set(schema, rule)
  return schema
}

interface FieldOptions extends Partial<FieldMessages> {
  /** Every refusal of the field says this. */
  message?: string
  description?: string
}

function messagesOf(options: FieldOptions): Partial<FieldMessages> {
  const { message, missing, malformed, tooLong, invalid } = options
  const all = message === undefined ? {} : { missing: message, malformed: message, tooLong: message, invalid: message }
  const own = Object.fromEntries(Object.entries({ missing, malformed, tooLong, invalid }).filter(([, text]) => text !== undefined))
  return { ...all, ...own }
}

const docs = (options: { description?: string }) => (options.description === undefined ? {} : { description: options.description })

export interface TextOptions extends FieldOptions {
  /** Longest accepted value, in characters; default 200. */
  max?: number
  /** A regular expression the whole value must match. */
  pattern?: string
}

export interface IntOptions extends FieldOptions {
  /** Default 0. */
  min?: number
  max?: number
}

function textSchema(options: TextOptions): Record<string, unknown> {
  return { type: 'string', maxLength: options.max ?? 200, ...(options.pattern === undefined ? {} : { pattern: options.pattern }), ...docs(options) }
}

function intSchema(options: IntOptions): Record<string, unknown> {
  return { type: 'integer', minimum: options.min ?? 0, maximum: options.max ?? Number.MAX_SAFE_INTEGER, ...docs(options) }
}

/** The fields a request may carry, each a schema with the rule of how it is read. */
export const Field = {
  /** Text, with blanks around it dropped. */
  text(options: TextOptions = {}): TUnsafe<string> {
    return withRule(Type.Unsafe<string>(textSchema(options)), { wire: 'text', blankIsNull: false, messages: messagesOf(options) })
  },

  /** Text exactly as typed, such as a password. */
  exact(options: TextOptions = {}): TUnsafe<string> {
    return withRule(Type.Unsafe<string>(textSchema(options)), { wire: 'exact', blankIsNull: false, messages: messagesOf(options) })
  },

  /** A whole number written in decimal digits (or a JSON integer). */
  int(options: IntOptions = {}): TUnsafe<number> {
    return withRule(Type.Unsafe<number>(intSchema(options)), { wire: 'int', blankIsNull: false, messages: messagesOf(options) })
  },

  /** An id of a record: a whole number from 1. */
  id(message?: string, description?: string): TUnsafe<number> {
    return Field.int({ min: 1, message, description })
  },

  /** An 11-digit mainland mobile number. */
  mobile(description?: string): TUnsafe<string> {
    return Field.text({ max: 20, pattern: MOBILE.source, missing: '手机号码不能为空', malformed: '请输入正确的手机号码', tooLong: '请输入正确的手机号码', invalid: '请输入正确的手机号码', description })
  },

  /** One of a few words. */
  oneOf<const V extends readonly string[]>(values: V, options: TextOptions & { exact?: boolean } = {}): TUnsafe<V[number]> {
    return withRule(Type.Unsafe<V[number]>({ ...textSchema(options), enum: [...values] }), {
      wire: options.exact ? 'exact' : 'text',
      blankIsNull: false,
      messages: messagesOf(options),
    })
  },

  /** Text that may be sent empty (or null) to mean "none": null then, and absent when not sent. */
  textOrNone(options: TextOptions = {}): TUnsafe<string | null> {
    return withRule(Type.Unsafe<string | null>({ ...textSchema(options), type: ['string', 'null'] }), { wire: 'text', blankIsNull: true, messages: messagesOf(options) })
  },

  /**
   * A whole number that may be sent empty (or null) to mean "none": null then, and absent when not
   * sent. With `zeroIsNone`, 0 as sent (the number, or the text "0") means "none" as well.
   */
  intOrNone(options: IntOptions & { zeroIsNone?: boolean } = {}): TUnsafe<number | null> {
    return withRule(Type.Unsafe<number | null>({ ...intSchema(options), type: ['integer', 'null'] }), {
      wire: 'int',
      blankIsNull: true,
      zeroIsNull: options.zeroIsNone,
      messages: messagesOf(options),
    })
  },

  /**
   * A value the area reads itself (a token, a list, a record of the browser's), passed on as sent;
   * `schema` describes it for the API's readers and checks nothing.
   */
  raw(description: string, schema: Record<string, unknown> = {}): TOptional<TUnsafe<unknown>> {
    return withRule(Type.Optional(Type.Unsafe<unknown>({ ...schema, description })), { wire: 'raw', blankIsNull: false, messages: {} })
  },

  /**
   * A field read on one path of the handler only, and checked there (`fieldsOf(...).read`), so
   * another path ignores it whatever it holds; described here as that path reads it.
   */
  later(field: TSchema, description: string): TOptional<TUnsafe<unknown>> {
    return Field.raw(description, JSON.parse(JSON.stringify(field)) as Record<string, unknown>)
  },
}

/** The field may be left out. */
export function optional<T extends TSchema>(field: T): TOptional<T> {
  const wrapped = Type.Optional(field) as TOptional<T>
  const rule = rules.get(field)
  if (rule) rules.set(wrapped, rule)
  return wrapped
}

/**
 * A pattern that holds a value to `chars` characters: for a field with a second, nearer limit of
 * its own message (`invalid`), beside the one past which the value is refused as junk.
 */
export function atMostChars(chars: number): string {
  return `^[\\s\\S]{0,${chars}}$`
}

const ABSENT = Symbol('absent')

function blank(rule: FieldRule): null | typeof ABSENT {
  return rule.blankIsNull ? null : ABSENT
}

function onWire(rule: FieldRule, value: unknown): unknown {
  if (rule.wire === 'raw') return value
  if (value === undefined) return ABSENT
  if (value === null || (rule.zeroIsNull && (value === 0 || value === '0'))) return blank(rule)
  switch (rule.wire) {
    case 'exact':
      return value === '' ? blank(rule) : value
    case 'text':
      if (typeof value === 'string') return value.trim() === '' ? blank(rule) : value.trim()
      return typeof value === 'number' && Number.isFinite(value) ? String(value) : value
    case 'int': {
      if (typeof value !== 'string') return value
      const digits = value.trim()
      if (digits === '') return blank(rule)
      return /^-?\d{1,16}$/.test(digits) ? Number(digits) : value
    }
  }
}

type Case = keyof FieldMessages

function caseOf(keyword: string): Case {
  switch (keyword) {
    case 'required':
      return 'missing'
    case 'maxLength':
      return 'tooLong'
    case 'enum':
    case 'const':
    case 'pattern':
      return 'invalid'
    default:
      return 'malformed'
  }
}

function defaultMessages(name: string): FieldMessages {
  return { missing: `缺少参数：${name}`, malformed: `参数格式有误：${name}`, tooLong: `参数过长：${name}`, invalid: `参数格式有误：${name}` }
}

type Validation = { value: Record<string, unknown> } | { error: FastifySchemaValidationError[] }

/** A schema compiled once into its check. The shop converts wire values itself, so TypeBox's own conversion (that of a query) stays off. */
export function compileCheck(schema: object): (data: unknown) => Validation {
  return TypeBoxValidatorCompiler({ schema: schema as TSchema, httpPart: 'body', method: 'POST', url: '' }) as (data: unknown) => Validation
}

const NOT_AN_OBJECT: FastifySchemaValidationError[] = [{ keyword: 'type', instancePath: '', schemaPath: '#', params: { type: 'object' }, message: 'must be object' }]

/** A request's fields, compiled once: how each is read off the wire, checked, and refused. */
export interface CompiledFields<P extends TProperties> {
  /** The schema of the fields as the API's readers see them; it gives the handler its types. */
  readonly schema: TObject<P>
  /** Reads and checks a request's fields (`fromQuery`: the last of a name given twice counts). */
  validate(data: unknown, fromQuery: boolean): Validation
  /** The refusal the customer sees for the first field, in the order declared, that is wrong. */
  refusal(errors: readonly FastifySchemaValidationError[]): ShopError
  /** Reads and checks fields on a path of the handler; refuses as the route would. */
  read(data: Record<string, unknown>): Static<TObject<P>>
  readonly names: readonly string[]
}

export function fieldsOf<P extends TProperties>(properties: P): CompiledFields<P> {
  const schema = Type.Object(properties)
  const names = Object.keys(properties)
  const order = new Map(names.map((name, i) => [name, i]))
  const steps = names.map((name) => [name, rules.get(properties[name]) ?? { wire: 'raw', blankIsNull: false, messages: {} }] as const)
  const messages = new Map(steps.map(([name, rule]) => [name, { ...defaultMessages(name), ...rule.messages }]))
  // What is checked: a raw field is the area's to check.
  const checked = {
    type: 'object',
    properties: Object.fromEntries(steps.map(([name, rule]) => [name, rule.wire === 'raw' ? {} : properties[name]])),
    required: ((schema.required ?? []) as string[]).filter((name) => rules.get(properties[name])?.wire !== 'raw'),
  }
  const check = compileCheck(checked)

  function validate(data: unknown, fromQuery: boolean): Validation {
    const source = data ?? {}
    if (typeof source !== 'object' || Array.isArray(source)) return { error: NOT_AN_OBJECT }
    const fields: Record<string, unknown> = {}
    for (const [name, rule] of steps) {
      if (!Object.hasOwn(source, name)) continue
      let sent = (source as Record<string, unknown>)[name]
      if (fromQuery && Array.isArray(sent)) sent = sent[sent.length - 1]
      const value = onWire(rule, sent)
      if (value !== ABSENT) fields[name] = value
    }
    return check(fields)
  }

  function refusal(errors: readonly FastifySchemaValidationError[]): ShopError {
    let first: { at: number; msg: string } | undefined
    for (const error of errors) {
      const params = error.params as { requiredProperties?: string[]; missingProperty?: string }
      const named = error.keyword === 'required' ? (params.requiredProperties ?? [params.missingProperty]) : [error.instancePath.split('/')[1]]
      for (const name of named) {
        const at = name === undefined ? undefined : order.get(name)
        if (at === undefined || (first && first.at <= at)) continue
        first = { at, msg: messages.get(name as string)![caseOf(error.keyword)] }
      }
    }
    return new ShopError(first?.msg ?? BAD_REQUEST)
  }

  function read(data: Record<string, unknown>): Static<TObject<P>> {
    const result = validate(data, false)
    if ('error' in result) throw refusal(result.error)
    return result.value as Static<TObject<P>>
  }

  return { schema, validate, refusal, read, names }
}
