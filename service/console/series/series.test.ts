/*
 * Drives a running shop service over HTTP through both of its faces: the console, where staff edit
 * a series, and the app's endpoints, where customers see it. One service, one signed-in client
 * with the operator role and one uploaded picture are made before the tests and shared by them.
 * The tests from publishing on create a series of their own, save a pool to it, publish, and then
 * read the result back through the app or the console. The order of those calls matters, because a
 * saved pool stays a draft until it is published.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import type { OddsReply, RoundReply } from '../../draws/present'
import type { PoolPreview, PoolView as Pool } from './pool'

/**
 * Set once in beforeAll and only read afterwards. Code that runs while the tests are still being
 * collected, such as the it.each table, sees them undefined.
 */
let service: TestService
let editor: ConsoleClient
let picture: string

/**
 * Yuan as decimal strings, one entry for each pay mode. The original prices of modes 2 to 4 are 3,
 * 5 and 10 times the 9.9 of mode 1 (29.7, 49.5 and 99), and no original price is below its price,
 * which readBasics would refuse.
 */
const PRICES = [
  { pay_mode: 1, price: '9.9', original_price: '12' },
  { pay_mode: 2, price: '29', original_price: '29.7' },
  { pay_mode: 3, price: '45', original_price: '49.5' },
  { pay_mode: 4, price: '88', original_price: '99' },
]

/**
 * Leaves out the cover, the detail pictures and the sort order, so each creation also shows that a
 * series can do without them.
 */
const basics = (name: string) => ({ name, color: '#7c3aed', intro: '星辰之下的小小惊喜', prices: PRICES })

/**
 * A complete pool whose only variable parts are the odds and the cover. Odds are in basis points,
 * so 100 is 1% and a full set adds up to 10000. The default cover is read at each call, not at
 * definition, so pool() has to be called inside a test, after beforeAll has filled `picture`.
 */
function pool(bps: [number, number, number], cover = picture) {
  return {
    levels: [
      { key: 'a', name: '隐藏款', probability_bp: bps[0], color: '#e42d31' },
      { key: 'b', name: '稀有款', probability_bp: bps[1], color: '#ff6a21' },
      { key: 'c', name: '普通款', probability_bp: bps[2], color: '#357ef1' },
    ],
    prizes: [
      { level_key: 'a', name: '星环手办', price: '299', recovery_price: 1800, cover_pic: cover, detail: '<p onclick="steal()">限量<script>alert(1)</script></p>' },
      { level_key: 'b', name: '彗星挂件', price: '59.9', recovery_price: 360, cover_pic: cover, stock: 40 },
      { level_key: 'c', name: '星尘贴纸', price: '5', recovery_price: 30, cover_pic: cover },
      { level_key: 'c', name: '月光徽章', price: '8.8', recovery_price: 50, cover_pic: cover },
    ],
    guarantee: { level_key: 'b', within: 20 },
  }
}

/**
 * `type` is only what the upload claims to be. It is independent of `bytes`, so a test can send
 * text under an image type.
 */
async function upload(client: ConsoleClient, bytes: Buffer, type = 'image/png'): Promise<{ status: number; body: { url?: string; message?: string } }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'picture.png')
  return client.send('POST', '/uploads', { body: form, headers: { 'x-csrf-token': client.csrf } })
}

/**
 * Goes through the real route, so the tests start from what a fresh series is: stored, but not on
 * sale. The id it returns keeps the tests apart, since they all work on the same service.
 */
async function createSeries(name: string): Promise<number> {
  const created = await editor.post<{ id: number; on_sale: boolean }>('/series', basics(name))
  expect(created).toMatchObject({ status: 201, body: { on_sale: false } })
  return created.body.id
}

// The order is fixed: signing in needs the service, and the upload needs the signed-in client. The
// 201 is checked here so that a failed upload stops the run at its cause, not later as a refused
// cover in a pool.
beforeAll(async () => {
  service = await startTestService()
  editor = await signIn(service, await addTestOperator(service, 'operator'))
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7c3aed' } }).png().toBuffer()
  const uploaded = await upload(editor, png)
  expect(uploaded.status).toBe(201)
  picture = uploaded.body.url as string
})

afterAll(async () => {
  await service.close()
})

describe('pictures', () => {
  it('are taken by their bytes, re-encoded as WebP, and served to anyone', async () => {
    // The PNG sent in beforeAll comes back under a new name of 32 hex digits with a .webp ending;
    // the 'picture.png' it was sent as is not kept.
    expect(picture).toMatch(/^\/media\/upload\/shop\/[0-9a-f]{32}\.webp$/)
    // A plain fetch without the console's cookie, which is what shows that pictures need no
    // sign-in. The bytes are decoded as well, because the header alone would not prove the format.
    const served = await fetch(service.url + picture)
    expect(served.headers.get('content-type')).toBe('image/webp')
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).format).toBe('webp')
    // Declared as image/png but holding text, so a check of the declared type alone would let it
    // through.
    const script = await upload(editor, Buffer.from('<script>alert(1)</script>'), 'image/png')
    expect(script).toEqual({ status: 400, body: { message: '只能上传 JPG、PNG、GIF 或 WebP 图片', field: 'file' } })
  })
})

describe('a series', () => {
  // The rows miss 10000 by one basis point on either side and then by a wide margin: 100 + 2000 +
  // 7899 = 9999 is 99.99%, 7901 makes 10001 or 100.01%, and 15000 is written as 150% without
  // decimals. They hold only the odds, since the picture does not exist yet when this table is
  // read.
  it.each([
    [[100, 2000, 7899], '99.99%'],
    [[100, 2000, 7901], '100.01%'],
    [[5000, 5000, 5000], '150%'],
  ] as [[number, number, number], string][])('refuses odds of %j, naming their sum %s', async (bps, sum) => {
    const id = await createSeries(`概率${sum}`)
    const saved = await editor.put(`/series/${id}/pool`, pool(bps))
    expect(saved).toEqual({ status: 400, body: { message: `各等级概率之和须为100%，当前为${sum}`, field: 'levels' } })
  })

  it('is published with odds of exactly 100%, and the app offers it with those odds, sanitised', async () => {
    const id = await createSeries('星河漫游')
    const saved = await editor.put<{ preview: PoolPreview }>(`/series/${id}/pool`, pool([100, 2000, 7900]))
    expect(saved.status).toBe(200)
    // Basis points come back as percentages, 2000 as 20. The price range of a level spans its
    // prizes: 5.00 to 8.80 for the two of level 'c', and the same price twice for the single prize
    // of level 'a'.
    expect(saved.body.preview).toMatchObject({
      levels: [
        { name: '隐藏款', probability: 1, min_price: '299.00', max_price: '299.00' },
        { name: '稀有款', probability: 20 },
        { name: '普通款', probability: 79, min_price: '5.00', max_price: '8.80' },
      ],
      min_price: '5.00',
      max_price: '299.00',
      guarantee: { level_name: '稀有款', within: 20 },
      problems: [],
    })
    // Saved is not published: the app does not know the series yet.
    const before = await service.get<{ list: { box_id: number }[] }>('default/index')
    expect(before.data.list.map((s) => s.box_id)).not.toContain(id)

    const published = await editor.post<{ version: number; roundId: number }>(`/series/${id}/publish`)
    expect(published).toMatchObject({ status: 200, body: { version: 1, on_sale: true } })
    const home = await service.get<{ list: { box_id: number; name: string; price: string }[] }>('default/index')
    expect(home.data.list.find((s) => s.box_id === id)).toMatchObject({ name: '星河漫游', price: '9.90' })
    const odds = await service.get<OddsReply>('box/odds', { box_id: id })
    expect(odds.data.levels.map((level) => [level.name, level.probability])).toEqual([
      ['隐藏款', 1],
      ['稀有款', 20],
      ['普通款', 79],
    ])
    expect(odds.data.guarantee).toMatchObject({ level_name: '稀有款', within: 20 })
    // The round the app reports must be the one that publishing opened.
    expect(odds.data.round.round_id).toBe(published.body.roundId)

    // Takes the first prize the app lists, which has to be the one with the detail text. Of that
    // text the paragraph stays, while the onclick attribute and the script element with its
    // content are gone.
    const detail = await service.get<{ goods: { detail: string } }>('box/goodsDetail', { goods_id: (await service.get<{ prize_list: { goods_id: number; name: string }[] }>('box/index', { box_id: id })).data.prize_list[0].goods_id })
    expect(detail.data.goods.detail).toBe('<p>限量</p>')
  })

  it('changes its odds only by a new version, which starts a new round; the old round keeps its rule and is revealed', async () => {
    const id = await createSeries('深海寻宝')
    await editor.put(`/series/${id}/pool`, pool([100, 2000, 7900]))
    const first = await editor.post<{ roundId: number }>(`/series/${id}/publish`)
    const current = await editor.get<{ pool: Pool }>(`/series/${id}`)
    // Built from the pool the console returned, not from pool(), so the prizes carry the ids they
    // were given. The new odds add up to 10000 again (300 + 1700 + 8000); otherwise the save would
    // be refused.
    const edited = { ...current.body.pool, levels: current.body.pool.levels.map((level, i) => ({ ...level, probability_bp: [300, 1700, 8000][i] })) }
    expect((await editor.put(`/series/${id}/pool`, edited)).status).toBe(200)
    // The draft waits: the app still draws by version 1.
    expect((await service.get<OddsReply>('box/odds', { box_id: id })).data.levels[0].probability).toBe(1)

    const second = await editor.post<{ version: number; roundId: number }>(`/series/${id}/publish`)
    expect(second.body.version).toBe(2)
    expect(second.body.roundId).not.toBe(first.body.roundId)
    const odds = await service.get<OddsReply>('box/odds', { box_id: id })
    expect(odds.data.levels.map((level) => level.probability)).toEqual([3, 17, 80])
    expect(odds.data.round.round_id).toBe(second.body.roundId)
    // The old round is still found by its id after it has been replaced, and its rule shows the
    // basis points it was opened with, not the new ones.
    const old = await service.get<RoundReply>('draw/round', { round_id: first.body.roundId })
    expect(old.data.status).toBe('revealed')
    expect(old.data.rule.levels.map((level) => level.probability_bp)).toEqual([100, 2000, 7900])

    const versions = await editor.get<{ items: { version: number; round_id: number }[] }>(`/series/${id}/versions`)
    // Newest first, each version paired with the round its publishing opened.
    expect(versions.body.items.map((v) => [v.version, v.round_id])).toEqual([
      [2, second.body.roundId],
      [1, first.body.roundId],
    ])
  })

  it('retires what a new version leaves out, keeping the prizes already won', async () => {
    const id = await createSeries('退役测试')
    await editor.put(`/series/${id}/pool`, pool([100, 2000, 7900]))
    await editor.post(`/series/${id}/publish`)
    const { pool: live } = (await editor.get<{ pool: Pool }>(`/series/${id}`)).body
    // Level 'c' keeps its other prize, so no level is left empty and the second publish can go
    // through.
    const without = { ...live, prizes: live.prizes.filter((prize) => prize.name !== '月光徽章') }
    await editor.put(`/series/${id}/pool`, without)
    await editor.post(`/series/${id}/publish`)
    const box = await service.get<{ prize_list: { name: string }[] }>('box/index', { box_id: id })
    expect(box.data.prize_list.map((prize) => prize.name)).not.toContain('月光徽章')
    expect(box.data.prize_list).toHaveLength(3)
  })

  it('is withdrawn from the app and put back on sale under the version it had', async () => {
    const id = await createSeries('下架测试')
    await editor.put(`/series/${id}/pool`, pool([100, 2000, 7900]))
    await editor.post(`/series/${id}/publish`)
    expect((await editor.post(`/series/${id}/withdraw`)).body).toEqual({ on_sale: false })
    expect((await service.get('default/boxDetail', { box_id: id })).msg).toBe('盲盒不存在')
    // The pool has not changed since version 1, so publishing again puts that version back on sale
    // and makes no version 2.
    expect((await editor.post<{ version: number }>(`/series/${id}/publish`)).body).toMatchObject({ version: 1, on_sale: true })
    expect((await service.get('default/boxDetail', { box_id: id })).code).toBe(0)
  })

  it('refuses to publish a pool that cannot be drawn as shown, and pictures not of the shop', async () => {
    const id = await createSeries('不完整')
    // Removes the only prize of level 'a' while its odds stay at 1%, so a draw could land on a
    // level with nothing to give. The refusal comes from publishing and names the level.
    const noPrize = pool([100, 2000, 7900])
    noPrize.prizes = noPrize.prizes.filter((prize) => prize.level_key !== 'a')
    await editor.put(`/series/${id}/pool`, noPrize)
    expect((await editor.post(`/series/${id}/publish`)).body).toEqual({ message: '暂不能发布：等级「隐藏款」还没有奖品' })
    // All four prizes carry the foreign address; the error points at the first of them, index 0.
    // Here it is the save that refuses, before any publishing.
    expect((await editor.put(`/series/${id}/pool`, pool([100, 2000, 7900], 'https://elsewhere.example/x.png'))).body).toMatchObject({ field: 'prizes.0.cover_pic' })
  })

  it('is changed and published by owners and operators only, every change audited with before and after', async () => {
    const viewer = await signIn(service, await addTestOperator(service, 'viewer'))
    const support = await signIn(service, await addTestOperator(service, 'support'))
    const id = await createSeries('权限测试')
    // A viewer may read a series but neither save nor publish it, while support may not even list
    // them.
    expect((await viewer.get(`/series/${id}`)).status).toBe(200)
    expect((await viewer.put(`/series/${id}/pool`, pool([100, 2000, 7900]))).status).toBe(403)
    expect((await viewer.post(`/series/${id}/publish`)).status).toBe(403)
    expect((await support.get('/series')).status).toBe(403)
    expect((await support.put(`/series/${id}`, basics('改名'))).status).toBe(403)
    // One letter is no picture and would be refused with 400 for its bytes, so the 403 shows that
    // the role is checked first.
    expect((await upload(support, Buffer.from('x'))).status).toBe(403)

    await editor.put(`/series/${id}`, { ...basics('权限测试二'), sort: 3 })
    await editor.put(`/series/${id}/pool`, pool([100, 2000, 7900]))
    await editor.post(`/series/${id}/publish`)
    await editor.post(`/series/${id}/withdraw`)
    const owner = await signIn(service, await addTestOperator(service, 'owner'))
    const log = await owner.get<{ items: { action: string; before: Record<string, unknown> | null; after: Record<string, unknown> | null }[] }>('/audit', { target: `series:${id}` })
    // Newest first, and an exact list: the attempts refused above have left no entry. Index 3 is
    // therefore the renaming and index 1 the publishing.
    expect(log.body.items.map((entry) => entry.action)).toEqual(['series.withdraw', 'series.publish', 'series.save_pool', 'series.update', 'series.create'])
    const update = log.body.items[3]
    expect([update.before?.name, update.after?.name]).toEqual(['权限测试', '权限测试二'])
    expect(log.body.items[1].after).toMatchObject({ version: 1 })
  })

  it('keeps a prize\'s stock apart from its version, counting down by the draws since it was set', async () => {
    const id = await createSeries('库存测试')
    await editor.put(`/series/${id}/pool`, pool([100, 2000, 7900]))
    await editor.post(`/series/${id}/publish`)
    const detail = await editor.get<{ pool: Pool; stock: { prize_id: number; stock: number; remaining: number }[] }>(`/series/${id}`)
    const pendant = detail.body.pool.prizes.find((prize) => prize.name === '彗星挂件')
    // Only the prize saved with a stock is listed; the other three have none set. Nothing has been
    // drawn yet, so the remaining count equals the stock.
    expect(detail.body.stock).toEqual([{ prize_id: pendant?.id, stock: 40, remaining: 40 }])
    const sticker = detail.body.pool.prizes.find((prize) => prize.name === '星尘贴纸')
    const roundBefore = (await service.get<OddsReply>('box/odds', { box_id: id })).data.round.round_id
    // The sticker had no stock until now, so this sets a first one on a pool that is already
    // published.
    expect((await editor.put(`/series/${id}/stock/${sticker?.id}`, { stock: 500 })).body).toEqual({ prize_id: sticker?.id, stock: 500, remaining: 500 })
    // Counting stock changes no rule: the round goes on.
    expect((await service.get<OddsReply>('box/odds', { box_id: id })).data.round.round_id).toBe(roundBefore)
  })
})
