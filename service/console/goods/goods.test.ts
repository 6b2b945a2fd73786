/*
 * Tests the console's goods and category endpoints over HTTP against one running test service, and
 * often reads the result back through the customer app's endpoints. The setup signs an operator
 * in, uploads a picture and picks a sub-category, and goodsBody needs the last two, so it can be
 * called only after that. Tests create the goods they change, but they share the category tree;
 * the test that rearranges it comes last.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import { buy, items } from '../../testing/shop'
import type { CategoryNode } from '../categories/routes'
import type { GoodsView } from './goods'

let service: TestService
let editor: ConsoleClient
let picture: string
let subCategory: number

/**
 * The part of the app's goods detail that these tests read; prices arrive as text with two
 * decimals.
 */
interface AppGoods {
  goods: { price: string; detail: string; stock: number; attr: { sku_id: number; price: string; integral: number; stock: number; attr_list: { attr_name: string }[] }[] }
}

/**
 * A body the server accepts: two groups of two options need 2 x 2 = 4 combinations, each naming
 * one option key per group. The detail carries a script and an event handler for the sanitising
 * test. An override replaces a whole top-level field and is not merged into it.
 */
function goodsBody(overrides: Record<string, unknown> = {}) {
  return {
    cat_id: subCategory,
    title: '星云抱枕 柔软亲肤',
    name: '星云抱枕',
    cover_pic: picture,
    detail: '<p>柔软<img src="x" onerror="steal()"><script>alert(1)</script></p>',
    freight: '6',
    groups: [
      { key: 'g1', name: '颜色', options: [{ key: 'red', name: '绯红' }, { key: 'blue', name: '湛蓝' }] },
      { key: 'g2', name: '尺寸', options: [{ key: 's', name: '小号' }, { key: 'l', name: '大号' }] },
    ],
    combinations: [
      { options: ['red', 's'], price: '39', integral: 390, stock: 10 },
      { options: ['red', 'l'], price: '59', integral: 590, stock: 10 },
      { options: ['blue', 's'], price: '39', integral: 390, stock: 10 },
      { options: ['blue', 'l'], price: '59', integral: 590, stock: 10 },
    ],
    ...overrides,
  }
}

async function created(): Promise<GoodsView> {
  const reply = await editor.post<GoodsView>('/goods', goodsBody())
  expect(reply.status).toBe(201)
  return reply.body
}

/** The goods as saved, sent back as the console's form sends it. */
function asForm(goods: GoodsView) {
  // stock_was carries the stock the form was opened with, so that a save can be taken as a change
  // from that number and not as a new absolute stock.
  return { ...goods, combinations: goods.combinations.map((combo) => ({ ...combo, stock_was: combo.stock })) }
}

beforeAll(async () => {
  service = await startTestService()
  editor = await signIn(service, await addTestOperator(service, 'operator'))
  const form = new FormData()
  // The upload is a small PNG that sharp draws on the spot, so no image file is needed beside the
  // test.
  form.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 32, height: 32, channels: 3, background: '#0ea5e9' } }).png().toBuffer())], { type: 'image/png' }), 'p.png')
  // The form data goes through send with the CSRF token set by hand in the header.
  picture = (await editor.send<{ url: string }>('POST', '/uploads', { body: form, headers: { 'x-csrf-token': editor.csrf } })).body.url
  const tree = (await editor.get<CategoryNode[]>('/categories')).body
  // The first child of the first top category: goods must belong to the second level.
  subCategory = tree[0].children[0].id
})

afterAll(async () => {
  await service.close()
})

describe('goods', () => {
  it('need a price, stars and stock for every combination of their options', async () => {
    const missingOne = goodsBody()
    // Three of the four combinations are sent, so the message must count exactly one as missing.
    missingOne.combinations = missingOne.combinations.slice(0, 3)
    expect((await editor.post('/goods', missingOne)).body).toEqual({ message: '还有1个规格组合未设置价格与库存', field: 'combinations' })
    const stranger = goodsBody()
    // The number of combinations is right again, but 'xl' is no option of the groups. The refusal
    // names the entry by its index, 3.
    stranger.combinations = [...stranger.combinations.slice(0, 3), { options: ['red', 'xl'], price: '1', integral: 1, stock: 1 }]
    expect((await editor.post('/goods', stranger)).body).toMatchObject({ field: 'combinations.3.options' })
    // A top category is refused for goods, even though it exists.
    expect((await editor.post('/goods', goodsBody({ cat_id: (await editor.get<CategoryNode[]>('/categories')).body[0].id }))).body).toEqual({ message: '请选择二级分类', field: 'cat_id' })
  })

  it('are created off sale, put on sale, and the app shows each combination as saved, the description sanitised', async () => {
    const goods = await created()
    expect(goods).toMatchObject({ on_sale: false, freight: '6.00', detail: '<p>柔软<img></p>' })
    // While off sale the goods get the same answer as goods that do not exist.
    expect((await service.get('goods/detail', { goods_id: goods.id })).msg).toBe('商品不存在或已下架')
    expect((await editor.post(`/goods/${goods.id}/on-sale`)).body).toEqual({ on_sale: true })
    const shown = (await service.get<AppGoods>('goods/detail', { goods_id: goods.id })).data.goods
    expect(shown.price).toBe('39.00')
    expect(shown.detail).toBe('<p>柔软<img></p>')
    // The combinations come back in the order sent, with the options named in the order of their
    // groups: colour, then size.
    expect(shown.attr.map((sku) => [sku.attr_list.map((a) => a.attr_name).join('/'), sku.price, sku.integral])).toEqual([
      ['绯红/小号', '39.00', 390],
      ['绯红/大号', '59.00', 590],
      ['湛蓝/小号', '39.00', 390],
      ['湛蓝/大号', '59.00', 590],
    ])

    // One combination's price changes, and the app's goods detail shows it at the next request.
    const form = asForm(goods)
    // Index 3 is the blue, large combination; "66.6" must come back as "66.60".
    form.combinations[3] = { ...form.combinations[3], price: '66.6' }
    expect((await editor.put<GoodsView>(`/goods/${goods.id}`, form)).status).toBe(200)
    const after = (await service.get<AppGoods>('goods/detail', { goods_id: goods.id })).data.goods
    expect(after.attr[3].price).toBe('66.60')
  })

  it('keep pieces sold while the form was open, and take bulk stock changes', async () => {
    const goods = await created()
    await editor.post(`/goods/${goods.id}/on-sale`)
    const { db } = service.app.shop
    // Two pieces sell while the operator edits: the form still says 10.
    await db.run(db.q.updateTable('goods_skus').set({ stock: 8 }).where('id', '=', goods.combinations[0].id))
    const form = asForm(goods)
    // Only this stock is edited, from 10 to 15; the other combinations go back as they were read.
    form.combinations[0] = { ...form.combinations[0], stock: 15 }
    const saved = await editor.put<GoodsView>(`/goods/${goods.id}`, form)
    // The edit is a change of +5 on the 10 the form was opened with. Applied to the 8 pieces left
    // it gives 13; storing the 15 as typed would bring the two sold pieces back.
    expect(saved.body.combinations[0].stock).toBe(13)

    expect((await editor.post('/goods/stock', { goods_ids: [goods.id], mode: 'add', amount: 5 })).body).toEqual({ combinations: 4 })
    // Each combination gains 5: 13 becomes 18 and the untouched 10s become 15.
    expect((await editor.get<GoodsView>(`/goods/${goods.id}`)).body.combinations.map((c) => c.stock)).toEqual([18, 15, 15, 15])
    // Taking 16 away would leave the three combinations of 15 below zero, so the change is
    // refused, although the one with 18 could bear it.
    expect((await editor.post('/goods/stock', { goods_ids: [goods.id], mode: 'add', amount: -16 })).body).toMatchObject({ field: 'amount' })
    await editor.post('/goods/stock', { goods_ids: [goods.id], mode: 'set', amount: 0 })
    expect((await service.get<AppGoods>('goods/detail', { goods_id: goods.id })).data.goods.stock).toBe(0)
  })

  it('lose the combinations of an option taken away, and the app offers only the rest', async () => {
    const goods = await created()
    await editor.post(`/goods/${goods.id}/on-sale`)
    const form = asForm(goods)
    // Drops the large size. Its combinations have to go from the form as well, because a
    // combination naming an option outside the groups is refused.
    form.groups[1] = { ...form.groups[1], options: form.groups[1].options.slice(0, 1) }
    // The key is read from the saved goods, so the test does not assume that the server kept the
    // 's' it was sent.
    const smallOnly = form.groups[1].options[0].key
    form.combinations = form.combinations.filter((combo) => combo.options[1] === smallOnly)
    expect((await editor.put(`/goods/${goods.id}`, form)).status).toBe(200)
    const shown = (await service.get<AppGoods>('goods/detail', { goods_id: goods.id })).data.goods
    expect(shown.attr.map((sku) => sku.attr_list.map((a) => a.attr_name).join('/'))).toEqual(['绯红/小号', '湛蓝/小号'])
  })

  it('kept out of substitution leave the substitution mall, not the mall', async () => {
    const goods = await created()
    await editor.post(`/goods/${goods.id}/on-sale`)
    // The title is unlike the other tests' titles, so the keyword search below finds these goods
    // alone.
    await editor.put(`/goods/${goods.id}`, { ...asForm(goods), substitutable: false, title: '不参与置换的抱枕' })
    const token = await service.login('13800000042')
    // A bought item is needed because its order_id, sent as displaces_id, is what turns the goods
    // list into the substitution mall.
    await buy(service, token, 1)
    const item = (await items(service, token))[0]
    const keyword = '不参与置换'
    expect((await service.get<{ list: unknown[] }>('goods/goodsList', { keyword }, token)).data.list).toHaveLength(1)
    // The same search as the line above except for displaces_id, so the exclusion from
    // substitution alone explains the empty list.
    expect((await service.get<{ list: unknown[] }>('goods/goodsList', { keyword, displaces_id: item.order_id }, token)).data.list).toHaveLength(0)
  })

  it('are changed by owners and operators only, each change audited', async () => {
    // The two roles differ: a viewer may read goods but not change them, while support may not
    // even read goods or categories.
    const viewer = await signIn(service, await addTestOperator(service, 'viewer'))
    const support = await signIn(service, await addTestOperator(service, 'support'))
    const goods = await created()
    expect((await viewer.get(`/goods/${goods.id}`)).status).toBe(200)
    expect((await viewer.put(`/goods/${goods.id}`, asForm(goods))).status).toBe(403)
    expect((await viewer.post('/goods/stock', { goods_ids: [goods.id], mode: 'set', amount: 1 })).status).toBe(403)
    expect((await support.get('/goods')).status).toBe(403)
    expect((await support.get('/categories')).status).toBe(403)

    await editor.put(`/goods/${goods.id}`, { ...asForm(goods), title: '改过的标题' })
    await editor.post(`/goods/${goods.id}/on-sale`)
    const owner = await signIn(service, await addTestOperator(service, 'owner'))
    const log = await owner.get<{ items: { action: string; before: { title?: string } | null; after: { title?: string } | null }[] }>('/audit', { target: `goods:${goods.id}` })
    // The log runs from newest to oldest. The exact match also shows that the viewer's refused
    // attempts on these goods left no entry.
    expect(log.body.items.map((entry) => entry.action)).toEqual(['goods.on_sale', 'goods.update', 'goods.create'])
    // Entry 1 is the update, and it holds the title from before and after the change.
    expect([log.body.items[1].before?.title, log.body.items[1].after?.title]).toEqual(['星云抱枕 柔软亲肤', '改过的标题'])
  })
})

describe('categories', () => {
  it('are added under a top category only, ordered by the tree sent, and removed only when empty', async () => {
    const top = await editor.post<{ id: number }>('/categories', { name: '新品专区' })
    const child = await editor.post<{ id: number }>('/categories', { name: '本周上新', parent_id: top.body.id })
    // The child already sits on the second level, so a category under it would make a third.
    expect((await editor.post('/categories', { name: '三级', parent_id: child.body.id })).body).toEqual({ message: '分类最多两级', field: 'parent_id' })

    const tree = (await editor.get<CategoryNode[]>('/categories')).body
    // Keeps just the ids and the nesting, which is the form in which the new order is sent.
    const shape = tree.map((node) => ({ id: node.id, children: node.children.map((c) => ({ id: c.id })) }))
    // The new top category first, its child moved under the old first category.
    const reordered = [{ id: top.body.id, children: [] }, ...shape.filter((node) => node.id !== top.body.id)]
    // The new top category is now at index 0, so index 1 is the old first one. The child was
    // dropped together with its parent's old entry and is put back here; the tree sent thus still
    // names every category once.
    reordered[1].children.push({ id: child.body.id })
    const after = await editor.put<CategoryNode[]>('/categories/order', { tree: reordered })
    expect(after.status).toBe(200)
    expect(after.body[0].id).toBe(top.body.id)
    expect(after.body[1].children.at(-1)?.id).toBe(child.body.id)
    // The app's category list must follow the new order too.
    const app = await service.get<{ cat_list: { cat_id: number }[] }>('goods/cat')
    expect(app.data.cat_list[0].cat_id).toBe(top.body.id)

    // A category that holds goods stays a sub-category; one with goods is not removed.
    const holding = tree[0].children[0]
    // Takes the sub-category that holds goods out of its parent and appends it as a top category,
    // which must be refused because goods may sit only on the second level.
    const promoted = [...reordered.map((node) => ({ ...node, children: node.children.filter((c) => c.id !== holding.id) })), { id: holding.id, children: [] }]
    expect((await editor.put('/categories/order', { tree: promoted })).status).toBe(400)
    // Refused for the goods it holds, while the child, which never had any, can be removed.
    expect((await editor.del(`/categories/${holding.id}`)).status).toBe(409)
    expect((await editor.del(`/categories/${child.body.id}`)).status).toBe(200)
    // This tree was accepted before, but it still names the child just deleted, so it no longer
    // matches the categories that exist and is refused as a conflict.
    expect((await editor.put('/categories/order', { tree: reordered })).status).toBe(409)

    const owner = await signIn(service, await addTestOperator(service, 'owner'))
    const log = await owner.get<{ items: { action: string }[] }>('/audit', { action: 'category' })
    // The newest four entries, latest first: the refused reorders and the refused removal do not
    // appear among them.
    expect(log.body.items.map((entry) => entry.action).slice(0, 4)).toEqual(['category.delete', 'category.reorder', 'category.create', 'category.create'])
  })
})
