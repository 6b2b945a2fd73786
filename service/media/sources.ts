import type { ShopDb } from '../db/shopDb'

// What each drawn picture is drawn from; undefined when there is no such thing to draw.

export const seriesLook = async (db: ShopDb, id: number) => db.row(db.q.selectFrom('box_series').select('color').where('id', '=', id))

export const prizeLook = async (db: ShopDb, id: number) =>
  db.row(db.q.selectFrom('prizes as p').innerJoin('prize_levels as l', 'l.id', 'p.level_id').select(['p.art', 'l.color']).where('p.id', '=', id))

export const levelLook = async (db: ShopDb, id: number) => db.row(db.q.selectFrom('prize_levels').select(['name', 'color']).where('id', '=', id))

export const goodsArt = async (db: ShopDb, id: number): Promise<string | undefined> => (await db.row(db.q.selectFrom('goods').select('art').where('id', '=', id)))?.art

/** A colour option of the goods, only if it belongs to them. */
export const goodsOptionLook = async (db: ShopDb, goodsId: number, attrId: number) =>
  db.row(
    db.q
      .selectFrom('goods_attrs as a')
      .innerJoin('goods_attr_groups as g', 'g.id', 'a.group_id')
      .select('a.color')
      .where('a.id', '=', attrId)
      .where('g.goods_id', '=', goodsId),
  )

export const categoryLook = async (db: ShopDb, id: number) => db.row(db.q.selectFrom('mall_categories').select('art').where('id', '=', id).where('art', '<>', ''))

export const promoLook = async (db: ShopDb, id: number, kind: string) =>
  db.row(db.q.selectFrom('mall_promos').select(['title', 'subtitle', 'art']).where('id', '=', id).where('kind', '=', kind))
