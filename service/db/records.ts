import type { Selectable } from 'kysely'

type Camel<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<Camel<Tail>>}` : S

/** A row under the names the service's code uses: `created_at` is `createdAt`, with the column's type. */
export type RecordOf<Row> = { [K in keyof Row & string as Camel<K>]: Row[K] }

/** The record of some columns of a table, typed by the schema. */
export type TableRecord<Table, Columns extends keyof Selectable<Table>> = RecordOf<Pick<Selectable<Table>, Columns>>

const names = new Map<string, string>()

function camel(column: string): string {
  let name = names.get(column)
  if (name === undefined) {
    name = column.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase())
    names.set(column, name)
  }
  return name
}

/** A row as its record: every selected column, in the order selected, renamed; values as read. */
export function recordOf<Row extends object>(row: Row): RecordOf<Row> {
  const record: Record<string, unknown> = {}
  for (const column in row) record[camel(column)] = row[column]
  return record as RecordOf<Row>
}

/** A record whose named fields the service keeps in another form than the column (a flag as a boolean, JSON as a list). */
export type Reworked<Record, Fields> = Omit<Record, keyof Fields> & Fields
