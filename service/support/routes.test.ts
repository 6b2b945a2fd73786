import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing/service'
import { uploadsDir } from './pictures'
import type { FeedbackRecord } from './routes'

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
const PNG = fixture('star.png')
const JPEG = fixture('star.jpg')
const MAX_BYTES = 8 * 1024

let service: TestService
let token: string

beforeAll(async () => {
  service = await startTestService({ uploadMaxBytes: Math.max(MAX_BYTES, PNG.length + 1024) })
  token = await service.login('13800007001')
})

afterAll(async () => {
  await service.close()
})

interface UploadReply {
  code: number
  msg: string
  data: { url: string } | null
}

/** A multipart upload as the app sends it: the file in "file", the bearer token in the header. */
async function upload(bytes: Buffer, name: string, options: { type?: string; field?: string; token?: string } = {}): Promise<UploadReply> {
  const form = new FormData()
  form.append(options.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: options.type ?? 'image/png' }), name)
  const res = await fetch(`${service.url}/api/upload/file`, {
    method: 'POST',
    headers: { authorization: `Bearer ${options.token ?? token}` },
    body: form,
  })
  return (await res.json()) as UploadReply
}

const storedFiles = () => {
  try {
    return readdirSync(uploadsDir(service.dataDir)).sort()
  } catch {
    return []
  }
}

describe('upload/file', () => {
  it.each([
    ['a PNG', PNG, 'star.png', 'image/png'],
    ['a JPEG', JPEG, 'photo.jpeg', 'image/jpeg'],
    ['a JPEG declared as text', JPEG, 'IMG_0001', 'text/plain'],
    ['a motion photo (a JPEG with a video after its end)', Buffer.concat([JPEG, Buffer.from('\0\0\0\x18ftypmp42'), Buffer.alloc(512, 9)]), 'MVIMG_0001.jpg', 'image/jpeg'],
  ])('keeps %s under a name of its own and serves the picture back, encoded afresh', async (_label, bytes, name, type) => {
    const reply = await upload(bytes, name, { type })
    expect(reply.code).toBe(0)
    const url = reply.data!.url
    expect(url).toMatch(/^\/media\/upload\/[0-9a-f]{32}\.(png|jpg)$/)
    const served = await fetch(service.url + url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe(bytes === PNG ? 'image/png' : 'image/jpeg')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(served.headers.get('cache-control')).toBe('no-store')
    const kept = Buffer.from(await served.arrayBuffer())
    const [stored, sent] = await Promise.all([sharp(kept).metadata(), sharp(bytes).metadata()])
    expect([stored.format, stored.width, stored.height]).toEqual([sent.format, sent.width, sent.height])
    expect(kept.includes('ftypmp42')).toBe(false)
  })

  it('keeps no EXIF block of a photo', async () => {
    const photo = await sharp(JPEG).withExif({ IFD0: { Make: 'Movaro Phone', ImageDescription: '深圳南山 22.54N 113.93E' } }).jpeg().toBuffer()
    const reply = await upload(photo, 'IMG_0002.jpg', { type: 'image/jpeg' })
    expect(reply.code).toBe(0)
    const kept = Buffer.from(await (await fetch(service.url + reply.data!.url)).arrayBuffer())
    expect(kept.includes('Movaro Phone')).toBe(false)
    expect((await sharp(kept).metadata()).exif).toBeUndefined()
  })

  it.each([
    ['a text file named .png', Buffer.from('<svg onload="alert(1)"></svg> not a picture'), 'evil.png', {}, /只能上传/],
    ['a PNG signature with nothing after it', PNG.subarray(0, 8), 'short.png', {}, /只能上传/],
    ['a PNG header over broken data', Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(200, 0x41)]), 'broken.png', {}, /只能上传/],
    ['a file too large', Buffer.concat([PNG, Buffer.alloc(MAX_BYTES * 2)]), 'big.png', {}, /不能超过/],
    ['a picture in another field', PNG, 'star.png', { field: 'file[]' }, /请选择/],
    ['an upload without a login', PNG, 'star.png', { token: 'no-such-token' }, /请先登录/],
  ])('refuses %s and stores nothing', async (_label, bytes, name, options, message) => {
    const before = storedFiles()
    const reply = await upload(bytes, name, options)
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toMatch(message)
    expect(storedFiles()).toEqual(before)
  })

  it('ignores a file name that climbs out of the folder', async () => {
    const reply = await upload(PNG, '../../../movaro.sqlite.png')
    expect(reply.code).toBe(0)
    expect(reply.data!.url).toMatch(/^\/media\/upload\/[0-9a-f]{32}\.png$/)
    const stored = storedFiles()
    expect(stored.every((name) => /^[0-9a-f]{32}\.(png|jpg)$/.test(name))).toBe(true)
    // The database beside the folder is untouched and the service still answers from it.
    expect(readdirSync(service.dataDir)).not.toContain('movaro.sqlite.png')
    expect((await service.get('user/kefu', {}, token)).code).toBe(0)
  })

  it('serves only pictures it stored', async () => {
    for (const path of ['/media/upload/..%2Fmovaro.sqlite', '/media/upload/0123456789abcdef0123456789abcdef.png', '/media/upload/x.png']) {
      expect((await fetch(service.url + path)).status, path).toBe(404)
    }
  })

  it('takes a plain JSON post for nothing', async () => {
    const res = await service.post('upload/file', { file: 'x' }, token)
    expect(res.code).not.toBe(0)
  })
})

describe('the daily upload limit', () => {
  it('refuses a customer past the limit until a day has passed, and stores nothing', async () => {
    const limited = await startTestService({ uploadDailyLimit: 2 }, { frozen: true })
    try {
      const customer = await limited.login('13800007010')
      const send = async () => {
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
        const res = await fetch(`${limited.url}/api/upload/file`, { method: 'POST', headers: { authorization: `Bearer ${customer}` }, body: form })
        return (await res.json()) as UploadReply
      }
      expect([(await send()).code, (await send()).code]).toEqual([0, 0])
      expect(await send()).toMatchObject({ code: 1, msg: '今天上传的图片太多了，请明天再试' })
      expect(readdirSync(uploadsDir(limited.dataDir))).toHaveLength(2)
      limited.advance(24 * 3600_000 + 1)
      expect((await send()).code).toBe(0)
    } finally {
      await limited.close()
    }
  })

  it('holds when the uploads arrive at once', async () => {
    const limited = await startTestService({ uploadDailyLimit: 2 })
    try {
      const customer = await limited.login('13800007011')
      // Large enough that each body is still arriving while the others are counted.
      const picture = new Uint8Array(Buffer.concat([PNG, Buffer.alloc(512 * 1024)]))
      const send = async () => {
        const form = new FormData()
        form.append('file', new Blob([picture], { type: 'image/png' }), 'a.png')
        const res = await fetch(`${limited.url}/api/upload/file`, { method: 'POST', headers: { authorization: `Bearer ${customer}` }, body: form })
        return (await res.json()) as UploadReply
      }
      const replies = await Promise.all(Array.from({ length: 8 }, send))
      expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
      expect(readdirSync(uploadsDir(limited.dataDir))).toHaveLength(2)
    } finally {
      await limited.close()
    }
  })
})

describe('feedback', () => {
  it('records a feedback with its pictures and lists it newest first, the text escaped', async () => {
    const customer = await service.login('13800007002')
    const first = (await upload(PNG, 'a.png', { token: customer })).data!.url
    const second = (await upload(JPEG, 'b.jpg', { token: customer })).data!.url
    const text = '第二次开盒少了一件<script>alert(1)</script>\n请帮忙查一下 & 谢谢'
    const sent = await service.post('user/problem', { content: text, phone: '13800007002', image: [first, second] }, customer)
    expect(sent).toMatchObject({ code: 0, msg: '提交成功，感谢您的反馈' })
    await service.post('user/problem', { content: '后来的一条', phone: '021-5555 6666', image: [first] }, customer)

    const page1 = await service.get<{ list: FeedbackRecord[] }>('user/problemRecord', { page: 1 }, customer)
    expect(page1.data.list.map((r) => r.content)).toEqual([
      '后来的一条',
      '第二次开盒少了一件&lt;script&gt;alert(1)&lt;/script&gt;<br>请帮忙查一下 &amp; 谢谢',
    ])
    expect(page1.data.list[1].image).toEqual([first, second])
    expect(page1.data.list[1].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await service.get<{ list: FeedbackRecord[] }>('user/problemRecord', { page: 2 }, customer)).data.list).toEqual([])
    // Another customer sees none of it.
    expect((await service.get<{ list: FeedbackRecord[] }>('user/problemRecord', { page: 1 }, token)).data.list).toEqual([])
  })

  it.each([
    ['no picture', { content: '有问题', phone: '13800007001', image: [] }, '请上传图片'],
    ['a picture from elsewhere', { content: '有问题', phone: '13800007001', image: ['https://example.com/x.png'] }, '图片无效，请重新上传'],
    ['text over 350 characters', { content: '字'.repeat(351), phone: '13800007001', image: 'OWN' }, '内容不能超过350个字'],
    ['no contact', { content: '有问题', phone: '', image: 'OWN' }, '请输入正确的联系方式'],
    ['a contact that is no number', { content: '有问题', phone: '<b>call me</b>', image: 'OWN' }, '请输入正确的联系方式'],
  ])('refuses feedback with %s', async (_label, body, message) => {
    const own = (await upload(PNG, 'own.png')).data!.url
    const fields = { ...body, image: body.image === 'OWN' ? [own] : body.image }
    expect(await service.post('user/problem', fields, token)).toMatchObject({ code: 1, msg: message })
  })

  it("refuses another customer's picture", async () => {
    const other = await service.login('13800007003')
    const theirs = (await upload(PNG, 'theirs.png', { token: other })).data!.url
    expect(await service.post('user/problem', { content: '有问题', phone: '13800007001', image: [theirs] }, token)).toMatchObject({
      code: 1,
      msg: '图片无效，请重新上传',
    })
  })

  it('accepts exactly 350 characters', async () => {
    const own = (await upload(PNG, 'own.png')).data!.url
    expect((await service.post('user/problem', { content: '字'.repeat(350), phone: '13800007001', image: [own] }, token)).code).toBe(0)
  })
})

describe('help content', () => {
  it('gives the contact and the questions of category 1', async () => {
    expect((await service.get('user/kefu')).data).toEqual({ phone: expect.any(String), weixin: expect.any(String), qr_url: '' })
    const questions = (await service.get<{ list: { title: string; content: string }[] }>('article/catList', { cat_id: 1 })).data.list
    expect(questions.length).toBeGreaterThanOrEqual(8)
    const titles = questions.map((q) => q.title).join(' ')
    for (const topic of ['购买', '开盒', '发货', '兑换', '置换', '退款']) expect(titles).toContain(topic)
    expect(questions.every((q) => q.content.startsWith('<p>'))).toBe(true)
    expect((await service.get<{ list: unknown[] }>('article/catList', { cat_id: 2 })).data.list).toEqual([])
  })

  it('gives every prize of the demo series several pictures and a description', async () => {
    const home = (await service.get<{ list: { prize_list: { goods_id: number; name: string }[] }[] }>('default/index')).data
    const prizes = home.list.flatMap((series) => series.prize_list)
    expect(prizes.length).toBeGreaterThan(20)
    for (const prize of prizes) {
      const reply = await service.get<{ goods: { title: string; big_pics: string[]; detail: string } }>('box/goodsDetail', { goods_id: prize.goods_id })
      expect(reply.data.goods.title).toBe(prize.name)
      expect(reply.data.goods.big_pics.length).toBeGreaterThanOrEqual(3)
      expect(reply.data.goods.detail).toContain('商品参数')
    }
    const pictures = (await service.get<{ goods: { big_pics: string[] } }>('box/goodsDetail', { goods_id: prizes[0].goods_id })).data.goods.big_pics
    for (const url of pictures) {
      const res = await fetch(service.url + url)
      expect(res.status, url).toBe(200)
      expect(res.headers.get('content-type')).toContain('image/svg+xml')
    }
    expect(await service.get('box/goodsDetail', { goods_id: 999999 })).toMatchObject({ code: 1, msg: '商品不存在' })
  })
})

describe('sandbox web chat', () => {
  const query = '?eid=movaro&agentid=1001'

  async function openChat(): Promise<string> {
    const res = await fetch(`${service.url}/sandbox/kefu/chat${query}`)
    expect(res.status).toBe(200)
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toContain('unsafe-inline')
    const html = await res.text()
    // No inline script or handler: the page's behaviour is all in its own file.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
    expect(html).not.toMatch(/\son[a-z]+=/i)
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
    expect(cookie).toMatch(/^movaro_kefu=[0-9a-f]{32}$/)
    return cookie
  }

  const messages = (cookie: string, body?: unknown) =>
    fetch(`${service.url}/sandbox/kefu/messages${query}`, {
      method: body ? 'POST' : 'GET',
      headers: { cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    }).then((r) => r.json() as Promise<{ code: number; msg: string; data: { list: { from: string; text: string }[] } }>)

  it('answers from the questions and keeps each visitor to their own messages', async () => {
    const mine = await openChat()
    const greeting = await messages(mine)
    expect(greeting.data.list).toEqual([expect.objectContaining({ from: 'agent', text: expect.stringContaining('小星') })])

    const asked = await messages(mine, { text: '我的商品多久可以发货？' })
    expect(asked.data.list.map((m) => m.from)).toEqual(['customer', 'agent'])
    expect(asked.data.list[1].text).toContain('48 小时内')
    const refund = await messages(mine, { text: '<img src=x onerror=alert(1)> 能退款吗' })
    expect(refund.data.list[1].text).toContain('退款')

    const history = await messages(mine)
    expect(history.data.list.map((m) => m.text)).toEqual([
      '我的商品多久可以发货？',
      asked.data.list[1].text,
      '<img src=x onerror=alert(1)> 能退款吗',
      refund.data.list[1].text,
    ])
    const theirs = await openChat()
    expect((await messages(theirs)).data.list).toHaveLength(1)
  })

  it('refuses what it cannot keep', async () => {
    const cookie = await openChat()
    expect((await messages(cookie, { text: '   ' })).msg).toBe('请输入消息')
    expect((await messages(cookie, { text: '长'.repeat(501) })).code).toBe(1)
    expect((await messages('movaro_kefu=forged', { text: '你好' })).msg).toBe('会话已过期，请刷新页面')
    const bad = await fetch(`${service.url}/sandbox/kefu/messages?eid=<x>&agentid=1`, { headers: { cookie } }).then((r) => r.json())
    expect(bad).toMatchObject({ code: 1, msg: '客服链接无效' })
  })

  it('serves its script and style as files under the same policy', async () => {
    for (const file of ['chat.js', 'chat.css', 'agent.svg']) {
      const res = await fetch(`${service.url}/sandbox/kefu/${file}`)
      expect(res.status, file).toBe(200)
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    }
    expect(await fetch(`${service.url}/sandbox/kefu/..%2Fchat.html`).then((r) => r.json())).toMatchObject({ code: 404 })
  })
})

describe('the chat outside sandbox mode', () => {
  it('is not there', async () => {
    const live = await startTestService(undefined, { sandbox: false })
    try {
      const res = await fetch(`${live.url}/sandbox/kefu/chat?eid=movaro&agentid=1001`)
      expect(res.headers.get('content-type')).not.toContain('text/html')
      expect(await res.json()).toMatchObject({ code: 404 })
    } finally {
      await live.close()
    }
  })
})

// The data folder holds the database; an upload never lands beside it.
it('keeps uploads in their own folder', () => {
  expect(join(uploadsDir(service.dataDir), '..')).toBe(service.dataDir)
})
