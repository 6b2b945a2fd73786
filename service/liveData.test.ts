import { execFile } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import type { SmsMessage } from './accounts/smsSender'
import { verifyPassword } from './accounts/passwords'
import { ARTICLES } from './demo/articles'
import { QUESTIONS } from './demo/questions'
import { openDatabase } from './db/index'
import { insertedId, type ShopDb } from './db/shopDb'
import { runOperatorCommand } from './operators/command'
import { runShipCommand } from './operators/shipCommand'
import { shipOrder, ShipError } from './operators/shipping'
import { idleProviders, startTestService, type TestService } from './testing/service'
import { testDatabaseUrl } from './testing/databases'
import { addAddress, A, B, items } from './testing/shop'

let service: TestService | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

const CONTACT = { phone: '400-100-2000', weixin: 'shop_service', qr_url: '/media/upload/0123456789abcdef0123456789abcdef.png' }

/** A live shop on a fresh database, whose SMS sender hands the tests the codes it was given. */
async function liveShop(): Promise<TestService & { loginLive(mobile: string): Promise<string> }> {
  const sent: SmsMessage[] = []
  const started = await startTestService(undefined, {
    sandbox: false,
    providers: idleProviders.providers,
    pay: idleProviders.pay,
    sms: { send: (message) => (sent.push(message), '验证码已发送') },
    contact: CONTACT,
  })
  service = started
  async function loginLive(mobile: string): Promise<string> {
    expect((await started.post('sms/mobileSend', { mobile, event: 'login' })).code).toBe(0)
    const code = sent.filter((m) => m.mobile === mobile).at(-1)?.code
    const done = await started.post<{ access_token: string }>('passport/doLogin', { mobile, captcha: code })
    expect(done.code, done.msg).toBe(0)
    return done.data.access_token
  }
  return Object.assign(started, { loginLive })
}

/** Another connection to a test service's database, as a command run beside the service has. */
async function commandDb(shop: TestService, mode: 'sandbox' | 'live'): Promise<ShopDb> {
  return openDatabase(shop.dataDir, { now: Date.now, demo: mode === 'sandbox' }, await testDatabaseUrl(shop.dataDir, mode))
}

describe('a live shop on a fresh database', () => {
  it('lists nothing of the sandbox: no series, goods, banners, coupons or wins', async () => {
    const shop = await liveShop()
    const token = await shop.loginLive(A)
    const lists: [string, Record<string, string | number>, (data: never) => unknown][] = [
      ['default/index', {}, (d: { list: unknown[] }) => d.list],
      ['default/bulletchat', {}, (d: { list: unknown[] }) => d.list],
      ['goods/index', {}, (d: Record<string, unknown>) => Object.values(d).filter(Array.isArray).flat()],
      ['goods/cat', {}, (d: Record<string, unknown>) => Object.values(d).filter(Array.isArray).flat()],
      ['goods/goodsList', { page: 1 }, (d: { list: unknown[] }) => d.list],
      ['goods/recommend', { page: 1 }, (d: { list: unknown[] }) => d.list],
      ['coupon/index', { page: 1, status: 1 }, (d: { list: unknown[] }) => d.list],
      ['box-order/orderList', { page: 1, status: 0 }, (d: { list: unknown[] }) => d.list],
    ]
    for (const [path, fields, listOf] of lists) {
      const reply = await shop.get<never>(path, fields, token)
      expect(reply.code, `${path}: ${reply.msg}`).toBe(0)
      expect(listOf(reply.data), path).toEqual([])
    }
    const db = shop.app.shop.db
    for (const table of ['box_series', 'prizes', 'goods', 'mall_categories', 'mall_promos', 'coupons', 'exchange_codes', 'user_coupons', 'box_guarantees'] as const) {
      expect((await db.row(db.q.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))))?.n, table).toBe(0)
    }
  })

  it('has the articles the app links to as drafts to edit, and none of the sandbox', async () => {
    const shop = await liveShop()
    for (const id of [1, 2, 3, 4, 5, 6, 8]) {
      const reply = await shop.get<{ title: string; content: string }>('article/detail', { id })
      expect(reply.code, `article ${id}`).toBe(0)
      expect(reply.data.content).not.toContain('Movaro')
      expect(ARTICLES.map((a) => a.content)).not.toContain(reply.data.content)
    }
    expect((await shop.get<{ content: string }>('article/detail', { id: 2 })).data.content).toContain('【运营方公司全称】')
    expect(await shop.get('article/detail', { id: 7 })).toMatchObject({ code: 1, msg: '文章不存在' })
    const questions = (await shop.get<{ list: { title: string }[] }>('article/catList', { cat_id: 1 })).data.list
    expect(questions.length).toBeGreaterThan(0)
    expect(questions.map((q) => q.title)).not.toContain(QUESTIONS[0].title)
    const db = shop.app.shop.db
    expect(await db.rows(db.q.selectFrom('articles').select('status').distinct())).toEqual([{ status: 'draft' }])
  })

  it('gives the shop\'s own contact, where the sandbox gives its stand-in', async () => {
    const shop = await liveShop()
    expect((await shop.get('user/kefu')).data).toEqual(CONTACT)
    await shop.close()
    service = await startTestService()
    expect((await service.get('user/kefu')).data).toEqual({ phone: '400-886-2025', weixin: 'movaro_kefu', qr_url: '' })
  })

  it('keeps the sandbox\'s articles and questions exactly, published', async () => {
    service = await startTestService()
    for (const article of ARTICLES) {
      expect((await service.get('article/detail', { id: article.id })).data).toEqual({ title: article.title, content: article.content })
    }
    expect((await service.get('article/catList', { cat_id: 1 })).data).toEqual({
      list: QUESTIONS.map(({ id, title, content }) => ({ id, title, content })),
      total: QUESTIONS.length,
    })
  })
})

describe('npm run operator -- add', () => {
  const STRONG = 'correct horse battery'

  async function run(shop: TestService, args: string[], env: Record<string, string> = {}, typed: string[] = []) {
    const printed: string[] = []
    const code = await runOperatorCommand(args, {
      env,
      askPassword: async () => {
        const next = typed.shift()
        if (next === undefined) throw new Error('asked once too often')
        return next
      },
      openDb: () => commandDb(shop, 'live'),
      now: () => 1_700_000_000_000,
      print: (line) => printed.push(line),
    })
    return { code, printed: printed.join('\n') }
  }

  it('makes the first operator the owner, with a scrypt hash and nothing secret printed', async () => {
    const shop = await liveShop()
    expect(await run(shop, ['add', 'boss'], { OPERATOR_PASSWORD: STRONG })).toEqual({ code: 0, printed: 'operator "boss" added as owner' })
    expect(await run(shop, ['add', 'clerk'], {}, [STRONG + '!', STRONG + '!'])).toEqual({ code: 0, printed: 'operator "clerk" added as operator' })
    const db = shop.app.shop.db
    const rows = await db.rows(db.q.selectFrom('operators').selectAll().orderBy('id'))
    expect(rows.map((r) => [r.name, r.role, r.totp_secret, r.disabled_at])).toEqual([
      ['boss', 'owner', null, null],
      ['clerk', 'operator', null, null],
    ])
    expect(rows[0].password_hash).toMatch(/^scrypt\$/)
    expect(await verifyPassword(STRONG, rows[0].password_hash)).toBe(true)
  })

  it.each([
    ['the same name twice', ['add', 'boss'], { OPERATOR_PASSWORD: STRONG }, [], /exists already/],
    ['a short password', ['add', 'other'], { OPERATOR_PASSWORD: 'short-pass1' }, [], /at least 12/],
    ['a password of one repeated character', ['add', 'other'], { OPERATOR_PASSWORD: 'aaaaaaaaaaaaaaaa' }, [], /too few/],
    ['two typed passwords that differ', ['add', 'other'], {}, [STRONG, STRONG + 'x'], /differ/],
    ['a name with a space', ['add', 'two words'], { OPERATOR_PASSWORD: STRONG }, [], /operator name/],
  ])('refuses %s and adds nobody', async (_case, args, env, typed, message) => {
    const shop = await liveShop()
    await run(shop, ['add', 'boss'], { OPERATOR_PASSWORD: STRONG })
    const result = await run(shop, args, env, [...typed])
    expect(result.code).toBe(1)
    expect(result.printed).toMatch(message)
    expect(result.printed).not.toContain(STRONG)
    const db = shop.app.shop.db
    expect(await db.rows(db.q.selectFrom('operators').select('name'))).toEqual([{ name: 'boss' }])
  })

  it('runs as npm run operator on a database of its own, asking for no password when one is given', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movaro-operator-'))
    const databaseUrl = await testDatabaseUrl(dataDir, 'live')
    const env = { ...process.env, SHOP_MODE: 'live', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', OPERATOR_PASSWORD: STRONG }
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'service/operators/cli.ts', 'add', 'boss'], { env })
    expect(stdout.trim()).toBe('operator "boss" added as owner')
    const db = await openDatabase(dataDir, { now: Date.now, demo: false }, databaseUrl)
    try {
      expect(await db.rows(db.q.selectFrom('operators').select(['name', 'role']))).toEqual([{ name: 'boss', role: 'owner' }])
      expect((await db.row(db.q.selectFrom('box_series').select((eb) => eb.fn.countAll<number>().as('n'))))?.n).toBe(0)
    } finally {
      await db.close()
    }
  }, 30_000)
})

/** A prize of the shop's own in the customer's warehouse, as a draw leaves it. */
async function wonItem(db: ShopDb, mobile: string): Promise<number> {
  const customer = (await db.row(db.q.selectFrom('customers').select('id').where('mobile', '=', mobile)))!
  const now = Date.now()
  const boxId = await insertedId(db, db.q.insertInto('box_series').values({ name: '星河', color: '#334455' }).returning('id'))
  const levelId = await insertedId(db, db.q.insertInto('prize_levels').values({ box_id: boxId, name: 'A', probability_bp: 10_000, color: '#ffcc00', sort: 1 }).returning('id'))
  const prizeId = await insertedId(db, db.q.insertInto('prizes').values({ box_id: boxId, level_id: levelId, name: '星河手办', price_fen: 9900, recovery_price: 594, sort: 1 }).returning('id'))
  await db.run(db.q.insertInto('prize_skus').values({ prize_id: prizeId, combination: '', chajia_fen: 0, sort: 0 }))
  const drawId = await insertedId(db, db.q.insertInto('draws').values({ customer_id: customer.id, box_id: boxId, prize_id: prizeId, level_id: levelId, created_at: now }).returning('id'))
  return await insertedId(
    db,
    db.q.insertInto('warehouse_items').values({ customer_id: customer.id, prize_id: prizeId, box_id: boxId, source: 'draw', draw_id: drawId, state_at: now, created_at: now }).returning('id'),
  )
}

/** A goods of the shop's own, and enough stars to pay for it. */
async function starsGoods(db: ShopDb, mobile: string): Promise<{ goodsId: number }> {
  const topId = await insertedId(db, db.q.insertInto('mall_categories').values({ parent_id: null, name: '潮玩', sort: 1 }).returning('id'))
  const catId = await insertedId(db, db.q.insertInto('mall_categories').values({ parent_id: topId, name: '手办', sort: 1 }).returning('id'))
  const goodsId = await insertedId(
    db,
    db.q
      .insertInto('goods')
      .values({ cat_id: catId, title: '星河摆件', name: '星河摆件', search_text: '星河摆件', price_fen: 1000, integral: 100, detail: '<p>摆件</p>', art: 'gem:#22d3ee', sort: 1, created_at: Date.now() })
      .returning('id'),
  )
  await db.run(db.q.insertInto('goods_skus').values({ goods_id: goodsId, combination: '', price_fen: 1000, integral: 100, stock: 5, pic: '', sort: 1 }))
  await db.run(db.q.updateTable('customers').set({ integral: 500 }).where('mobile', '=', mobile))
  return { goodsId }
}

describe('shipping in a live shop', () => {
  it('keeps a shipment in 待发货 until the operator ships it, then the customer confirms receipt', async () => {
    const shop = await liveShop()
    const token = await shop.loginLive(A)
    const other = await shop.loginLive(B)
    const itemId = await wonItem(shop.app.shop.db, A)
    const addressId = await addAddress(shop, token)
    const sent = await shop.post<{ status: number; send_id: number }>('box-order/sendSubmit', { order_id: itemId, address_id: addressId, combination: '', pay_type: 1 }, token)
    expect(sent).toMatchObject({ code: 0, data: { status: 1 } })
    const card = async () => (await items(shop, token, 1))[0]
    expect(await card()).toMatchObject({ order_id: itemId, ship_state: 0, express: '', express_no: '', name: '张三' })
    expect(await shop.post('box-order/confirmReceipt', { order_id: itemId }, token)).toMatchObject({ code: 1, msg: '商品尚未发货，无法确认收货' })

    shop.advance(3 * 86_400_000)
    expect(await card()).toMatchObject({ ship_state: 0, express: '' })

    const printed: string[] = []
    const ship = (args: string[]) => runShipCommand(args, { openDb: () => commandDb(shop, 'live'), now: Date.now, print: (l) => printed.push(l) })
    expect(await ship(['--shipment', String(sent.data.send_id), '--carrier', '中通快递', '--tracking', 'ZT7750012345'])).toBe(0)
    expect(await card()).toMatchObject({ ship_state: 1, express: '中通快递', express_no: 'ZT7750012345' })
    expect(await ship(['--shipment', String(sent.data.send_id), '--carrier', '顺丰速运', '--tracking', 'SF0000000000'])).toBe(1)
    expect(printed.at(-1)).toMatch(/shipped already/)
    expect(await card()).toMatchObject({ express: '中通快递', express_no: 'ZT7750012345' })

    expect(await shop.post('box-order/confirmReceipt', { order_id: itemId }, other)).toMatchObject({ code: 1, msg: '物品不存在' })
    const confirmed = await Promise.all([1, 2].map(() => shop.post('box-order/confirmReceipt', { order_id: itemId }, token)))
    expect(confirmed.map((r) => [r.code, r.msg])).toEqual([[0, '已确认收货'], [0, '已确认收货']])
    expect(await card()).toMatchObject({ ship_state: 2 })
    expect(await ship(['--shipment', String(sent.data.send_id), '--received'])).toBe(1)
  })

  it('keeps a paid mall order in 待发货 until shipped, with no carrier or number of its own', async () => {
    const shop = await liveShop()
    const token = await shop.loginLive(A)
    const { goodsId } = await starsGoods(shop.app.shop.db, A)
    const addressId = await addAddress(shop, token)
    const order = await shop.post<{ order_id: number; status: number }>('order/submit', { address_id: addressId, goods_id: goodsId, combination: '', num: 1, user_coupon_id: '', pay_type: 3 }, token)
    expect(order, order.msg).toMatchObject({ code: 0, data: { status: 1 } })
    const orderId = order.data.order_id
    const detail = async () => (await shop.get<Record<string, unknown>>('order/detail', { order_id: orderId }, token)).data

    shop.advance(7 * 86_400_000)
    expect(await detail()).toMatchObject({ status: '待发货', ship_state: 0, express: '', express_no: '' })
    expect(await shop.post('order/confirmReceipt', { order_id: orderId }, token)).toMatchObject({ code: 1, msg: '订单尚未发货，无法确认收货' })

    const ctx = { db: shop.app.shop.db, now: Date.now }
    await expect(shipOrder(ctx, { kind: 'mall', id: orderId, carrier: '顺丰速运', trackingNo: '12' })).rejects.toThrow(ShipError)
    await shipOrder(ctx, { kind: 'mall', id: orderId, carrier: '顺丰速运', trackingNo: 'SF1234567890123' })
    await expect(shipOrder(ctx, { kind: 'mall', id: orderId, carrier: '顺丰速运', trackingNo: 'SF1234567890123' })).rejects.toThrow(/not waiting to be shipped/)
    shop.advance(7 * 86_400_000)
    expect(await detail()).toMatchObject({ status: '已发货', ship_state: 1, express: '顺丰速运', express_no: 'SF1234567890123' })

    expect(await shop.post('order/confirmReceipt', { order_id: orderId }, token)).toMatchObject({ code: 0, msg: '已确认收货' })
    expect(await detail()).toMatchObject({ status: '已完成', ship_state: 2 })
  })

  it.each([
    [['--shipment', '1'], 2],
    [['--shipment', '1', '--mall-order', '2', '--received'], 2],
    [['--mall-order', 'x', '--received'], 2],
    [['--shipment', '1', '--carrier', '顺丰速运', '--tracking', 'SF1234567890', '--received'], 2],
    [['--shipment', '999', '--carrier', '顺丰速运', '--tracking', 'SF1234567890'], 1],
    [['--mall-order', '999', '--received'], 1],
  ])('npm run ship %j exits with %i', async (args, code) => {
    const shop = await liveShop()
    const printed: string[] = []
    expect(await runShipCommand(args, { openDb: () => commandDb(shop, 'live'), now: Date.now, print: (l) => printed.push(l) })).toBe(code)
    expect(printed).toHaveLength(1)
  })
})

describe('shipping in the sandbox', () => {
  it('hands a shipment to its carrier at once, which the customer can confirm', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const itemId = await wonItem(service.app.shop.db, A)
    const addressId = await addAddress(service, token)
    expect(await service.post('box-order/sendSubmit', { order_id: itemId, address_id: addressId, combination: '', pay_type: 1 }, token)).toMatchObject({ code: 0 })
    expect((await items(service, token, 1))[0]).toMatchObject({ ship_state: 1, express: '顺丰速运', express_no: expect.stringMatching(/^SF\d{12}$/) })
    expect(await service.post('box-order/confirmReceipt', { order_id: itemId }, token)).toMatchObject({ code: 0, msg: '已确认收货' })
    expect((await items(service, token, 1))[0]).toMatchObject({ ship_state: 2 })
    expect((await items(service, token, 0)).map((i) => i.ship_state)).not.toContain(0)
  })
})
