import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing/service'
import { startAliyunPnsSimulator, type AliyunPnsSimulator } from '../testing/simulators/aliyunPns'
import { startWeChatOAuthSimulator, type WeChatOAuthSimulator } from '../testing/simulators/wechatOAuth'
import { numberVerifierFromEnv } from './numberVerificationSettings'
import type { SmsMessage, SmsSender } from './smsSender'
import { wechatOAuthFromEnv } from './wechatOAuth'

const MOBILE = '13812345678'
const OTHER = '13987654321'
const EXPIRED_WECHAT = { code: 1, msg: '微信授权已失效，请重新登录', data: null }
const EXPIRED_ONE_CLICK = { code: 1, msg: '一键登录已失效，请重新登录', data: null }

interface Session {
  access_token: string
  userId: number
}

interface AuthLoginData {
  status: number
  bind_ticket?: string
  data?: Session
  openid?: string
  unionid?: string
  nickname?: string
  avatar?: string
}

let wechat: WeChatOAuthSimulator
let pns: AliyunPnsSimulator
let service: TestService | undefined
const sent: SmsMessage[] = []

/** A gateway that delivers every code into `sent`, as the customer's phone would receive it. */
const phone: SmsSender = {
  send(message) {
    sent.push(message)
    return '验证码已发送'
  },
}

beforeAll(async () => {
  ;[wechat, pns] = await Promise.all([startWeChatOAuthSimulator(), startAliyunPnsSimulator()])
})
afterAll(async () => {
  await Promise.all([wechat.stop(), pns.stop()])
})
afterEach(async () => {
  await service?.close()
  service = undefined
  wechat.delay(0)
  pns.delay(0)
})

function providers(over: Record<string, string> = {}) {
  const w = wechatOAuthFromEnv({ ...wechat.settings, WECHAT_TIMEOUT_MS: '400', ...over })
  const n = numberVerifierFromEnv({ ...pns.settings, ALIYUN_PNS_TIMEOUT_MS: '400', ...over })
  if (!w.ok || !n.ok) throw new Error('the simulators\' settings were refused')
  return { wechat: w.wechat, numberVerifier: n.numberVerifier }
}

async function live(over: Record<string, string> = {}): Promise<TestService> {
  service = await startTestService(undefined, { sandbox: false, sms: phone, ...providers(over) })
  return service
}

async function smsCode(s: TestService, mobile: string): Promise<string> {
  expect((await s.post('sms/mobileSend', { mobile, event: 'register' })).code).toBe(0)
  return sent.filter((m) => m.mobile === mobile).at(-1)!.code
}

const authLogin = (s: TestService, fields: Record<string, unknown>) => s.post<AuthLoginData>('passport/authLogin', { type: 'weixin', ...fields })

async function whoIs(s: TestService, token: string) {
  return (await s.get<{ userInfo: { id: number; nickname: string; avatar: string; mobile?: string } }>('user/index', {}, token)).data.userInfo
}

describe('the providers from their settings', () => {
  it.each([
    ['nothing given', {}, ['WECHAT_APP_ID', 'WECHAT_APP_SECRET or WECHAT_APP_SECRET_FILE'], []],
    ['an AppID that is none, a base that is no address, a timeout that is no number', { WECHAT_APP_ID: 'app-1', WECHAT_APP_SECRET: 's', WECHAT_API_BASE: 'api.weixin.qq.com', WECHAT_TIMEOUT_MS: '5s' }, [], ['WECHAT_APP_ID (an AppID starts with "wx")', 'WECHAT_API_BASE (not an http(s) address)', 'WECHAT_TIMEOUT_MS (a whole number from 1)']],
    ['a secret file that cannot be read', { WECHAT_APP_ID: 'wx0123456789abcdef', WECHAT_APP_SECRET_FILE: '/no/such/file' }, [], ['WECHAT_APP_SECRET_FILE (the file cannot be read)']],
  ])('WeChat login, %s: names each setting, never a value', (_case, env, missing, invalid) => {
    expect(wechatOAuthFromEnv(env, () => { throw new Error('ENOENT') })).toEqual({ ok: false, missing, invalid })
  })

  it.each([
    ['nothing given', {}, ['ALIYUN_PNS_ACCESS_KEY_ID', 'ALIYUN_PNS_ACCESS_KEY_SECRET or ALIYUN_PNS_ACCESS_KEY_SECRET_FILE'], []],
    ['an endpoint with a path, a timeout of 0', { ALIYUN_PNS_ACCESS_KEY_ID: 'LTAI1', ALIYUN_PNS_ACCESS_KEY_SECRET: 's', ALIYUN_PNS_ENDPOINT: 'https://dypnsapi.aliyuncs.com/x?y', ALIYUN_PNS_TIMEOUT_MS: '0' }, [], ['ALIYUN_PNS_ENDPOINT (a host name, or an http(s) address of one)', 'ALIYUN_PNS_TIMEOUT_MS (a whole number from 1)']],
    ['an empty secret file', { ALIYUN_PNS_ACCESS_KEY_ID: 'LTAI1', ALIYUN_PNS_ACCESS_KEY_SECRET_FILE: '/run/secrets/pns' }, [], ['ALIYUN_PNS_ACCESS_KEY_SECRET_FILE (the file is empty)']],
  ])('one-click login, %s: names each setting, never a value', (_case, env, missing, invalid) => {
    expect(numberVerifierFromEnv(env, () => '\n')).toEqual({ ok: false, missing, invalid })
  })

  it('takes a secret from its file and the defaults for the rest', () => {
    const files = { '/run/secrets/wx': 'wx-secret\n', '/run/secrets/pns': 'pns-secret\n' }
    const read = (path: string) => files[path as keyof typeof files]
    const w = wechatOAuthFromEnv({ WECHAT_APP_ID: 'wx0123456789abcdef', WECHAT_APP_SECRET: 'ignored', WECHAT_APP_SECRET_FILE: '/run/secrets/wx' }, read)
    const n = numberVerifierFromEnv({ ALIYUN_PNS_ACCESS_KEY_ID: 'LTAI1', ALIYUN_PNS_ACCESS_KEY_SECRET_FILE: '/run/secrets/pns' }, read)
    expect(w.ok && w.config).toEqual({ appId: 'wx0123456789abcdef', appSecret: 'wx-secret', apiBase: 'https://api.weixin.qq.com', timeoutMs: 5000 })
    expect(n.ok && n.config).toEqual({ accessKeyId: 'LTAI1', accessKeySecret: 'pns-secret', endpoint: 'dypnsapi.aliyuncs.com', timeoutMs: 5000 })
  })
})

describe('WeChat login in live mode', () => {
  it('a first login binds a phone with WeChat\'s profile; the same WeChat then logs straight in', async () => {
    const s = await live()
    const { code, user } = wechat.authorize({ nickname: '晚风汽水' })
    const first = await authLogin(s, { code })
    expect(first).toMatchObject({ code: 0, msg: '请绑定手机号', data: { status: 0, openid: user.openid, unionid: user.unionid, nickname: '晚风汽水', avatar: user.headimgurl } })

    const bound = await s.post<Session>('passport/bindPhone', {
      openid: user.openid,
      unionid: user.unionid,
      nickname: 'forged',
      avatar: 'https://evil.example/a.png',
      mobile: MOBILE,
      captcha: await smsCode(s, MOBILE),
      ticket: first.data.bind_ticket,
    })
    expect(bound).toMatchObject({ code: 0, msg: '绑定成功' })
    expect(await whoIs(s, bound.data.access_token)).toMatchObject({ id: bound.data.userId, nickname: '晚风汽水', avatar: user.headimgurl })

    const again = await authLogin(s, { code: wechat.authorize(user).code })
    expect(again).toMatchObject({ code: 0, msg: '登录成功', data: { status: 1, data: { userId: bound.data.userId } } })
    expect((await whoIs(s, again.data.data!.access_token)).id).toBe(bound.data.userId)
  })

  it('finds the customer by the union id WeChat gives, and by the open id where it gives none', async () => {
    const s = await live()
    const bindWith = async (user: ReturnType<typeof wechat.authorize>['user'], mobile: string) => {
      const first = await authLogin(s, { code: wechat.authorize(user).code })
      return s.post<Session>('passport/bindPhone', { openid: user.openid, unionid: user.unionid, mobile, captcha: await smsCode(s, mobile), ticket: first.data.bind_ticket })
    }
    const withUnion = wechat.authorize().user
    const withoutUnion = wechat.authorize({ unionid: '' }).user
    const a = await bindWith(withUnion, MOBILE)
    const b = await bindWith(withoutUnion, OTHER)
    // The same person in another app of the same open-platform account: another open id, the same union id.
    const sameUnion = await authLogin(s, { code: wechat.authorize({ ...withUnion, openid: 'oAnotherAppOfTheSameAccount' }).code })
    const sameOpen = await authLogin(s, { code: wechat.authorize(withoutUnion).code })
    expect(sameUnion.data).toMatchObject({ status: 1, data: { userId: a.data.userId } })
    expect(sameOpen.data).toMatchObject({ status: 1, data: { userId: b.data.userId } })
  })

  it('refuses an invalid, a reused or a missing code, and reads no id the app sends', async () => {
    const s = await live()
    const known = wechat.authorize().user
    const first = await authLogin(s, { code: wechat.authorize(known).code })
    await s.post('passport/bindPhone', { openid: known.openid, unionid: known.unionid, mobile: MOBILE, captcha: await smsCode(s, MOBILE), ticket: first.data.bind_ticket })

    const { code } = wechat.authorize()
    // A stranger's code sent with the ids of a bound account logs in the stranger's WeChat, not that account.
    const stranger = await authLogin(s, { code, openid: known.openid, unionid: known.unionid })
    expect(stranger.data).toMatchObject({ status: 0 })
    expect(stranger.data.openid).not.toBe(known.openid)

    expect(await authLogin(s, { code })).toEqual(EXPIRED_WECHAT)
    expect(await authLogin(s, { code: 'never-issued' })).toEqual(EXPIRED_WECHAT)
    // The sandbox's proof is no proof here.
    expect(await authLogin(s, { openid: known.openid, unionid: known.unionid, access_token: 'x' })).toEqual(EXPIRED_WECHAT)
    expect(wechat.calls.filter((c) => c.errcode !== 0).map((c) => c.errcode)).toEqual([40163, 40029])
  })

  it.each([
    ['WeChat answers too late', () => wechat.delay(1000), {}],
    ['the shop\'s AppSecret is wrong', () => undefined, { WECHAT_APP_SECRET: 'not-the-secret' }],
  ])('says WeChat login is unavailable when %s', async (_case, arrange, over) => {
    const s = await live(over)
    arrange()
    expect(await authLogin(s, { code: wechat.authorize().code })).toEqual({ code: 1, msg: '微信登录暂不可用，请稍后再试', data: null })
  })
})

describe('one-click login in live mode', () => {
  it('registers a new number and logs in a known one, by the number the token stands for', async () => {
    const s = await live()
    const known = await s.post<Session>('passport/doLogin', { mobile: OTHER, captcha: await smsCode(s, OTHER) })
    const knownId = known.data.userId

    // The number the app sends beside the token is not the one logged in.
    const fresh = await s.post<Session>('passport/mobileLogin', { access_token: pns.tokenFor(MOBILE), mobile: OTHER })
    expect(fresh).toMatchObject({ code: 0, msg: '登录成功' })
    expect(fresh.data.userId).not.toBe(knownId)
    const existing = await s.post<Session>('passport/mobileLogin', { access_token: pns.tokenFor(OTHER) })
    expect(existing).toMatchObject({ code: 0, data: { userId: knownId } })
    // The SDK's request signature checked out each time.
    expect(pns.calls.map((c) => [c.status, c.code])).toEqual([
      [200, 'OK'],
      [200, 'OK'],
    ])
  })

  it('refuses a forged, a reused or a missing token', async () => {
    const s = await live()
    const token = pns.tokenFor(MOBILE)
    expect((await s.post('passport/mobileLogin', { access_token: token })).code).toBe(0)
    expect(await s.post('passport/mobileLogin', { access_token: token })).toEqual(EXPIRED_ONE_CLICK)
    expect(await s.post('passport/mobileLogin', { access_token: 'forged' + token.slice(6) })).toEqual(EXPIRED_ONE_CLICK)
    expect(await s.post('passport/mobileLogin', { mobile: MOBILE })).toEqual(EXPIRED_ONE_CLICK)
    expect(pns.calls.slice(-2).map((c) => c.code)).toEqual(['isv.TOKEN_INVALID', 'isv.TOKEN_INVALID'])
  })

  it.each([
    ['the provider answers too late', () => pns.delay(1000), {}, 200],
    ['the shop\'s AccessKey secret is wrong', () => undefined, { ALIYUN_PNS_ACCESS_KEY_SECRET: 'not-the-secret' }, 400],
  ])('says one-click login is unavailable when %s, and logs no one in', async (_case, arrange, over, status) => {
    const s = await live(over)
    arrange()
    const before = pns.calls.length
    expect(await s.post('passport/mobileLogin', { access_token: pns.tokenFor(MOBILE) })).toEqual({ code: 1, msg: '一键登录暂不可用，请使用其它登录方式', data: null })
    if (status === 400) expect(pns.calls.slice(before)).toEqual([{ action: 'GetMobile', status: 400, code: 'SignatureDoesNotMatch' }])
  })
})

describe('live mode without the login providers', () => {
  it('refuses WeChat and one-click logins as unsupported', async () => {
    service = await startTestService(undefined, { sandbox: false })
    const unsupported = { code: 1, msg: '暂不支持该登录方式', data: null }
    expect(await authLogin(service, { code: 'c' })).toEqual(unsupported)
    expect(await service.post('passport/mobileLogin', { access_token: 't' })).toEqual(unsupported)
  })
})
