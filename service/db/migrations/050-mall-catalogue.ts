import type Database from 'better-sqlite3'
import { demoAds, demoBanners, demoCategories, demoGoods, SPECS, type DemoGroup } from '../../demo/mall'
import { foldForSearch } from '../../mall/search'
import { fen } from '../../money'

/** Star price of a cash price: ten stars a yuan, rounded up. */
const starsOf = (priceFen: number) => Math.ceil(priceFen / 10)

export function up(db: Database.Database, env: { now(): number }): void {
  db.exec(`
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
  const now = env.now()

  const insertCat = db.prepare('INSERT INTO mall_categories (parent_id, name, art, sort) VALUES (?, ?, ?, ?)')
  const setIcon = db.prepare('UPDATE mall_categories SET icon = ? WHERE id = ?')
  const subIds = new Map<string, number>()
  demoCategories.forEach((top, t) => {
    const topId = Number(insertCat.run(null, top.name, '', t + 1).lastInsertRowid)
    top.children.forEach((child, c) => {
      const id = Number(insertCat.run(topId, child.name, `${child.kind}:${child.color}`, c + 1).lastInsertRowid)
      setIcon.run(`/media/mall/cat-${id}.svg`, id)
      subIds.set(child.name, id)
    })
  })

  const insertGoods = db.prepare(
    `INSERT INTO goods (cat_id, title, name, search_text, price_fen, integral, sales, freight_fen, detail, art, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const setPics = db.prepare('UPDATE goods SET cover_pic = ?, pics = ? WHERE id = ?')
  const insertGroup = db.prepare('INSERT INTO goods_attr_groups (goods_id, name, sort) VALUES (?, ?, ?)')
  const insertAttr = db.prepare('INSERT INTO goods_attrs (group_id, name, color, sort) VALUES (?, ?, ?, ?)')
  const insertSku = db.prepare('INSERT INTO goods_skus (goods_id, combination, price_fen, integral, stock, pic, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const goodsIds = new Map<string, number>()

  demoGoods.forEach((g, i) => {
    const catId = subIds.get(g.cat)
    if (catId === undefined) throw new Error(`goods "${g.title}" names no sub-category "${g.cat}"`)
    const priceFen = fen(g.price)
    const detail = g.points.map((p) => `<p>${p}</p>`).join('')
    const goodsId = Number(
      insertGoods.run(catId, g.title, g.name, foldForSearch(g.title), priceFen, starsOf(priceFen), g.sales, fen(g.freight ?? 0), detail, `${g.kind}:${g.color}`, i + 1, now)
        .lastInsertRowid,
    )
    goodsIds.set(g.title, goodsId)
    const pics = [1, 2, 3].map((v) => `/media/goods/${goodsId}-${v}.svg`)
    setPics.run(pics[0], JSON.stringify(pics), goodsId)
    // The description shows the pictures too, below the selling points.
    db.prepare('UPDATE goods SET detail = ? WHERE id = ?').run(detail + pics.map((src) => `<p><img src="${src}" alt="${g.name}"/></p>`).join(''), goodsId)

    const groups = (SPECS[g.spec] as DemoGroup[]).map((group, gi) => {
      const groupId = Number(insertGroup.run(goodsId, group.name, gi + 1).lastInsertRowid)
      return group.options.map((option, oi) => ({
        id: Number(insertAttr.run(groupId, option.name, option.color ?? '', oi + 1).lastInsertRowid),
        extraFen: fen(option.extra ?? 0),
        colored: option.color !== undefined,
      }))
    })
    // Every combination, first options first, so the first row is what the picker starts with.
    let combos: { ids: number[]; extraFen: number; colorId?: number }[] = [{ ids: [], extraFen: 0 }]
    for (const options of groups) {
      combos = combos.flatMap((c) => options.map((o) => ({ ids: [...c.ids, o.id], extraFen: c.extraFen + o.extraFen, colorId: o.colored ? o.id : c.colorId })))
    }
    combos.forEach((c, ci) => {
      const skuFen = priceFen + c.extraFen
      const pic = c.colorId === undefined ? pics[0] : `/media/goods/${goodsId}-c${c.colorId}.svg`
      insertSku.run(goodsId, c.ids.join(','), skuFen, starsOf(skuFen), g.stock ?? 200, pic, ci + 1)
    })
  })

  const insertPromo = db.prepare('INSERT INTO mall_promos (kind, title, subtitle, art, page_link, sort) VALUES (?, ?, ?, ?, ?, ?)')
  const setPromoPic = db.prepare('UPDATE mall_promos SET pic_url = ? WHERE id = ?')
  demoBanners.forEach((b, i) => {
    const id = Number(insertPromo.run('banner', b.title, b.subtitle, `${b.kind}:${b.color}`, '', i + 1).lastInsertRowid)
    setPromoPic.run(`/media/mall/banner-${id}.svg`, id)
  })
  demoAds.forEach((a, i) => {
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
    const id = Number(insertPromo.run('ad', a.title, a.subtitle, `${a.kind}:${a.color}`, link, i + 1).lastInsertRowid)
    setPromoPic.run(`/media/mall/ad-${id}.svg`, id)
  })
}
