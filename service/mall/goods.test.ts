/*
 * Drives the mall's catalogue and collection endpoints through a running test service and checks
 * the replies. One service, its database and two logins are set up once and shared by all tests,
 * so goods added at the start and collection entries left by one test are visible to the next. The
 * collection tests therefore rely on their order: each expects the entries that the earlier ones
 * left or removed. Helpers fetch either one page of goods or all pages of a query, and the
 * assertions compare those lists with each other or with fixed expectations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsSummaryReply } from './catalogue'
import { foldForSearch } from './search'
import { startTestService, type TestService } from '../testing/service'
import { A, B } from '../testing/shop'

let service: TestService
let tokenA: string
let tokenB: string

beforeAll(async () => {
  service = await startTestService()
  tokenA = await service.login(A)
  tokenB = await service.login(B)
  // Titles that hold the characters LIKE would treat as wildcards, quotes and an emoji.
  const { db } = service.app.shop
  const titles = ['100%纯棉 抱枕', 'a_b 测试杯', 'It\'s "星" 杯', '星星🌟杯']
  // These goods go into category 2, and their search_text is folded as the keyword will be. They
  // join every unfiltered list, so counts elsewhere include them.
  await db.run(
    db.q
      .insertInto('goods')
      .values(
        titles.map((title) => ({ cat_id: 2, title, name: title, search_text: foldForSearch(title), price_fen: 1000, integral: 100, sales: 0, detail: '', art: 'mug:#123456', sort: 999, created_at: 0 })),
      ),
  )
})
afterAll(async () => {
  // The optional call covers a start that failed: service is then still unset, and the original
  // error is not buried under a second one.
  await service?.close()
})

type Home = {
  banner: { pic_url: string; page_link: string }[]
  ad: { pic_url: string; page_link: string }[]
  cat: { id: number; name: string; childlist: { id: number; name: string; icon: string }[] }[]
}

async function list(fields: Record<string, string | number>): Promise<GoodsSummaryReply[]> {
  // The given fields are spread last, so they replace the defaults. The empty cat_id and keyword
  // stand for no filter, as a screen sends them when nothing is chosen.
  const reply = await service.get<{ list: GoodsSummaryReply[] }>('goods/goodsList', { page: 1, cat_id: '', keyword: '', ...fields })
  // The message is passed to expect so that a refused request shows its reason in the failure.
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.list
}

/** Every page of a query, until the first empty one. */
async function all(fields: Record<string, string | number>): Promise<GoodsSummaryReply[]> {
  const found: GoodsSummaryReply[] = []
  for (let page = 1; ; page++) {
    // The page is spread last so that the loop's counter wins over a page in fields. The loop ends
    // only on an empty page, which is why the service must answer one past the end.
    const got = await list({ ...fields, page })
    if (got.length === 0) return found
    found.push(...got)
  }
}

describe('mall home and categories', () => {
  it('has two levels of categories with icons, banners, and advertisements that open a real goods or category', async () => {
    const home = (await service.get<Home>('goods/index')).data
    expect(home.cat.length).toBeGreaterThanOrEqual(6)
    for (const top of home.cat) {
      expect(top.childlist.length).toBeGreaterThan(0)
      // Icons are paths relative to the service, so each is fetched from it; the content type
      // shows that a picture came back and not an error page.
      for (const sub of top.childlist) expect((await fetch(service.url + sub.icon)).headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    }
    expect(home.banner.length).toBeGreaterThan(0)
    for (const ad of home.ad) {
      // Both patterns are anchored at each end, so a link with anything extra matches neither and
      // reaches the throw below.
      const goods = /^\/pages\/mall\/goodsdetail\?goods_id=(\d+)$/.exec(ad.page_link)
      const cat = /^\/pages\/mall\/categoryGoods\?cat_id=(\d+)$/.exec(ad.page_link)
      if (goods) expect((await service.get('goods/detail', { goods_id: goods[1] })).code).toBe(0)
      else if (cat) expect(await list({ cat_id: cat[1] })).not.toEqual([])
      else throw new Error(`advertisement link ${ad.page_link}`)
    }
    const tree = (await service.get<{ cat_list: { cat_id: number; name: string }[]; childlist_list: { name: string; childlist: unknown[] }[] }>('goods/cat')).data
    // The home page and the category endpoint build their replies separately; comparing whole
    // arrays checks the order as well as the content.
    expect(tree.cat_list.map((c) => c.name)).toEqual(home.cat.map((c) => c.name))
    expect(tree.childlist_list.map((s) => s.name)).toEqual(home.cat.map((c) => c.name))
    expect(tree.childlist_list.map((s) => s.childlist)).toEqual(home.cat.map((c) => c.childlist))
  })

  it('lists a top-level category as all its sub-categories together, a sub-category alone, an unknown one as nothing', async () => {
    const home = (await service.get<Home>('goods/index')).data
    const top = home.cat[1]
    const whole = await all({ cat_id: top.id })
    const parts = (await Promise.all(top.childlist.map((c) => all({ cat_id: c.id })))).flat()
    // The default sort compares numbers as text, which is harmless here: both sides are sorted the
    // same way, and only equality matters.
    expect(whole.map((g) => g.goods_id).sort()).toEqual(parts.map((g) => g.goods_id).sort())
    // More goods than sub-categories means at least one sub-category holds several, so the
    // comparison above is not made on a trivial set.
    expect(parts.length).toBeGreaterThan(top.childlist.length)
    expect(await list({ cat_id: 999_999 })).toEqual([])
  })

  it('pages without gaps or repeats, and a page past the end is empty', async () => {
    const every = await all({})
    // A goods repeated on two pages would make the set smaller than the list.
    expect(new Set(every.map((g) => g.goods_id)).size).toBe(every.length)
    // Sixty goods at ten a page fill at least six pages, so the check above really crosses page
    // borders.
    expect(every.length).toBeGreaterThanOrEqual(60)
    expect(await list({ page: 500 })).toEqual([])
    // Page 0 is refused outright; it would otherwise turn into a negative offset.
    expect((await service.get('goods/goodsList', { page: 0 })).code).toBe(1)
  })
})

describe('goods/goodsList sorting', () => {
  // Sorts a copy, because sort works in place and would otherwise reorder the very values being
  // checked.
  const sorted = (values: number[], dir: 'asc' | 'desc') => [...values].sort((a, b) => (dir === 'asc' ? a - b : b - a))

  it.each([
    { sales_sort: '2', price_sort: '', key: 'sales', dir: 'desc' },
    { sales_sort: '1', price_sort: '', key: 'sales', dir: 'asc' },
    { sales_sort: '', price_sort: '2', key: 'price', dir: 'desc' },
    { sales_sort: '', price_sort: '1', key: 'price', dir: 'asc' },
  ] as const)('sales_sort=$sales_sort price_sort=$price_sort orders by $key $dir', async ({ key, dir, ...sort }) => {
    // After key and dir are taken out, the rest holds just the two request fields, which are sent
    // as they are.
    const got = await all({ ...sort, cat_id: 1 })
    // The price arrives as text and is compared as a number: as text, '100.00' would come before
    // '39.90'. Only the values are compared, so the order among equal ones is left open.
    const values = got.map((g) => (key === 'sales' ? g.sales : Number(g.price)))
    expect(values).toEqual(sorted(values, dir))
  })

  it('treats 0 (never touched) and empty (cleared) alike: the shop order', async () => {
    const untouched = await all({ sales_sort: 0, price_sort: 0, cat_id: 1 })
    expect(await all({ sales_sort: '', price_sort: '', cat_id: 1 })).toEqual(untouched)
    expect(await all({ cat_id: 1 })).toEqual(untouched)
    // 3 lies outside the known sort orders and is refused, not silently read as unsorted.
    expect((await service.get('goods/goodsList', { sales_sort: 3 })).code).toBe(1)
  })
})

describe('goods/goodsList search', () => {
  // The full-width keyword must find the same title as plain 'mini'. '%' and '_' each find just
  // the one title holding that character; read as wildcards, they would match nearly everything.
  it.each([
    { keyword: 'mini', titles: ['MINI 随行充电宝 自带线 轻薄款'] },
    { keyword: 'ＭＩＮＩ', titles: ['MINI 随行充电宝 自带线 轻薄款'] },
    { keyword: 'tWs', titles: ['Movaro TWS 真无线蓝牙耳机 降噪版'] },
    { keyword: '%', titles: ['100%纯棉 抱枕'] },
    { keyword: '_', titles: ['a_b 测试杯'] },
    { keyword: "'", titles: ['It\'s "星" 杯'] },
    { keyword: '"星"', titles: ['It\'s "星" 杯'] },
    { keyword: '🌟', titles: ['星星🌟杯'] },
    { keyword: '🦄', titles: [] },
    { keyword: "x' OR 1=1 --", titles: [] },
  ])('"$keyword" finds exactly the names holding it', async ({ keyword, titles }) => {
    expect((await all({ keyword })).map((g) => g.title)).toEqual(titles)
  })

  it('finds every name holding a Chinese word, across categories, and an empty word lists every goods', async () => {
    const found = await all({ keyword: '星空' })
    // Keeps the next check from passing on an empty list, for which every is true.
    expect(found.length).toBeGreaterThan(2)
    expect(found.every((g) => g.title.includes('星空'))).toBe(true)
    expect((await all({ keyword: '' })).length).toBe((await all({})).length)
  })

  it('searches within a category when one is given', async () => {
    const home = (await service.get<Home>('goods/index')).data
    const inFirst = await all({ keyword: '星', cat_id: home.cat[0].id })
    const everywhere = await all({ keyword: '星' })
    expect(inFirst.length).toBeGreaterThan(0)
    // Fewer hits than in the whole mall shows that the category narrows the search, and the check
    // before it rules out an empty result.
    expect(inFirst.length).toBeLessThan(everywhere.length)
  })
})

type Detail = {
  goods: {
    price: string
    displaces_price: string
    is_collection: number
    big_pics: string[]
    attr: { combination: string; price: string; pic: string; stock: number; attr_list: { attr_id: number; attr_name: string }[] }[]
    attr_group_list: { id: number; attr_group_name: string; attr_list: { attr_id: number }[] }[]
  }
}

describe('goods/detail', () => {
  it('gives every combination its key of option ids in group order, its price, picture and stock', async () => {
    for (const goodsId of [16, 41, 46]) {
      const { goods } = (await service.get<Detail>('goods/detail', { goods_id: goodsId })).data
      const groups = goods.attr_group_list.map((g) => g.attr_list.map((o) => o.attr_id))
      // Builds the expected keys as the product of all groups, starting from one empty key.
      // Options [1, 2] and [3, 4] give '1', '2' and then '1,3', '1,4', '2,3', '2,4', so the last
      // group changes fastest.
      const keys = groups.reduce<string[]>((acc, options) => acc.flatMap((k) => options.map((o) => (k === '' ? String(o) : `${k},${o}`))), [''])
      // The order is compared too, so the SKUs must be sorted the way the product runs through the
      // options.
      expect(goods.attr.map((s) => s.combination)).toEqual(keys)
      expect(goods.attr.every((s) => s.attr_list.map((a) => a.attr_id).join(',') === s.combination && s.stock > 0)).toBe(true)
      // The goods' own price must be that of its first combination, and without a credit the
      // substitution price is the same.
      expect(goods.attr[0].price).toBe(goods.price)
      expect(goods.displaces_price).toBe(goods.price)
      // The set fetches a picture shared by several combinations only once.
      for (const pic of new Set([...goods.big_pics, ...goods.attr.map((s) => s.pic)])) expect((await fetch(service.url + pic)).status).toBe(200)
    }
  })

  it('refuses an unknown goods', async () => {
    expect(await service.get('goods/detail', { goods_id: 999_999 })).toMatchObject({ code: 1, msg: '商品不存在或已下架' })
  })
})

describe('collection', () => {
  const collect = (goodsId: number, token: string) => service.post<{ is_collection: number }>('collection/add', { goods_id: goodsId }, token)
  // Reads the first page only, so at most ten entries are seen.
  const entries = async (token: string) => (await service.get<{ list: { cid: number; goods_id: number; title: string; price: string; integral: number; cover_pic: string }[] }>('collection/index', { page: 1 }, token)).data.list
  const shown = async (goodsId: number, token: string) => (await service.get<Detail>('goods/detail', { goods_id: goodsId }, token)).data.goods.is_collection

  it('toggles, shows in the detail and the list, and needs a login', async () => {
    expect(await collect(5, tokenA)).toMatchObject({ code: 0, msg: '收藏成功', data: { is_collection: 1 } })
    expect(await shown(5, tokenA)).toBe(1)
    // The mark belongs to the customer asking: the same goods stays uncollected for the other
    // login.
    expect(await shown(5, tokenB)).toBe(0)
    expect(await entries(tokenA)).toEqual([{ cid: expect.any(Number), goods_id: 5, title: '软糯星星抱枕 毛绒玩偶', price: '39.90', integral: 399, cover_pic: '/media/goods/5-1.svg' }])
    expect(await collect(5, tokenA)).toMatchObject({ code: 0, msg: '已取消收藏', data: { is_collection: 0 } })
    expect(await entries(tokenA)).toEqual([])
    // An empty token counts as not logged in and gets 406, while an unknown goods is an ordinary
    // refusal with code 1.
    expect((await collect(5, '')).code).toBe(406)
    expect((await collect(999_999, tokenA)).code).toBe(1)
  })

  it('leaves one entry or none after racing toggles, never two', async () => {
    for (let round = 0; round < 5; round++) {
      await Promise.all([collect(7, tokenA), collect(7, tokenA), collect(7, tokenA)])
      // The outcome depends on how the toggles interleave and on what the round before left, so
      // only the upper bound is checked.
      expect((await entries(tokenA)).filter((e) => e.goods_id === 7).length).toBeLessThanOrEqual(1)
    }
  })

  it("removes only the caller's own entry", async () => {
    await collect(9, tokenB)
    const [entry] = await entries(tokenB)
    // The wrong owner gets the same answer as for an entry that does not exist, and the next check
    // shows that the entry stayed.
    expect(await service.post('collection/del', { cid: entry.cid }, tokenA)).toMatchObject({ code: 1, msg: '该收藏已不存在' })
    expect(await entries(tokenB)).toHaveLength(1)
    expect(await service.post('collection/del', { cid: entry.cid }, tokenB)).toMatchObject({ code: 0 })
    expect(await entries(tokenB)).toEqual([])
  })

  it('pages the collection, newest first', async () => {
    // Twelve goods, ids 20 to 31, overflow one page of ten. The list starts empty because the test
    // before removed this login's only entry.
    for (let id = 20; id < 32; id++) {
      await collect(id, tokenB)
      // Moves the service's clock on by a second so that each entry has its own creation time for
      // the newest-first order.
      service.advance(1000)
    }
    const first = await entries(tokenB)
    const second = (await service.get<{ list: { goods_id: number }[] }>('collection/index', { page: 2 }, tokenB)).data.list
    expect(first.map((e) => e.goods_id)).toEqual([31, 30, 29, 28, 27, 26, 25, 24, 23, 22])
    // The first page takes ids 31 down to 22, which leaves the two oldest entries for the second.
    expect(second.map((e) => e.goods_id)).toEqual([21, 20])
  })
})

describe('goods/recommend', () => {
  it('pages the best sellers without repeats until an empty page', async () => {
    const seen: GoodsSummaryReply[] = []
    for (let page = 1; ; page++) {
      const got = (await service.get<{ list: GoodsSummaryReply[] }>('goods/recommend', { page })).data.list
      if (got.length === 0) break
      seen.push(...got)
    }
    // Compares with a descending copy of the sales figures, so goods with equal sales may stand in
    // either order; the next check catches a goods shown twice.
    expect(seen.map((g) => g.sales)).toEqual([...seen.map((g) => g.sales)].sort((a, b) => b - a))
    expect(new Set(seen.map((g) => g.goods_id)).size).toBe(seen.length)
  })
})
