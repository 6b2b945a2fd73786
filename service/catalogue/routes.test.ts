import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index'
import type { ShopDb } from '../db/shopDb'
import { testDatabaseUrl } from '../testing/databases'
import { startTestService, type TestService } from '../testing/service'
import type { BoxDetailReply, BoxSeriesReply, LevelReply, PrizeReply } from './present'

interface HomeData {
  list: BoxSeriesReply[]
  introduction_video: string
  background_sound: string
  page_path: string
}

interface BoxData {
  box: { box_id: number; name: string; cover_pic: string; price: string }
  box_list: { box_id: number; cover_pic: string; name: string }[]
  level_list: LevelReply[]
  prize_list: PrizeReply[]
}

const MONEY = /^\d+\.\d{2}$/
let service: TestService
let home: HomeData

const onSale = async (db: ShopDb, boxId: number, value: 0 | 1) => db.run(db.q.updateTable('box_series').set({ on_sale: value }).where('id', '=', boxId))

beforeAll(async () => {
  service = await startTestService()
  home = (await service.get<HomeData>('default/index')).data
})

afterAll(async () => {
  await service.close()
})

describe('default/index', () => {
  it('offers the series with their prize pools, music and the login route', () => {
    expect(home.list.length).toBeGreaterThanOrEqual(5)
    expect(home.background_sound).toBe('/media/sound/bgm.mp3')
    expect(home.introduction_video).toBe('/media/video/intro.webm')
    expect(home.page_path).toBe('/pages/user/login/public')
    expect(new Set(home.list.map((s) => s.name)).size).toBe(home.list.length)
    for (const series of home.list) {
      expect(series.cover_pic).toBe(`/media/box/${series.box_id}.svg`)
      expect(series.price).toMatch(MONEY)
      expect(series.prize_list.length).toBeGreaterThanOrEqual(8)
      expect(series.prize_list.length).toBeLessThanOrEqual(14)
      for (const prize of series.prize_list) {
        expect(prize.cover_pic).toBe(`/media/prize/${prize.goods_id}.svg`)
        expect(prize.name).not.toBe('')
        expect(prize.price).toMatch(MONEY)
        expect(Number.isInteger(prize.recovery_price)).toBe(true)
      }
    }
  })
})

describe('box/index', () => {
  it('gives every series levels whose chances add up to exactly 100%', async () => {
    for (const series of home.list) {
      const { data } = await service.get<BoxData>('box/index', { box_id: series.box_id })
      const basisPoints = data.level_list.reduce((sum, level) => sum + Math.round(level.probability * 100), 0)
      expect(basisPoints, series.name).toBe(10000)
      expect(data.level_list.every((level) => level.probability > 0)).toBe(true)
    }
  })

  it('shows the series, the others to switch to, and prizes with their level badges', async () => {
    const series = home.list[1]
    const { code, data } = await service.get<BoxData>('box/index', { box_id: series.box_id })
    expect(code).toBe(0)
    expect(data.box).toEqual({ box_id: series.box_id, name: series.name, cover_pic: series.cover_pic, price: series.price })
    expect(data.box_list.map((s) => s.box_id)).toEqual(home.list.filter((s) => s.box_id !== series.box_id).map((s) => s.box_id))
    const badges = new Map(data.level_list.map((level) => [level.level_id, level.level_icon]))
    expect(data.prize_list.map((p) => p.goods_id).sort()).toEqual(series.prize_list.map((p) => p.goods_id).sort())
    for (const prize of data.prize_list) {
      expect(prize.icon).toBe(prize.cover_pic)
      expect(prize.level_icon).toBe(badges.get(prize.level_id))
    }
    // Rarest level first, so the table reads from the top prize down.
    const order = data.level_list.map((level) => level.level_id)
    const prizeLevels = data.prize_list.map((p) => order.indexOf(p.level_id))
    expect(prizeLevels).toEqual([...prizeLevels].sort((a, b) => a - b))
  })

  it('has a series with a fifth level, which the app shows without a chance', async () => {
    const counts = await Promise.all(
      home.list.map(async (s) => (await service.get<BoxData>('box/index', { box_id: s.box_id })).data.level_list.length),
    )
    expect(counts).toContain(5)
  })
})

describe('default/prizeList and default/boxDetail', () => {
  it('lists the same pool and price as the home data', async () => {
    const series = home.list[0]
    const { data } = await service.get<{ list: PrizeReply[]; price: string }>('default/prizeList', { box_id: series.box_id })
    expect(data).toEqual({ list: series.prize_list, price: series.price })
  })

  it('gives the four draw sizes as decimal text with discount = original - price', async () => {
    const details: BoxDetailReply[] = []
    for (const series of home.list) {
      const { data } = await service.get<BoxDetailReply>('default/boxDetail', { box_id: series.box_id })
      expect(Object.keys(data).sort()).toEqual(
        [
          'cover_pic', 'price', 'original_price', 'discount_price', 'three_price', 'three_original_price', 'three_discount_price',
          'five_price', 'five_original_price', 'five_discount_price', 'ten_price', 'ten_original_price', 'ten_discount_price',
        ].sort(),
      )
      expect(data.cover_pic).toBe(series.cover_pic)
      expect(data.price).toBe(series.price)
      for (const size of ['', 'three_', 'five_', 'ten_'] as const) {
        const price = data[`${size}price`]
        const original = data[`${size}original_price`]
        const discount = data[`${size}discount_price`]
        for (const amount of [price, original, discount]) expect(amount).toMatch(MONEY)
        expect(Math.round(Number(original) * 100) - Math.round(Number(price) * 100)).toBe(Math.round(Number(discount) * 100))
      }
      details.push(data)
    }
    const discounts = (d: BoxDetailReply) => [d.discount_price, d.three_discount_price, d.five_discount_price, d.ten_discount_price]
    expect(details.some((d) => discounts(d).every((x) => x === '0.00'))).toBe(true)
    expect(details.some((d) => discounts(d).some((x) => x !== '0.00'))).toBe(true)
  })
})

describe('the box_id field', () => {
  const endpoints = ['default/prizeList', 'default/boxDetail', 'box/index']
  const cases: [string, Record<string, string>, string][] = [
    ['missing', {}, '缺少参数：box_id'],
    ['not a number', { box_id: 'abc' }, '参数格式有误：box_id'],
    ['a fraction', { box_id: '1.5' }, '参数格式有误：box_id'],
    ['negative', { box_id: '-1' }, '参数格式有误：box_id'],
    ['unknown', { box_id: '9999' }, '盲盒不存在'],
    ['an injection attempt', { box_id: "1 OR 1=1" }, '参数格式有误：box_id'],
  ]
  it.each(endpoints.flatMap((endpoint) => cases.map(([name, fields, msg]) => [endpoint, name, fields, msg] as const)))(
    '%s refuses a box_id that is %s',
    async (endpoint, _name, fields, msg) => {
      expect(await service.get(endpoint, fields)).toEqual({ code: 1, msg, data: null })
    },
  )

  it('treats a series taken off sale as gone', async () => {
    const gone = home.list[home.list.length - 1]
    const db = service.app.shop.db
    await onSale(db, gone.box_id, 0)
    try {
      expect((await service.get('box/index', { box_id: gone.box_id })).msg).toBe('盲盒不存在')
      const after = (await service.get<HomeData>('default/index')).data
      expect(after.list.map((s) => s.box_id)).not.toContain(gone.box_id)
      const other = (await service.get<BoxData>('box/index', { box_id: home.list[0].box_id })).data
      expect(other.box_list.map((s) => s.box_id)).not.toContain(gone.box_id)
    } finally {
      await onSale(db, gone.box_id, 1)
    }
  })
})

describe('replies kept per catalogue version', () => {
  /** A connection of its own to the service's database, as another process of the shop has. */
  const anotherConnection = async () => openDatabase(service.dataDir, { now: Date.now, demo: true }, await testDatabaseUrl(service.dataDir))

  it('follow a price, prize or series change written by another connection, as another process would', async () => {
    const series = home.list[0]
    const other = await anotherConnection()
    const q = other.q
    const price = (await other.row(q.selectFrom('box_prices').select('price_fen').where('box_id', '=', series.box_id).where('pay_mode', '=', 1)))!.price_fen
    const prize = (await other.row(q.selectFrom('prizes').select(['id', 'name']).where('box_id', '=', series.box_id).orderBy('id').limit(1)))!
    const seriesName = (await other.row(q.selectFrom('box_series').select('name').where('id', '=', series.box_id)))!.name
    const setPrice = async (fen: number) => other.run(q.updateTable('box_prices').set({ price_fen: fen }).where('box_id', '=', series.box_id).where('pay_mode', '=', 1))
    const namePrize = async (name: string) => other.run(q.updateTable('prizes').set({ name }).where('id', '=', prize.id))
    const nameSeries = async (name: string) => other.run(q.updateTable('box_series').set({ name }).where('id', '=', series.box_id))
    const homeSeries = async () => (await service.get<HomeData>('default/index')).data.list.find((s) => s.box_id === series.box_id)
    try {
      expect((await homeSeries())?.price).toBe(series.price)
      await setPrice(price - 100)
      const raised = ((price - 100) / 100).toFixed(2)
      expect((await homeSeries())?.price).toBe(raised)
      expect((await service.get<{ price: string }>('default/prizeList', { box_id: series.box_id })).data.price).toBe(raised)
      expect((await service.get<BoxDetailReply>('default/boxDetail', { box_id: series.box_id })).data.price).toBe(raised)

      await namePrize('改名的奖品')
      await nameSeries('改名的系列')
      const renamed = await homeSeries()
      expect(renamed?.name).toBe('改名的系列')
      const pool = (await service.get<BoxData>('box/index', { box_id: series.box_id })).data.prize_list
      expect(pool.map((p) => p.name)).toContain('改名的奖品')
    } finally {
      await setPrice(price)
      await namePrize(prize.name)
      await nameSeries(seriesName)
      await other.close()
    }
    expect((await homeSeries())?.price).toBe(series.price)
  })

  it('draw a series box and a level badge again once another connection changes their colour', async () => {
    const series = home.list[0]
    const level = series.prize_list[0].level_id
    const other = await anotherConnection()
    const q = other.q
    const colours = {
      box: (await other.row(q.selectFrom('box_series').select('color').where('id', '=', series.box_id)))!.color,
      level: (await other.row(q.selectFrom('prize_levels').select('color').where('id', '=', level)))!.color,
    }
    const paint = async (box: string, badge: string) => {
      await other.run(q.updateTable('box_series').set({ color: box }).where('id', '=', series.box_id))
      await other.run(q.updateTable('prize_levels').set({ color: badge }).where('id', '=', level))
    }
    const pictures = async () =>
      Promise.all([`/media/box/${series.box_id}.svg`, `/media/level/${level}.svg`].map(async (path) => (await fetch(service.url + path)).text()))
    try {
      const before = await pictures()
      await paint('#123456', '#654321')
      const after = await pictures()
      expect(after[0]).not.toBe(before[0])
      expect(after[1]).not.toBe(before[1])
      await paint(colours.box, colours.level)
      expect(await pictures()).toEqual(before)
    } finally {
      await paint(colours.box, colours.level)
      await other.close()
    }
  })
})

describe('default/bulletchat', () => {
  type Announcement = { avatar: string; nickname: string; prize_name: string; prize_icon: string }

  it('shows real wins first, newest first, topped up with demo wins to ten', async () => {
    const demo = (await service.get<{ list: Announcement[] }>('default/bulletchat')).data.list
    expect(demo).toHaveLength(10)
    for (const entry of demo) expect(entry.nickname).toMatch(/^.\*\*.$/u)

    const token = await service.login('13700001234')
    const db = service.app.shop.db
    const customerId = (await db.row(db.q.selectFrom('customers').select('id').where('mobile', '=', '13700001234')))!.id
    const [older, newer] = [home.list[0].prize_list[0], home.list[1].prize_list[2]]
    const insert = async (boxId: number, prize: PrizeReply, createdAt: number) =>
      db.run(db.q.insertInto('draws').values({ customer_id: customerId, box_id: boxId, prize_id: prize.goods_id, level_id: prize.level_id, created_at: createdAt }))
    await insert(home.list[0].box_id, older, 1000)
    await insert(home.list[1].box_id, newer, 2000)

    const list = (await service.get<{ list: Announcement[] }>('default/bulletchat', {}, token)).data.list
    expect(list).toHaveLength(10)
    expect(list.slice(0, 2)).toEqual([
      { avatar: `/media/avatar/${customerId}.svg`, nickname: '用**4', prize_name: newer.name, prize_icon: newer.cover_pic },
      { avatar: `/media/avatar/${customerId}.svg`, nickname: '用**4', prize_name: older.name, prize_icon: older.cover_pic },
    ])

    for (let i = 0; i < 10; i++) await insert(home.list[0].box_id, older, 3000 + i)
    const full = (await service.get<{ list: Announcement[] }>('default/bulletchat')).data.list
    expect(full).toHaveLength(12)
    expect(full.every((entry) => entry.nickname === '用**4')).toBe(true)
  })
})
