import { Type, type Static, type TObject, type TProperties, type TSchema, type TUnsafe } from '@fastify/type-provider-typebox'

const described = (description?: string) => (description === undefined ? {} : { description })

/**
 * A record of a reply: exactly these fields. The serialiser writes these and no others, and the
 * check of the replies in tests refuses a field the schema does not name, so the two cannot part.
 */
export function record<P extends TProperties>(properties: P, description?: string): TObject<P> {
  return Type.Object(properties, { additionalProperties: false, ...described(description) })
}

/** One of a few values, all text or all whole numbers. */
export function choice<const V extends readonly string[] | readonly number[]>(values: V, description?: string): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values], ...described(description) })
}

/** One of a few whole numbers, for a value worked out as a number (`done ? 1 : 0`). */
export function codeOf(values: readonly number[], description?: string): TUnsafe<number> {
  return Type.Unsafe<number>({ type: 'integer', enum: [...values], ...described(description) })
}

/** One of a few words, for a value worked out as text (`on ? 'on' : 'off'`). */
export function wordOf(values: readonly string[], description?: string): TUnsafe<string> {
  return Type.Unsafe<string>({ type: 'string', enum: [...values], ...described(description) })
}

/** The value, or null. */
export function orNull<T extends TSchema>(schema: T, description?: string): TUnsafe<Static<T> | null> {
  const json: Record<string, unknown> = { ...(schema as Record<string, unknown>), ...described(description) }
  if (typeof json.type !== 'string') return Type.Unsafe<Static<T> | null>({ anyOf: [schema, { type: 'null' }], ...described(description) })
  // A type of its own lets the serialiser tell null apart without trying the schema on the value.
  return Type.Unsafe<Static<T> | null>({ ...json, type: [json.type, 'null'], ...(Array.isArray(json.enum) ? { enum: [...(json.enum as unknown[]), null] } : {}) })
}

/** An amount of money in yuan as text, e.g. "29.90". */
export function yuanText(description?: string) {
  return Type.String({ description: description ?? 'yuan, two decimals, e.g. "29.90"' })
}

/** Nothing: the reply's `data` is null. */
export const Nothing = Type.Null()

/** The envelope of every JSON reply, with the `data` of a success. */
export function envelopeOf<T extends TSchema>(data: T) {
  return record(
    {
      code: Type.Integer({ description: '0 (or 3) on success; any other code is a refusal, whose msg the app shows and whose data is null; 406 sends the app to page_path' }),
      msg: Type.String({ description: 'a message for the customer' }),
      data,
      page_path: Type.Optional(Type.String({ description: 'with code 406 only: the screen the app opens' })),
    },
    'The envelope, with the data of a success',
  )
}
