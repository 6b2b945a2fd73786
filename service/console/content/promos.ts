/*
 * Keeps the entries of the mall home's two carousels in one table, told apart by kind. readPromo
 * checks a form and yields a PromoInput; the kind is not part of it but is passed to createPromo
 * on its own. Reads select COLUMNS and go through record, so lists, single lookups and the before
 * and after of a change share one shape.
 */
import type { Selectable } from 'kysely'
import type { MallPromosTable } from '../../db/schema'
import { insertedId, type ShopDb } from '../../db/shopDb'
import { missing } from '../errors'
import type { Input } from '../input'
import { checkPageLink } from './links'
import { shopPicture } from './pictures'

/** The mall home's two carousels: the banners on top, the advertisements under the categories. */
export type PromoKind = 'banner' | 'ad'
/**
 * The same kinds as the type, as values that can be checked or looped over at run time; a new kind
 * must be added to both.
 */
export const PROMO_KINDS: readonly PromoKind[] = ['banner', 'ad']

export interface PromoRecord {
  id: number
  kind: PromoKind
  title: string
  pic_url: string
  page_link: string
  sort: number
  enabled: boolean
  updated_at: number
}

export interface PromoInput {
  title: string
  pic_url: string
  page_link: string
  sort: number
  enabled: boolean
}

export const PROMO_MISSING = '该轮播图或广告不存在'

/**
 * Takes only the selected columns, because the spread copies whatever the row holds into the
 * record. Kind is narrowed by a cast, not checked.
 */
function record(row: Pick<Selectable<MallPromosTable>, 'id' | 'kind' | 'title' | 'pic_url' | 'page_link' | 'sort' | 'enabled' | 'updated_at'>): PromoRecord {
  return { ...row, kind: row.kind as PromoKind, enabled: row.enabled === 1 }
}

/**
 * Must match the columns record picks. The const assertion keeps the names as literals, from which
 * Kysely types the selected rows.
 */
const COLUMNS = ['id', 'kind', 'title', 'pic_url', 'page_link', 'sort', 'enabled', 'updated_at'] as const

/** One kind's entries in the order the app shows them. */
export async function listPromos(db: ShopDb, kind: PromoKind): Promise<PromoRecord[]> {
  const rows = await db.rows(db.q.selectFrom('mall_promos').select(COLUMNS).where('kind', '=', kind).orderBy('sort').orderBy('id'))
  return rows.map(record)
}

export async function promoById(db: ShopDb, id: number): Promise<PromoRecord | undefined> {
  const row = await db.row(db.q.selectFrom('mall_promos').select(COLUMNS).where('id', '=', id))
  return row && record(row)
}

/**
 * Needs the database because a link to a screen that shows one record is accepted only if that
 * record exists at the time of saving.
 */
export async function readPromo(db: ShopDb, form: Input): Promise<PromoInput> {
  return {
    title: form.text('title', { label: '标题', max: 40 }),
    pic_url: shopPicture(form, 'pic_url', '图片'),
    page_link: await checkPageLink(db, form.optionalText('page_link', { label: '链接', max: 300 })),
    sort: form.int('sort', { label: '排序', min: 0, max: 9999 }),
    enabled: form.bool('enabled', true),
  }
}

/** Run inside the transaction that records it. */
export async function createPromo(db: ShopDb, kind: PromoKind, input: PromoInput, now: number): Promise<PromoRecord> {
  // Subtitle and art are stored empty; neither the form nor PromoRecord carries them.
  const id = await insertedId(
    db,
    db.q
      .insertInto('mall_promos')
      .values({ kind, title: input.title, subtitle: '', art: '', pic_url: input.pic_url, page_link: input.page_link, sort: input.sort, enabled: input.enabled ? 1 : 0, updated_at: now })
      .returning('id'),
  )
  return (await promoById(db, id))!
}

export async function updatePromo(db: ShopDb, id: number, input: PromoInput, now: number): Promise<{ before: PromoRecord; after: PromoRecord }> {
  const before = await promoById(db, id)
  if (!before) throw missing(PROMO_MISSING)
  // Kind is not among the columns set, so an entry stays in the carousel it was created in.
  // Subtitle and art also keep their stored values.
  await db.run(
    db.q
      .updateTable('mall_promos')
      .set({ title: input.title, pic_url: input.pic_url, page_link: input.page_link, sort: input.sort, enabled: input.enabled ? 1 : 0, updated_at: now })
      .where('id', '=', id),
  )
  return { before, after: (await promoById(db, id))! }
}

export async function deletePromo(db: ShopDb, id: number): Promise<PromoRecord> {
  // Read before the delete, since afterwards there is no row left to return.
  const before = await promoById(db, id)
  if (!before) throw missing(PROMO_MISSING)
  await db.run(db.q.deleteFrom('mall_promos').where('id', '=', id))
  return before
}
