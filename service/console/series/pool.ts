import { poolPrizeRows } from '../../catalogue/series'
import type { ShopDb } from '../../db/shopDb'
import { yuan } from '../../money'
import { refuse } from '../errors'
import { Input, MAX_FEN } from '../input'
import { sanitizeRichText } from '../richText'
import { SHOP_UPLOAD_NAME, SHOP_UPLOAD_ROUTE } from '../uploads/pictures'

/** A level of a pool as the console edits it; `key` is how its prizes and the guarantee name it. */
export interface PoolLevel {
  /** The level's id once published; absent for one added in this draft. */
  id?: number
  key: string
  name: string
  probability_bp: number
  color: string
}

export interface PoolPrize {
  id?: number
  level_key: string
  name: string
  /** Value of the prize, fen. */
  price_fen: number
  /** Stars it is worth when exchanged. */
  recovery_price: number
  cover_pic: string
  /** Its detail pictures, in order. */
  pics: string[]
  /** Sanitised HTML. */
  detail: string
  /** For a prize added in this draft: the stock counted when it is published (null: not counted). */
  stock: number | null
}

export interface PoolGuarantee {
  level_key: string
  /** Within this many paid draws at least one prize of the level. */
  within: number
}

/** Everything of a series that its draws follow: changed only by publishing a new version. */
export interface Pool {
  levels: PoolLevel[]
  prizes: PoolPrize[]
  guarantee: PoolGuarantee | null
}

export const TOTAL_BP = 10000
export const MAX_LEVELS = 10
export const MAX_PRIZES = 200

const COLOR = /^#[0-9a-fA-F]{6}$/

/** "99.99%": basis points as the percentage the app shows. */
export function percentText(bp: number): string {
  return `${(bp / 100).toFixed(2).replace(/\.?0+$/, '')}%`
}

/** A picture of this shop: one an operator uploaded, or one the service draws. */
export function isOwnPicture(url: string): boolean {
  if (url.startsWith(SHOP_UPLOAD_ROUTE)) return SHOP_UPLOAD_NAME.test(url.slice(SHOP_UPLOAD_ROUTE.length))
  return /^\/media\/(box|prize|level)\/[0-9a-z-]{1,40}\.svg$/.test(url)
}

export function pictureField(input: Input, name: string, label: string, optional = false): string {
  const url = input.text(name, { label, max: 200, optional: true }) ?? ''
  if (url !== '' && !isOwnPicture(url)) throw refuse(`${label}须为上传的图片`, input.field(name))
  if (!optional && url === '') throw refuse(`请上传${label}`, input.field(name))
  return url
}

function picturesField(input: Input, name: string, label: string): string[] {
  const urls = input.texts(name, { label, max: 9, each: 200 })
  urls.forEach((url, i) => {
    if (!isOwnPicture(url)) throw refuse(`${label}须为上传的图片`, input.field(`${name}.${i}`))
  })
  return urls
}

/**
 * The pool from a console request, checked as a whole: the levels' chances must add up to exactly
 * 100% (the refusal names the sum), every prize belongs to one of its levels, the guarantee to one
 * of them. Ids are taken only as the series' own (`known`), so a draft cannot reach into another series.
 */
export function readPool(body: unknown, known: { levels: ReadonlySet<number>; prizes: ReadonlySet<number> }): Pool {
  const input = Input.of(body)
  const keys = new Set<string>()
  const names = new Set<string>()
  const levels = input.list('levels', { label: '等级', min: 1, max: MAX_LEVELS }, (level): PoolLevel => {
    const id = level.int('id', { label: '等级', optional: true, min: 1 })
    if (id !== undefined && !known.levels.has(id)) throw refuse('等级不属于该系列', level.field('id'))
    const key = id !== undefined ? String(id) : level.text('key', { label: '等级', max: 40 })
    if (keys.has(key)) throw refuse('等级重复', level.field('key'))
    keys.add(key)
    const name = level.text('name', { label: '等级名称', max: 12 })
    if (names.has(name)) throw refuse(`等级名称「${name}」重复`, level.field('name'))
    names.add(name)
    const color = level.text('color', { label: '等级颜色', max: 7 })
    if (!COLOR.test(color)) throw refuse('等级颜色须为 #RRGGBB', level.field('color'))
    return { ...(id !== undefined ? { id } : {}), key, name, probability_bp: level.int('probability_bp', { label: '概率', min: 1, max: TOTAL_BP }), color }
  })
  const sum = levels.reduce((total, level) => total + level.probability_bp, 0)
  if (sum !== TOTAL_BP) throw refuse(`各等级概率之和须为100%，当前为${percentText(sum)}`, 'levels')

  const prizeIds = new Set<number>()
  const prizes = input.list('prizes', { label: '奖品', max: MAX_PRIZES }, (prize): PoolPrize => {
    const id = prize.int('id', { label: '奖品', optional: true, min: 1 })
    if (id !== undefined && (!known.prizes.has(id) || prizeIds.has(id))) throw refuse('奖品不属于该系列', prize.field('id'))
    if (id !== undefined) prizeIds.add(id)
    const levelKey = prize.text('level_key', { label: '所属等级', max: 40 })
    if (!keys.has(levelKey)) throw refuse('请选择奖品所属等级', prize.field('level_key'))
    const cover = pictureField(prize, 'cover_pic', '奖品图片', true)
    return {
      ...(id !== undefined ? { id } : {}),
      level_key: levelKey,
      name: prize.text('name', { label: '奖品名称', max: 40 }),
      price_fen: prize.fen('price', { label: '奖品价值' }),
      recovery_price: prize.int('recovery_price', { label: '回收星星', min: 0, max: MAX_FEN }),
      cover_pic: cover,
      pics: picturesField(prize, 'pics', '详情图片'),
      detail: sanitizeRichText(prize.optionalText('detail', { label: '奖品详情', max: 20_000 })),
      stock: id === undefined ? (prize.int('stock', { label: '库存', optional: true, min: 0, max: 10_000_000 }) ?? null) : null,
    }
  })

  let guarantee: PoolGuarantee | null = null
  const rawGuarantee = input.raw('guarantee')
  if (rawGuarantee !== undefined && rawGuarantee !== null) {
    const g = Input.of(rawGuarantee, 'guarantee')
    const levelKey = g.text('level_key', { label: '保底等级', max: 40 })
    if (!keys.has(levelKey)) throw refuse('请选择保底等级', g.field('level_key'))
    guarantee = { level_key: levelKey, within: g.int('within', { label: '保底抽数', min: 2, max: 1000 }) }
  }
  return { levels, prizes, guarantee }
}

/** A pool as the console's screens read and send it back: a prize's value in yuan, as its form shows it. */
export type PoolView = Omit<Pool, 'prizes'> & { prizes: (Omit<PoolPrize, 'price_fen'> & { price: string })[] }

export function poolView(pool: Pool): PoolView {
  return { ...pool, prizes: pool.prizes.map(({ price_fen, ...prize }) => ({ ...prize, price: yuan(price_fen) })) }
}

/** What keeps a pool from being published, in the operator's words; empty when it can be. */
export function poolProblems(pool: Pool): string[] {
  const problems: string[] = []
  for (const level of pool.levels) {
    if (!pool.prizes.some((prize) => prize.level_key === level.key)) problems.push(`等级「${level.name}」还没有奖品`)
  }
  for (const prize of pool.prizes) if (prize.cover_pic === '') problems.push(`奖品「${prize.name}」还没有图片`)
  if (pool.prizes.length === 0) problems.push('奖池还没有奖品')
  return problems
}

/** The series' pool as the app draws from it now. */
export async function livePool(db: ShopDb, boxId: number): Promise<Pool> {
  const levelRows = await db.rows(db.q.selectFrom('prize_levels').selectAll().where('box_id', '=', boxId).where('retired', '=', 0).orderBy('sort').orderBy('id'))
  const prizeRows = await poolPrizeRows(db, boxId)
  const guarantee = await db.row(db.q.selectFrom('box_guarantees').selectAll().where('box_id', '=', boxId))
  return {
    levels: levelRows.map((row) => ({ id: row.id, key: String(row.id), name: row.name, probability_bp: row.probability_bp, color: row.color })),
    prizes: prizeRows.map((row) => ({
      id: row.id,
      level_key: String(row.level_id),
      name: row.name,
      price_fen: row.price_fen,
      recovery_price: row.recovery_price,
      cover_pic: row.cover_pic,
      pics: parsePictures(row.pics),
      detail: sanitizeRichText(row.detail),
      stock: null,
    })),
    guarantee: guarantee ? { level_key: String(guarantee.level_id), within: guarantee.within_draws } : null,
  }
}

export function parsePictures(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** The draft being edited, if any. */
export async function draftPool(db: ShopDb, boxId: number): Promise<Pool | undefined> {
  const row = await db.row(db.q.selectFrom('box_series_drafts').select('pool').where('box_id', '=', boxId))
  return row ? (JSON.parse(row.pool) as Pool) : undefined
}

export interface PreviewLevel {
  name: string
  color: string
  /** Percent, as the purchase screen shows it. */
  probability: number
  min_price: string
  max_price: string
  prizes: number
}

/** The figures the purchase screen will show for this pool: each level's chance and value range, the whole range, the guarantee. */
export interface PoolPreview {
  levels: PreviewLevel[]
  min_price: string
  max_price: string
  guarantee: { level_name: string; within: number } | null
  problems: string[]
}

function range(prices: number[]): { min_price: string; max_price: string } {
  return prices.length === 0 ? { min_price: yuan(0), max_price: yuan(0) } : { min_price: yuan(Math.min(...prices)), max_price: yuan(Math.max(...prices)) }
}

export function previewOf(pool: Pool): PoolPreview {
  const levels = pool.levels.map((level): PreviewLevel => {
    const prizes = pool.prizes.filter((prize) => prize.level_key === level.key)
    return { name: level.name, color: level.color, probability: level.probability_bp / 100, prizes: prizes.length, ...range(prizes.map((prize) => prize.price_fen)) }
  })
  const guaranteed = pool.guarantee && pool.levels.find((level) => level.key === pool.guarantee?.level_key)
  return {
    levels,
    ...range(pool.prizes.map((prize) => prize.price_fen)),
    guarantee: guaranteed && pool.guarantee ? { level_name: guaranteed.name, within: pool.guarantee.within } : null,
    problems: poolProblems(pool),
  }
}
