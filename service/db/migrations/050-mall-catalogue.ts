import { changeSchema } from '../ddl'
import type { MigrationEnv } from '../migrate'
import { insertedId, type ShopDb, inOrder } from '../shopDb'
import { demoAds, demoBanners, demoCategories, demoGoods, SPECS, type DemoGroup } from '../../demo/mall'
import { foldForSearch } from '../../mall/search'
import { fen } from '../../money'

/** Star price of a cash price: ten stars a yuan, rounded up. */
const starsOf = (priceFen: number) => Math.ceil(priceFen / 10)

export async function up(db: ShopDb, env: MigrationEnv): Promise<void> {
  await changeSchema(db, `
    -- Two levels: top-level categories (parent_id NULL) and their sub-categories, which hold the goods.
    CREATE TABLE mall_categories (
      id INTEGER PRIMARY KEY,
      parent_id INTEGER REFERENCES mall_categories(id),
      name TEXT NOT NULL,
      icon TEXT NOT NULL DEFAULT '',
      art TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL
    );
    CREATE INDEX mall_categories_parent ON mall_categories(parent_id, sort);

    CREATE TABLE goods (
      id INTEGER PRIMARY KEY,
      cat_id INTEGER NOT NULL REFERENCES mall_categories(id),
      title TEXT NOT NULL,
      name TEXT NOT NULL,
      -- The title folded for search: Latin letters lower-case and half-width.
      search_text TEXT NOT NULL,
      price_fen INTEGER NOT NULL CHECK (price_fen > 0),
      integral INTEGER NOT NULL CHECK (integral >= 0),
      sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
      freight_fen INTEGER NOT NULL DEFAULT 0 CHECK (freight_fen >= 0),
      cover_pic TEXT NOT NULL DEFAULT '',
      pics TEXT NOT NULL DEFAULT '[]',
      detail TEXT NOT NULL,
      art TEXT NOT NULL,
      sort INTEGER NOT NULL,
      on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX goods_cat ON goods(cat_id, sort);

    CREATE TABLE goods_attr_groups (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE INDEX goods_attr_groups_goods ON goods_attr_groups(goods_id, sort);

    CREATE TABLE goods_attrs (
      id INTEGER PRIMARY KEY,
      group_id INTEGER NOT NULL REFERENCES goods_attr_groups(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      -- The goods' colour in this option, for its picture; empty for options of no colour.
      color TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL
    );
    CREATE INDEX goods_attrs_group ON goods_attrs(group_id, sort);

    -- One row per purchasable combination: option ids in group order joined by ",".
    CREATE TABLE goods_skus (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      combination TEXT NOT NULL,
      price_fen INTEGER NOT NULL CHECK (price_fen > 0),
      integral INTEGER NOT NULL CHECK (integral >= 0),
      stock INTEGER NOT NULL CHECK (stock >= 0),
      pic TEXT NOT NULL,
      sort INTEGER NOT NULL,
      UNIQUE (goods_id, combination)
    );

    -- The mall home's carousels: banners, and advertisements that may open a goods or a category.
    CREATE TABLE mall_promos (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('banner', 'ad')),
      title TEXT NOT NULL,
      subtitle TEXT NOT NULL,
      art TEXT NOT NULL,
      pic_url TEXT NOT NULL DEFAULT '',
      page_link TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL
    );

    CREATE TABLE goods_collections (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      UNIQUE (customer_id, goods_id)
    );
    CREATE INDEX goods_collections_list ON goods_collections(customer_id, created_at);
  `)
  if (!env.demo) return
  const now = env.now()

  const { q } = db
  const insertCat = async (parentId: number | null, name: string, art: string, sort: number): Promise<number> =>
    insertedId(db, q.insertInto('mall_categories').values({ parent_id: parentId, name, art, sort }).returning('id'))
  const subIds = new Map<string, number>()
  await inOrder(demoCategories, async (top, t) => {
    const topId = await insertCat(null, top.name, '', t + 1)
    await inOrder(top.children, async (child, c) => {
      const id = await insertCat(topId, child.name, `${child.kind}:${child.color}`, c + 1)
      await db.run(q.updateTable('mall_categories').set({ icon: `/media/mall/cat-${id}.svg` }).where('id', '=', id))
      subIds.set(child.name, id)
    })
  })

  const goodsIds = new Map<string, number>()

  await inOrder(demoGoods, async (g, i) => {
    const catId = subIds.get(g.cat)
    if (catId === undefined) throw new Error(`goods "${g.title}" names no sub-category "${g.cat}"`)
    const priceFen = fen(g.price)
    const detail = g.points.map((p) => `<p>${p}</p>`).join('')
    const goodsId = await insertedId(
      db,
      q
        .insertInto('goods')
        .values({
          cat_id: catId,
          title: g.title,
          name: g.name,
          search_text: foldForSearch(g.title),
          price_fen: priceFen,
          integral: starsOf(priceFen),
          sales: g.sales,
          freight_fen: fen(g.freight ?? 0),
          detail,
          art: `${g.kind}:${g.color}`,
          sort: i + 1,
          created_at: now,
        })
        .returning('id'),
    )
    goodsIds.set(g.title, goodsId)
    const pics = [1, 2, 3].map((v) => `/media/goods/${goodsId}-${v}.svg`)
    // The description shows the pictures too, below the selling points.
    const shown = detail + pics.map((src) => `<p><img src="${src}" alt="${g.name}"/></p>`).join('')
    await db.run(q.updateTable('goods').set({ cover_pic: pics[0], pics: JSON.stringify(pics), detail: shown }).where('id', '=', goodsId))

    const groups = await inOrder((SPECS[g.spec] as DemoGroup[]), async (group, gi) => {
      const groupId = await insertedId(db, q.insertInto('goods_attr_groups').values({ goods_id: goodsId, name: group.name, sort: gi + 1 }).returning('id'))
      return await inOrder(group.options, async (option, oi) => ({
        id: await insertedId(db, q.insertInto('goods_attrs').values({ group_id: groupId, name: option.name, color: option.color ?? '', sort: oi + 1 }).returning('id')),
        extraFen: fen(option.extra ?? 0),
        colored: option.color !== undefined,
      }))
    })
    // Every combination, first options first, so the first row is what the picker starts with.
    let combos: { ids: number[]; extraFen: number; colorId?: number }[] = [{ ids: [], extraFen: 0 }]
    for (const options of groups) {
      combos = combos.flatMap((c) => options.map((o) => ({ ids: [...c.ids, o.id], extraFen: c.extraFen + o.extraFen, colorId: o.colored ? o.id : c.colorId })))
    }
    await inOrder(combos, async (c, ci) => {
      const skuFen = priceFen + c.extraFen
      const pic = c.colorId === undefined ? pics[0] : `/media/goods/${goodsId}-c${c.colorId}.svg`
      await db.run(
        q.insertInto('goods_skus').values({
          goods_id: goodsId,
          combination: c.ids.join(','),
          price_fen: skuFen,
          integral: starsOf(skuFen),
          stock: g.stock ?? 200,
          pic,
          sort: ci + 1,
        }),
      )
    })
  })

  const insertPromo = async (kind: 'banner' | 'ad', title: string, subtitle: string, art: string, link: string, sort: number): Promise<void> => {
    const id = await insertedId(db, q.insertInto('mall_promos').values({ kind, title, subtitle, art, page_link: link, sort }).returning('id'))
    await db.run(q.updateTable('mall_promos').set({ pic_url: `/media/mall/${kind}-${id}.svg` }).where('id', '=', id))
  }
  await inOrder(demoBanners, async (b, i) => {
    await insertPromo('banner', b.title, b.subtitle, `${b.kind}:${b.color}`, '', i + 1)
  })
  await inOrder(demoAds, async (a, i) => {
    let link = ''
    if (a.goods !== undefined) {
      const id = goodsIds.get(a.goods)
      if (id === undefined) throw new Error(`advertisement "${a.title}" names no goods "${a.goods}"`)
      link = `/pages/mall/goodsdetail?goods_id=${id}`
    } else if (a.cat !== undefined) {
      const id = subIds.get(a.cat)
      if (id === undefined) throw new Error(`advertisement "${a.title}" names no category "${a.cat}"`)
      link = `/pages/mall/categoryGoods?cat_id=${id}`
    }
    await insertPromo('ad', a.title, a.subtitle, `${a.kind}:${a.color}`, link, i + 1)
  })
}
