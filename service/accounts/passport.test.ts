import { afterEach, describe, expect, it } from 'vitest'
import { sandboxCode, startTestService, type TestService } from '../testing/service'
import { RESEND_WAIT_MS } from './smsCodes'

const MOBILE = '13812345678'
const OTHER = '13987654321'
let service: TestService

afterEach(async () => {
  await service?.close()
})

interface LoginData {
  access_token: string
  userId: number
}

/** A fresh SMS code for the number and event, waiting out the resend limit on the service's clock. */
async function code(mobile: string, event: 'register' | 'forget_pwd' = 'register', type?: number): Promise<string> {
  let sent = await service.post('sms/mobileSend', { mobile, event, ...(type ? { type } : {}) })
  if (sent.code !== 0) {
    service.advance(RESEND_WAIT_MS)
    sent = await service.post('sms/mobileSend', { mobile, event })
  }
  return sandboxCode(sent.msg)
}

async function reset(mobile: string, password: string) {
  return service.post('passport/retrievePwd', { mobile, smscode: await code(mobile, 'forget_pwd'), password })
}

const passwordLogin = (username: string, password: string) => service.post<LoginData>('passport/doLogin', { username, password })

async function whoIs(token: string) {
  return (await service.get<{ userInfo: { id: number; nickname: string; avatar: string } }>('user/index', {}, token)).data.userInfo
}

describe('the three forms of passport/doLogin', () => {
  it('log the same customer in by captcha, by code as password, and by password after a reset', async () => {
    service = await startTestService()
    const byCaptcha = await service.post<LoginData>('passport/doLogin', { mobile: MOBILE, captcha: await code(MOBILE) })
    const byCodeAsPassword = await service.post<LoginData>('passport/doLogin', { mobile: MOBILE, password: await code(MOBILE, 'register', 1) })
    const check = async (reply: typeof byCaptcha) => {
      expect(reply).toMatchObject({ code: 0, msg: '登录成功' })
      expect(reply.data.userId).toBe(byCaptcha.data.userId)
      expect((await whoIs(reply.data.access_token)).id).toBe(byCaptcha.data.userId)
    }
    await check(byCaptcha)
    await check(byCodeAsPassword)
    expect(await reset(MOBILE, 'Star2024')).toEqual({ code: 0, msg: '密码重置成功，请登录', data: null })
    await check(await passwordLogin(MOBILE, 'Star2024'))
  })

  it('gives one message for a wrong password, a number without a password and an unknown number', async () => {
    service = await startTestService()
    await service.login(MOBILE)
    await service.login(OTHER)
    await reset(OTHER, 'right-one')
    const replies = await Promise.all([passwordLogin(OTHER, 'wrong-one'), passwordLogin(MOBILE, 'whatever'), passwordLogin('13700000000', 'whatever')])
    expect(replies).toEqual(Array(3).fill({ code: 1, msg: '手机号或密码错误', data: null }))
  })

  it.each([
    [{ username: '', password: 'x' }, '手机号码不能为空'],
    [{ username: '123', password: 'x' }, '请输入正确的手机号码'],
    [{ username: MOBILE, password: '' }, '密码不能为空'],
    [{ username: MOBILE, password: 12345678 }, '参数格式有误：password'],
  ])('refuses %o with "%s"', async (body, msg) => {
    service = await startTestService()
    expect(await service.post('passport/doLogin', body)).toEqual({ code: 1, msg, data: null })
  })

  it('keeps the password as typed, blanks included, and only as a salted scrypt hash', async () => {
    service = await startTestService()
    await service.login(MOBILE)
    await service.login(OTHER)
    await reset(MOBILE, ' same pass ')
    await reset(OTHER, ' same pass ')
    expect((await passwordLogin(MOBILE, 'same pass')).msg).toBe('手机号或密码错误')
    expect((await passwordLogin(MOBILE, ' same pass ')).code).toBe(0)
    const { db } = service.app.shop
    const rows = await db.rows(db.q.selectFrom('customer_passwords').select('hash'))
    expect(rows).toHaveLength(2)
    for (const { hash } of rows) {
      expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
      expect(hash).not.toContain('same')
    }
    expect(rows[0].hash).not.toBe(rows[1].hash)
  })
})

describe('repeated wrong passwords', () => {
  it('lock the number after 5 failures in 15 minutes, even for the right password, and no other number', async () => {
    service = await startTestService(undefined, { frozen: true })
    await service.login(MOBILE)
    await reset(MOBILE, 'right-pass')
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await passwordLogin(MOBILE, `wrong-${i}`)).msg)
    expect(msgs).toEqual([...Array(4).fill('手机号或密码错误'), '密码错误次数过多，请15分钟后再试'])
    expect(await passwordLogin(MOBILE, 'right-pass')).toMatchObject({ code: 1, msg: '密码错误次数过多，请15分钟后再试' })
    expect((await passwordLogin('13700000000', 'x')).msg).toBe('手机号或密码错误')

    service.advance(10 * 60_000)
    expect((await passwordLogin(MOBILE, 'right-pass')).msg).toBe('密码错误次数过多，请5分钟后再试')
    service.advance(5 * 60_000)
    expect((await passwordLogin(MOBILE, 'right-pass')).code).toBe(0)
  })

  it('count unknown numbers too, so a lock tells nothing about registration', async () => {
    service = await startTestService(undefined, { frozen: true })
    const msgs: string[] = []
    for (let i = 0; i < 6; i++) msgs.push((await passwordLogin('13700000000', 'x')).msg)
    expect(msgs.slice(4)).toEqual(['密码错误次数过多，请15分钟后再试', '密码错误次数过多，请15分钟后再试'])
  })

  it('cannot be got round by sending the attempts side by side', async () => {
    service = await startTestService(undefined, { frozen: true })
    await service.login(MOBILE)
    await reset(MOBILE, 'right-pass')
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => passwordLogin(MOBILE, `wrong-${i}`)))
    const checked = replies.filter((r) => r.msg === '手机号或密码错误').length
    expect(checked).toBeLessThanOrEqual(4)
    expect(replies.every((r) => r.code === 1)).toBe(true)
  })

  it('start again after a successful login or a reset', async () => {
    service = await startTestService(undefined, { frozen: true })
    await service.login(MOBILE)
    await reset(MOBILE, 'right-pass')
    for (let i = 0; i < 4; i++) await passwordLogin(MOBILE, 'wrong')
    expect((await passwordLogin(MOBILE, 'right-pass')).code).toBe(0)
    for (let i = 0; i < 4; i++) await passwordLogin(MOBILE, 'wrong')
    expect((await passwordLogin(MOBILE, 'right-pass')).code).toBe(0)
    for (let i = 0; i < 5; i++) await passwordLogin(MOBILE, 'wrong')
    service.advance(RESEND_WAIT_MS)
    expect((await reset(MOBILE, 'new-pass')).code).toBe(0)
    expect((await passwordLogin(MOBILE, 'new-pass')).code).toBe(0)
  })
})

/** Runs `change` once, right after the next password hash of the service is done. */
function afterNextHash(change: () => Promise<unknown>): () => boolean {
  const gate = service.app.shop.hashes
  const run = gate.run.bind(gate)
  let changed = false
  gate.run = async <T>(work: () => Promise<T>): Promise<T> => {
    const result = await run(work)
    if (!changed) {
      changed = true
      await change()
    }
    return result
  }
  return () => changed
}

describe('an account that changes while its password is hashed', () => {
  it.each([
    ['is deregistered', (token: string) => service.post('passport/logoff', {}, token)],
    ['gets a new password', () => reset(MOBILE, 'newer-pass')],
  ])('opens no session when it %s', async (_case, change) => {
    service = await startTestService(undefined, { frozen: true })
    await service.login(MOBILE)
    await reset(MOBILE, 'right-pass')
    const token = await service.login(MOBILE)
    const changed = afterNextHash(async () => expect((await change(token)).code).toBe(0))
    expect(await passwordLogin(MOBILE, 'right-pass')).toEqual({ code: 1, msg: '手机号或密码错误', data: null })
    expect(changed()).toBe(true)
  })

  it('sets no password when it is deregistered during a reset', async () => {
    service = await startTestService(undefined, { frozen: true })
    const token = await service.login(MOBILE)
    const changed = afterNextHash(async () => expect((await service.post('passport/logoff', {}, token)).code).toBe(0))
    expect(await reset(MOBILE, 'right-pass')).toEqual({ code: 3, msg: '该手机号尚未注册，请先注册', data: null })
    expect(changed()).toBe(true)
    const { db } = service.app.shop
    expect(await db.rows(db.q.selectFrom('customer_passwords').select('customer_id'))).toEqual([])
  })
})

describe('password reset', () => {
  it('refuses what the customer can put right with code 3 and its message', async () => {
    service = await startTestService()
    await service.login(MOBILE)
    const wrong = (c: string) => (c === '000000' ? '111111' : '000000')
    const resetCode = await code(MOBILE, 'forget_pwd')
    expect(await service.post('passport/retrievePwd', { mobile: MOBILE, smscode: resetCode, password: '12345' })).toEqual({
      code: 3,
      msg: '密码长度须为6-32位',
      data: null,
    })
    expect(await service.post('passport/retrievePwd', { mobile: MOBILE, smscode: wrong(resetCode), password: 'long-enough' })).toEqual({
      code: 3,
      msg: '验证码错误，还可尝试4次',
      data: null,
    })
    expect((await service.post('passport/retrievePwd', { mobile: MOBILE, smscode: resetCode, password: 'long-enough' })).code).toBe(0)

    expect(await reset('13700000000', 'long-enough')).toEqual({ code: 3, msg: '该手机号尚未注册，请先注册', data: null })
  })

  it('takes only a reset code, and a reset code logs no one in', async () => {
    service = await startTestService()
    await service.login(MOBILE)
    service.advance(RESEND_WAIT_MS)
    const loginCode = await code(MOBILE)
    expect(await service.post('passport/retrievePwd', { mobile: MOBILE, smscode: loginCode, password: 'long-enough' })).toMatchObject({
      code: 3,
      msg: '请先获取验证码',
    })
    service.advance(RESEND_WAIT_MS)
    const resetCode = await code(MOBILE, 'forget_pwd')
    expect((await service.post('passport/doLogin', { mobile: MOBILE, captcha: resetCode })).code).toBe(1)
  })

  it.each([
    [{ smscode: '123456', password: 'long-enough' }, '手机号码不能为空'],
    [{ mobile: MOBILE, password: 'long-enough' }, '验证码不能为空'],
    [{ mobile: MOBILE, smscode: '123456' }, '密码不能为空'],
  ])('answers a malformed request %o with code 1', async (body, msg) => {
    service = await startTestService()
    expect(await service.post('passport/retrievePwd', body)).toEqual({ code: 1, msg, data: null })
  })
})

/** The sandbox WeChat vouches for the phone's demo account; gives the profile with its one-time token. */
async function wechatAuthorize(account = 'a1b2c3d4e5f6a7b8c9d0e1f2') {
  const reply = await service.post<{ openid: string; unionid: string; nickname: string; avatar: string; access_token: string }>('sandbox/wechat/authorize', { account })
  expect(reply.code).toBe(0)
  return reply.data
}

const authLogin = (wx: { openid: string; unionid: string; access_token?: string }) =>
  service.post<{ status: number; bind_ticket?: string; data?: LoginData }>('passport/authLogin', { type: 'weixin', openid: wx.openid, unionid: wx.unionid, access_token: wx.access_token })

describe('WeChat login and phone binding', () => {
  it('a first login asks for binding; binding logs in with the WeChat profile; the next login finds the customer', async () => {
    service = await startTestService()
    const wx = await wechatAuthorize()
    const first = await authLogin(wx)
    expect(first).toMatchObject({ code: 0, data: { status: 0 } })
    expect(first.data.bind_ticket).toMatch(/^[A-Za-z0-9_-]{32}$/)

    const bound = await service.post<LoginData>('passport/bindPhone', {
      openid: wx.openid,
      unionid: wx.unionid,
      nickname: 'forged name',
      avatar: 'https://evil.example/a.png',
      mobile: MOBILE,
      captcha: await code(MOBILE),
      ticket: first.data.bind_ticket,
    })
    expect(bound).toMatchObject({ code: 0, msg: '绑定成功' })
    expect(await whoIs(bound.data.access_token)).toEqual(expect.objectContaining({ id: bound.data.userId, nickname: wx.nickname, avatar: wx.avatar }))

    const again = await authLogin(await wechatAuthorize())
    expect(again).toMatchObject({ code: 0, msg: '登录成功', data: { status: 1, data: { userId: bound.data.userId } } })
    expect((await whoIs(again.data.data!.access_token)).id).toBe(bound.data.userId)
  })

  it('trusts no ids without a live token WeChat issued for them', async () => {
    service = await startTestService()
    const wx = await wechatAuthorize()
    const someoneElse = await wechatAuthorize('ffffffffffffffffffffffff')
    const expired = { code: 1, msg: '微信授权已失效，请重新登录', data: null }
    expect(await authLogin({ openid: wx.openid, unionid: wx.unionid })).toEqual(expired)
    expect(await authLogin({ ...someoneElse, access_token: wx.access_token })).toEqual(expired)
    expect(await authLogin({ ...wx, unionid: someoneElse.unionid })).toEqual(expired)
    expect((await authLogin(wx)).code).toBe(0)
    expect(await authLogin(wx)).toEqual(expired)

    const late = await wechatAuthorize()
    service.advance(10 * 60_000)
    expect(await authLogin(late)).toEqual(expired)
  })

  it('binds only with a ticket for the same ids, once, and one WeChat account per phone', async () => {
    service = await startTestService()
    const wx = await wechatAuthorize()
    const ticket = (await authLogin(wx)).data.bind_ticket
    const other = await wechatAuthorize('0123456789abcdef01234567')
    const otherTicket = (await authLogin(other)).data.bind_ticket
    const bind = async (who: typeof wx, t: string | undefined, mobile = MOBILE) =>
      service.post<LoginData>('passport/bindPhone', { openid: who.openid, unionid: who.unionid, mobile, captcha: await code(mobile), ticket: t })

    expect((await bind(wx, undefined)).msg).toBe('微信授权已失效，请重新登录')
    expect((await bind(wx, otherTicket)).msg).toBe('微信授权已失效，请重新登录')
    expect((await bind(wx, ticket)).code).toBe(0)
    expect((await bind(wx, ticket)).msg).toBe('微信授权已失效，请重新登录')
    expect((await bind(other, otherTicket)).msg).toBe('该手机号已绑定其他微信')
    expect((await bind(other, otherTicket, OTHER)).code).toBe(0)
  })
})

describe('one-click login', () => {
  async function carrier(mobile: string) {
    const granted = await service.post<{ access_token: string; openid: string }>('sandbox/oneclick/authorize', { mobile })
    expect(granted.code).toBe(0)
    return granted.data
  }

  it('the cloud function reads the number; the login needs the credentials for that number, once', async () => {
    service = await startTestService()
    const creds = await carrier(MOBILE)
    expect(await service.post('sandbox/oneclick/login', creds)).toEqual({ code: 0, msg: '成功', data: { phoneNumber: MOBILE } })

    const expired = { code: 1, msg: '一键登录已失效，请重新登录', data: null }
    expect(await service.post('passport/mobileLogin', { mobile: MOBILE })).toEqual(expired)
    expect(await service.post('passport/mobileLogin', { mobile: OTHER, ...creds })).toEqual(expired)
    expect(await service.post('passport/mobileLogin', { mobile: MOBILE, ...creds, openid: 'oc-forged' })).toEqual(expired)
    const done = await service.post<LoginData>('passport/mobileLogin', { mobile: MOBILE, ...creds })
    expect(done).toMatchObject({ code: 0, msg: '登录成功' })
    expect((await whoIs(done.data.access_token)).id).toBe(done.data.userId)
    expect(await service.post('passport/mobileLogin', { mobile: MOBILE, ...creds })).toEqual(expired)
  })
})

describe('outside sandbox mode', () => {
  it('has no sandbox providers, so WeChat and one-click logins cannot be vouched for', async () => {
    service = await startTestService(undefined, { sandbox: false })
    for (const path of ['sandbox/wechat/authorize', 'sandbox/oneclick/authorize', 'sandbox/oneclick/login']) {
      expect((await service.post(path, { account: 'a1b2c3d4e5f6', mobile: MOBILE })).code, path).toBe(404)
    }
    expect((await service.post('passport/mobileLogin', { mobile: MOBILE, access_token: 'x', openid: 'y' })).code).toBe(1)
  })
})

describe('articles', () => {
  it('serves the eight articles with a title and a body', async () => {
    service = await startTestService()
    const titles: string[] = []
    for (let id = 1; id <= 8; id++) {
      const reply = await service.get<{ title: string; content: string }>('article/detail', { id })
      expect(reply.code, `article ${id}`).toBe(0)
      expect(reply.data.content).toMatch(/^<(p|h1|h3)>/)
      // Every viewer of an article shows its title above the body already.
      expect(reply.data.content, `article ${id}`).not.toContain(`<h1>${reply.data.title}</h1>`)
      titles.push(reply.data.title)
    }
    expect(titles).toEqual(['关于我们', '用户协议', '隐私政策', '用户协议', '隐私协议', '玩法规则', '发货与售后说明', '置换规则'])
  })

  it.each([{ id: 9 }, { id: 'abc' }, {}])('answers %o with "文章不存在"', async (fields) => {
    service = await startTestService()
    expect(await service.get('article/detail', fields as Record<string, string>)).toEqual({ code: 1, msg: '文章不存在', data: null })
  })
})

describe('the icons screens load from the resource base address', () => {
  it('are served there, and nothing else beside them', async () => {
    service = await startTestService()
    for (const name of ['login/shoujihao', 'login/yzm', 'login/pwd', 'center/local3', 'center/enter']) {
      const res = await fetch(`${service.url}/media/app/${name}.png`)
      expect(res.status, name).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect([...new Uint8Array(await res.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47])
    }
    expect((await fetch(`${service.url}/media/app/login/..%2f..%2fpasswords.ts`)).status).toBe(404)
    expect((await fetch(`${service.url}/media/app/constructor/local3.png`)).status).toBe(404)
  })
})
