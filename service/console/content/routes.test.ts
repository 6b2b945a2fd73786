/*
 * Drives the console's content routes over HTTP against one running service and checks each change
 * from outside: it is read back through the endpoints the app calls and from the newest audit row.
 * The service and its three signed-in clients are made once and shared, so rows written by one
 * test are still there for the next, and tests pick out their own by title or text. The music test
 * counts on the starting track still being the one that plays when it begins.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BGM_MP3_FILE, BGM_PATH } from '../../media/paths'
import { addTestOperator, consoleClient, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'

let service: TestService
let operator: ConsoleClient
let viewer: ConsoleClient
let support: ConsoleClient

beforeAll(async () => {
  service = await startTestService()
  operator = await signIn(service, await addTestOperator(service, 'operator'))
  viewer = await signIn(service, await addTestOperator(service, 'viewer'))
  support = await signIn(service, await addTestOperator(service, 'support'))
})

afterAll(async () => {
  await service.close()
})

/**
 * A function, because service is assigned only in beforeAll; a plain constant would be worked out
 * while the file loads, when service is still undefined.
 */
const db = () => service.app.shop.db

/** The newest audit entry of an action, as the owner's log keeps it. */
async function lastAudit(action: string): Promise<{ operator_name: string; target: string; before: unknown; after: unknown } | undefined> {
  // The highest id is the entry written last, so call this right after the change under test: a
  // later change with the same action would hide it.
  const row = await db().row(db().q.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').limit(1))
  // A null column stays null instead of being parsed, which is what a create's before and a
  // delete's after are compared with. With no entry at all the result is undefined.
  return row && { operator_name: row.operator_name, target: row.target, before: row.before_json && JSON.parse(row.before_json), after: row.after_json && JSON.parse(row.after_json) }
}

/**
 * Takes the lowest id on sale. The shop must have at least one item on sale, otherwise reading id
 * throws here.
 */
async function goodsOnSale(): Promise<number> {
  return (await db().row(db().q.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').limit(1)))!.id
}

/**
 * A banner the service accepts as it stands. The given fields are spread last and win, so a test
 * names only what it varies.
 */
const banner = (fields: Record<string, unknown> = {}) => ({ kind: 'banner', title: '夏日上新', pic_url: '/media/mall/banner-1.svg', page_link: '', sort: 1, enabled: true, ...fields })

describe('who may change the content', () => {
  // One write for each kind of content, with bodies an operator could send, so the role is the
  // only thing wrong with them.
  const changes: [string, string, unknown][] = [
    ['POST', '/content/promos', banner()],
    ['POST', '/content/notices', { text: '公告', sort: 1, enabled: true }],
    ['PUT', '/content/articles/2', { title: '用户协议', content: '<p>x</p>', status: 'published' }],
    ['PUT', '/content/music-playing', { id: null }],
    ['POST', '/content/questions', { title: '问', content: '<p>答</p>', sort: 1 }],
  ]

  it.each(changes)('%s %s: refused to a viewer and to support, with nothing changed', async (method, path, body) => {
    // The audit count stands for "nothing changed": the routes write their entry in the same
    // transaction as the change, so an equal count means none of them committed.
    const before = (await db().row(db().q.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n'))))?.n
    for (const client of [viewer, support]) {
      // The client's own CSRF token goes along, so the 403 can be put down to the role and not to
      // a missing token.
      const reply = await client.send(method, path, { body: JSON.stringify(body), headers: { 'content-type': 'application/json', 'x-csrf-token': client.csrf } })
      expect(reply.status).toBe(403)
    }
    expect((await db().row(db().q.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n'))))?.n).toBe(before)
  })

  it('lets a viewer read the content but not support, and opens nothing to a customer or a stranger', async () => {
    expect((await viewer.get('/content/promos', { kind: 'banner' })).status).toBe(200)
    expect((await support.get('/content/promos', { kind: 'banner' })).status).toBe(403)
    // An app customer's token is no console session, so the answer is 401, not signed in, where
    // support above gets 403, signed in but not allowed.
    const token = await service.login('13900002001')
    for (const path of ['/content/promos?kind=ad', '/content/notices', '/content/articles', '/content/music', '/content/links']) {
      const customer = await fetch(`${service.url}/admin/api${path}`, { headers: { authorization: `Bearer ${token}` } })
      expect(customer.status).toBe(401)
      // This client never went through signIn, so it stands for a stranger.
      expect((await consoleClient(service).get(path)).status).toBe(401)
    }
  })
})

describe('the mall carousels', () => {
  it('shows a new banner on the mall home at once, hides it when taken down, and audits both', async () => {
    const made = await operator.post<{ id: number }>('/content/promos', banner({ title: '控制台新图', pic_url: '/media/mall/banner-2.svg' }))
    expect(made.status).toBe(201)
    // Fetches anew on each call, so the checks before and after the update see two separate
    // replies.
    const home = async () => (await service.get<{ banner: { title: string }[] }>('goods/index')).data.banner.map((b) => b.title)
    expect(await home()).toContain('控制台新图')
    expect(await lastAudit('content.banner.create')).toMatchObject({ target: `mall_promo:${made.body.id}`, before: null, after: { title: '控制台新图', enabled: true } })

    // The update reads its body with the same reader as the create, so the whole banner is sent
    // again with only enabled turned off.
    expect((await operator.put(`/content/promos/${made.body.id}`, banner({ title: '控制台新图', pic_url: '/media/mall/banner-2.svg', enabled: false }))).status).toBe(200)
    expect(await home()).not.toContain('控制台新图')
    expect(await lastAudit('content.banner.update')).toMatchObject({ before: { enabled: true }, after: { enabled: false } })
  })

  // The cases go from the path to its query: an unknown page, an address outside the app, a page
  // that needs an order, then parameters that are not taken, are left out, or name something not
  // on sale.
  it.each([
    ['/pages/index/nosuchpage', '链接指向的页面不存在'],
    ['https://evil.example/x', '链接须是应用内的页面路径，以 /pages/ 开头'],
    ['/pages/index/mhdetermine?box_id=1&pay_mode=1', '该页面需要订单或登录等信息，不能作为链接打开'],
    ['/pages/index/shopmall?cat_id=1', '底部标签页不能带参数'],
    ['/pages/mall/goodsdetail', '该页面的链接须带 goods_id'],
    ['/pages/mall/goodsdetail?goods_id=99999999', '链接中的商品不存在或已下架'],
    ['/pages/index/detail?box_id=99999', '链接中的盲盒系列不存在或未上架'],
  ])('refuses the link %s', async (page_link, message) => {
    // The kind after the spread replaces the banner's own, so these go in as advertisements.
    const reply = await operator.post('/content/promos', { ...banner({ page_link }), kind: 'ad' })
    expect(reply).toEqual({ status: 400, body: { message, field: 'page_link' } })
  })

  it('keeps an advertisement link to a page of the app, which the banner at its place opens', async () => {
    // The goods id has to be a real one on sale, since a link to any other is refused as above.
    const link = `/pages/mall/goodsdetail?goods_id=${await goodsOnSale()}`
    for (const page_link of [link, '/pages/user/coupon', '/pages/index/shopmall', '/pages/user/agreement?id=6']) {
      expect((await operator.post('/content/promos', { ...banner({ page_link, title: `广告${page_link}` }), kind: 'ad' })).status).toBe(201)
    }
    // Each title carries its link, so the advertisement can be found among the four made here and
    // whatever the shop already had.
    const ads = (await service.get<{ ad: { title: string; page_link: string }[] }>('goods/index')).data.ad
    expect(ads.find((a) => a.title === `广告${link}`)?.page_link).toBe(link)
  })

  it('takes pictures of the shop only, where the phone may load them', async () => {
    // Only pic_url differs from the accepted default, so the refusal can come from nothing else.
    expect(await operator.post('/content/promos', banner({ pic_url: 'https://elsewhere.example/a.png' }))).toMatchObject({ status: 400, body: { field: 'pic_url' } })
  })
})

describe('notices', () => {
  it('run among the win announcements on the home screen while they are on, and not after they end', async () => {
    // The service's clock, not the machine's, because advance moves it below. The end lies one
    // hour, 3,600,000 ms, ahead.
    const now = service.app.shop.now()
    const made = await operator.post<{ id: number }>('/content/notices', { text: '新系列今晚八点开售', sort: 1, enabled: true, ends_at: now + 3_600_000 })
    expect(made.status).toBe(201)
    const listed = async () => (await service.get<{ list: { notice?: string }[] }>('default/bulletchat')).data.list
    // One reply serves both checks. The second wants about every other entry to be a notice: in a
    // list of 7, at least 3, since 3 * 2 reaches 7 - 1.
    const shown = await listed()
    expect(shown.filter((a) => a.notice === '新系列今晚八点开售').length).toBeGreaterThan(0)
    // Listed often enough to be seen among the wins.
    expect(shown.filter((a) => a.notice).length * 2).toBeGreaterThanOrEqual(shown.length - 1)
    expect(await lastAudit('content.notice.create')).toMatchObject({ target: `notice:${made.body.id}`, after: { text: '新系列今晚八点开售' } })

    // Moves the clock the full hour, to ends_at or just past it, where the notice must already be
    // gone. Nothing here sets the clock back for the tests that follow.
    service.advance(3_600_000)
    expect((await listed()).some((a) => a.notice === '新系列今晚八点开售')).toBe(false)
  })

  it('refuse an end before the start', async () => {
    const now = service.app.shop.now()
    // The start is one second after the end, and the fault is reported on the end field.
    expect(await operator.post('/content/notices', { text: '公告', sort: 1, enabled: true, starts_at: now + 1000, ends_at: now })).toMatchObject({
      status: 400,
      body: { message: '结束时间须晚于开始时间', field: 'ends_at' },
    })
  })
})

describe('the music', () => {
  // Sends name ahead of the file, so the field is already parsed when the route reaches the file
  // part. No content type is set by hand, because the form supplies its own with the boundary.
  const upload = (bytes: Buffer, name: string) => {
    const form = new FormData()
    form.append('name', name)
    form.append('file', new Blob([new Uint8Array(bytes)]), `${name}.mp3`)
    return operator.send<{ id: number; url: string }>('POST', '/content/music', { body: form, headers: { 'x-csrf-token': operator.csrf } })
  }
  const homeMusic = async () => (await service.get<{ background_sound: string }>('default/index')).data.background_sound

  it('takes an MP3 only, judged by its bytes', async () => {
    const picture = readFileSync(fileURLToPath(new URL('../../support/fixtures/star.png', import.meta.url)))
    // The PNG goes up with a name ending in .mp3, so only its bytes can give it away.
    expect(await upload(picture, '假音乐')).toMatchObject({ status: 400, body: { message: '只能上传 MP3 格式的音乐', field: 'file' } })
    // Opens with the marker of an ID3 tag but holds no audio, so the marker alone must not pass.
    expect(await upload(Buffer.from('ID3 but nothing after it'), '空')).toMatchObject({ status: 400 })
  })

  it('plays the chosen track on the home screen at once, or none, and serves the upload', async () => {
    expect(await homeMusic()).toBe(BGM_PATH)
    const mp3 = readFileSync(BGM_MP3_FILE)
    const made = await upload(mp3, '夏夜')
    expect(made.status).toBe(201)
    // The stored name is 32 hex digits and shows nothing of the name that was sent.
    expect(made.body.url).toMatch(/^\/media\/music\/[0-9a-f]{32}\.mp3$/)
    const served = await fetch(service.url + made.body.url)
    expect(served.headers.get('content-type')).toBe('audio/mpeg')
    expect(Buffer.from(await served.arrayBuffer()).equals(mp3)).toBe(true)

    expect((await operator.put('/content/music-playing', { id: made.body.id })).status).toBe(200)
    expect(await homeMusic()).toBe(made.body.url)
    expect(await lastAudit('content.music.play')).toMatchObject({ before: { url: BGM_PATH }, after: { url: made.body.url } })
    expect(await operator.del(`/content/music/${made.body.id}`)).toMatchObject({ status: 400, body: { message: '正在使用的音乐不能删除，请先换一首' } })

    // Choosing silence frees the track, so the delete refused above now succeeds; the 404 shows
    // that the file went with the row.
    expect((await operator.put('/content/music-playing', { id: null })).status).toBe(200)
    expect(await homeMusic()).toBe('')
    expect((await operator.del(`/content/music/${made.body.id}`)).status).toBe(200)
    expect((await fetch(service.url + made.body.url)).status).toBe(404)
  })
})

describe('articles and questions', () => {
  it('keep only markup the app may show, and the app reads the article as kept', async () => {
    // Holds one of each thing to be dropped: event attributes, a script with its text, a
    // javascript address and a frame. The link loses only its href and keeps its words.
    const content = '<h3>一、账号</h3><p onclick="steal()">请妥善保管<script>alert(1)</script><a href="javascript:x()">链接</a><img src="/media/mall/banner-1.svg" onerror="x()"></p><iframe src="https://x"></iframe>'
    const saved = await operator.put<{ content: string }>('/content/articles/2', { title: '用户协议', content, status: 'published' })
    expect(saved.status).toBe(200)
    expect(saved.body.content).toBe('<h3>一、账号</h3><p>请妥善保管<a>链接</a><img src="/media/mall/banner-1.svg"></p>')
    // The app must read exactly what the save answered, not the markup as it was sent.
    expect((await service.get<{ title: string; content: string }>('article/detail', { id: 2 })).data).toEqual({ title: '用户协议', content: saved.body.content })
    expect(await lastAudit('content.article.update')).toMatchObject({ target: 'article:2', after: { content: saved.body.content } })
  })

  it('refuse an article with nothing left to read', async () => {
    // The script goes together with its text, so nothing is left and the body counts as not filled
    // in.
    expect(await operator.put('/content/articles/3', { title: '隐私政策', content: '<script>x()</script>', status: 'published' })).toMatchObject({
      status: 400,
      body: { message: '请填写正文', field: 'content' },
    })
    // The body is a good one, so the 404 comes from the id alone.
    expect((await operator.put('/content/articles/999', { title: '无', content: '<p>x</p>', status: 'published' })).status).toBe(404)
  })

  it('list a new question in the help screen, and drop it when deleted', async () => {
    // The check for first place in the list below rests on this sort of 0.
    const made = await operator.post<{ id: number }>('/content/questions', { title: '多久发货？', content: '<p>48小时内</p>', sort: 0 })
    expect(made.status).toBe(201)
    const titles = async () => (await service.get<{ list: { title: string }[] }>('article/catList', { cat_id: 1 })).data.list.map((q) => q.title)
    expect((await titles())[0]).toBe('多久发货？')
    expect((await operator.del(`/content/questions/${made.body.id}`)).status).toBe(200)
    expect(await titles()).not.toContain('多久发货？')
    expect(await lastAudit('content.question.delete')).toMatchObject({ before: { title: '多久发货？' }, after: null })
  })
})
