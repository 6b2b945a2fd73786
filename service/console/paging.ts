import type { SelectQueryBuilder } from 'kysely'
import type { Schema } from '../db/schema'
import type { ShopDb } from '../db/shopDb'
import { refuse } from './errors'

/** One page of a list, as every console list answers. */
export interface Page<T> {
  items: T[]
  total: number
}

export interface PageRequest {
  page: number
  pageSize: number
}

export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100

function positive(raw: unknown, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback
  const text = Array.isArray(raw) ? raw[raw.length - 1] : raw
  const value = typeof text === 'string' && /^\d{1,9}$/.test(text) ? Number(text) : typeof text === 'number' ? text : NaN
  if (!Number.isSafeInteger(value) || value < 1) throw refuse('分页参数有误')
  return Math.min(value, max)
}

/** `?page=1&pageSize=20` of a request's query; a page size beyond the most is taken as the most. */
export function pageRequest(query: unknown): PageRequest {
  const values = (query ?? {}) as Record<string, unknown>
  return { page: positive(values.page, 1, 1_000_000), pageSize: positive(values.pageSize, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE) }
}

/**
 * A page of the rows `query` selects, in its order, with the count of them all. `map` turns a row
 * into what the screen receives.
 */
export async function pageOf<DB, TB extends keyof DB, O, T = O>(
  db: ShopDb,
  query: SelectQueryBuilder<DB, TB, O>,
  request: PageRequest,
  map: (row: O) => T = (row) => row as unknown as T,
): Promise<Page<T>> {
  // Joined and aliased tables widen the builder's type beyond the schema's; the count only wraps it.
  const listed = (query.clearOrderBy() as unknown as SelectQueryBuilder<Schema, keyof Schema, O>).as('listed')
  const counted = await db.row(db.q.selectFrom(listed).select((eb) => eb.fn.countAll<number>().as('n')))
  const rows = await db.rows(query.limit(request.pageSize).offset((request.page - 1) * request.pageSize))
  return { items: rows.map(map), total: Number(counted?.n ?? 0) }
}

/** A page of a list already in memory (a tree's nodes, a series' versions). */
export function pageOfList<T>(list: readonly T[], request: PageRequest): Page<T> {
  const start = (request.page - 1) * request.pageSize
  return { items: list.slice(start, start + request.pageSize), total: list.length }
}
