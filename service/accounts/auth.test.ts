import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { sandboxCode, startTestService, type TestService } from '../testing/service'
import type { SmsMessage } from './smsSender'

const MOBILE = '13812345678'
let service: TestService

afterEach(async () => {
  await service?.close()
})

async function sendCode(mobile = MOBILE, event = 'register'): Promise<{ code: number; msg: string; data: unknown }> {
  return service.post('sms/mobileSend', { mobile, event })
}

async function doLogin(captcha: string, mobile = MOBILE) {
  return service.post<{ access_token: string; userId: number }>('passport/doLogin', { mobile, captcha })
}

async function customerCount(): Promise<number> {
  const { db } = service.app.shop
  return (await db.row(db.q.selectFrom('customers').select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0
}

describe('SMS codes', () => {
  it('shows the code in the sandbox message and logs in with it once', async () => {
    service = await startTestService()
    const sent = await sendCode()
    expect(sent.code).toBe(0)
    expect(sent.msg).toMatch(/^验证码已发送（沙盒验证码：\d{6}）$/)
    const code = sandboxCode(sent.msg)
    expect(sent.data).toEqual({ sandbox_code: code })

    const first = await doLogin(code)
    expect(first).toMatchObject({ code: 0, msg: '登录成功' })
    expect(first.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const again = await doLogin(code)
    expect(again).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('waits 60 s between two codes for one number, whatever the event', async () => {
    service = await startTestService(undefined, { frozen: true })
    expect((await sendCode()).code).toBe(0)
    service.advance(59_999)
    expect(await sendCode(MOBILE, 'forget_pwd')).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })
    expect((await sendCode('13900000000')).code).toBe(0)
    service.advance(1)
    expect((await sendCode()).code).toBe(0)
  })

  it('accepts a code until 5 minutes have passed, and not after', async () => {
    service = await startTestService(undefined, { frozen: true })
    const early = sandboxCode((await sendCode()).msg)
    service.advance(5 * 60_000 - 1)
    expect((await doLogin(early)).code).toBe(0)

    service.advance(60_000)
    const late = sandboxCode((await sendCode()).msg)
    service.advance(5 * 60_000)
    expect(await doLogin(late)).toMatchObject({ code: 1, msg: '验证码已过期，请重新获取' })
  })

  it('kills a code after 5 wrong tries, even for the right code afterwards', async () => {
    service = await startTestService()
    const code = sandboxCode((await sendCode()).msg)
    const wrong = code === '000000' ? '111111' : '000000'
    const replies: string[] = []
    for (let i = 0; i < 5; i++) replies.push((await doLogin(wrong)).msg)
    expect(replies).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    expect(await doLogin(code)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
    expect(await customerCount()).toBe(0)
  })

  it('lets only the newest code of an event work, and no reset code log in', async () => {
    service = await startTestService()
    const old = sandboxCode((await sendCode()).msg)
    service.advance(60_000)
    const newer = sandboxCode((await sendCode()).msg)
    if (old !== newer) expect((await doLogin(old)).code).toBe(1)
    expect((await doLogin(newer)).code).toBe(0)

    service.advance(60_000)
    const reset = sandboxCode((await sendCode(MOBILE, 'forget_pwd')).msg)
    expect(await doLogin(reset)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('stores neither codes nor tokens in clear', async () => {
    service = await startTestService()
    const code = sandboxCode((await sendCode()).msg)
    const token = (await doLogin(code)).data.access_token
    const db = service.app.shop.db
    const codes = await db.rows(db.q.selectFrom('sms_codes').select('code_hash'))
    expect(codes).toHaveLength(1)
    expect(codes[0].code_hash).not.toContain(code)
    // A bare SHA-256 of a 6-digit code could be reversed by trying all million codes.
    expect(codes[0].code_hash).not.toBe(createHash('sha256').update(code).digest('hex'))
    const sessions = await db.rows(db.q.selectFrom('sessions').select('token_hash'))
    expect(sessions).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }])
  })

  it.each([
    ['no mobile', { event: 'register' }, '手机号码不能为空'],
    ['a short number', { mobile: '1381234567', event: 'register' }, '请输入正确的手机号码'],
    ['a landline', { mobile: '02112345678', event: 'register' }, '请输入正确的手机号码'],
    ['a number as an object', { mobile: { n: 1 }, event: 'register' }, '请输入正确的手机号码'],
    ['an unknown event', { mobile: MOBILE, event: 'pay' }, '短信类型有误'],
  ])('refuses a code request with %s', async (_case, body, msg) => {
    service = await startTestService()
    expect(await service.post('sms/mobileSend', body)).toEqual({ code: 1, msg, data: null })
  })

  it('sends no code outside the sandbox unless a gateway is given', async () => {
    const delivered: SmsMessage[] = []
    service = await startTestService(undefined, { sandbox: false })
    expect(await sendCode()).toMatchObject({ code: 1, msg: '短信服务暂不可用，请稍后再试' })
    await service.close()

    service = await startTestService(undefined, {
      sandbox: false,
      sms: { send: (message) => (delivered.push(message), '验证码已发送') },
    })
    const sent = await sendCode()
    expect(sent).toEqual({ code: 0, msg: '验证码已发送', data: null })
    expect(delivered).toHaveLength(1)
    expect((await doLogin(delivered[0].code)).code).toBe(0)
  })
})

describe('login', () => {
  it('creates the customer on the first login only', async () => {
    service = await startTestService()
    const first = await service.login(MOBILE)
    const second = await service.login(MOBILE)
    expect(second).not.toBe(first)
    expect(await customerCount()).toBe(1)

    const a = await service.get<{ userInfo: Record<string, unknown> }>('user/index', {}, first)
    const b = await service.get<{ userInfo: Record<string, unknown> }>('user/index', {}, second)
    expect(a.data.userInfo).toEqual(b.data.userInfo)
    expect(a.data.userInfo).toMatchObject({ nickname: '用户5678', mobile: '138****5678', integral: 0 })
    expect(a.data.userInfo.avatar).toBe(`/media/avatar/${a.data.userInfo.id}.svg`)
  })

  it.each([
    ['no code', { mobile: MOBILE }, '验证码不能为空'],
    ['no mobile', { captcha: '123456' }, '手机号码不能为空'],
    ['a password login for a number that has no password', { username: MOBILE, password: 'secret' }, '手机号或密码错误'],
    ['no code ever sent', { mobile: MOBILE, captcha: '123456' }, '请先获取验证码'],
  ])('refuses %s', async (_case, body, msg) => {
    service = await startTestService()
    expect(await service.post('passport/doLogin', body)).toEqual({ code: 1, msg, data: null })
  })

  it('takes the code as `password` from the SMS-code login screen', async () => {
    service = await startTestService()
    const code = sandboxCode((await service.post('sms/mobileSend', { mobile: MOBILE, event: 'register', type: 1 })).msg)
    expect((await service.post('passport/doLogin', { mobile: MOBILE, password: code })).code).toBe(0)
  })
})

describe('bearer token', () => {
  const refused = { code: 406, msg: '请先登录', data: null, page_path: '/pages/user/login/public' }

  it('lets a valid token in and sends everything else to the login hub', async () => {
    service = await startTestService()
    const token = await service.login(MOBILE)
    const changed = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')
    expect((await service.get('user/index', {}, token)).code).toBe(0)
    expect(await service.get('user/index', {}, '')).toEqual(refused)
    expect(await service.get('user/index', {}, changed)).toEqual(refused)
    expect(await service.get('user/index', {}, 'x'.repeat(500))).toEqual(refused)
    const bare = await fetch(`${service.url}/api/user/index`)
    expect(await bare.json()).toEqual(refused)
  })

  it('expires after 30 days', async () => {
    service = await startTestService(undefined, { frozen: true })
    const token = await service.login(MOBILE)
    service.advance(30 * 24 * 3600_000 - 1)
    expect((await service.get('user/index', {}, token)).code).toBe(0)
    service.advance(1)
    expect((await service.get('user/index', {}, token)).code).toBe(406)
  })
})
