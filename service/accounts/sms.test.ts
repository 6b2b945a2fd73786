import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { LimitOverrides } from '../security/limits'
import { startTestService, type TestService } from '../testing/service'
import { AliyunSmsSimulator } from '../testing/simulators/aliyunSms'
import { TencentSmsSimulator } from '../testing/simulators/tencentSms'
import type { SmsSenderResult } from './sms'
import { smsSenderFromEnv } from './sms'
import { SmsNotSent, type SmsSender } from './smsSender'

const MOBILE = '13812345678'
const SIGN_NAME = '摩瓦罗'
const TEMPLATES = { SMS_TEMPLATE_REGISTER: 'T_REGISTER', SMS_TEMPLATE_LOGIN: 'T_LOGIN', SMS_TEMPLATE_RESET: 'T_RESET' }
const FAILED = '短信发送失败，请稍后再试'
const TOO_FREQUENT = '短信发送过于频繁，请稍后再试'
/** One code per number and address a day, one request an hour: a send that counted would leave no room for the next. */
const TIGHT: LimitOverrides = { rates: { sms: { max: 1, windowMs: 60 * 60_000 } }, smsPerNumberDay: 1, smsPerNumberAddressDay: 1 }

interface Provider {
  name: string
  simulator: AliyunSmsSimulator | TencentSmsSimulator
  /** The settings that point the sender at the simulator; `wrongKey` signs with a key the provider does not hold. */
  env(overrides?: Record<string, string>, wrongKey?: boolean): Record<string, string>
  /** The number as the provider is given it. */
  phone: string
  refuse(): void
  rateRefuse(): void
  /** The code the provider answers a call signed with a key it does not hold. */
  badSignature: string
}

const aliyun = new AliyunSmsSimulator({ signName: SIGN_NAME, templates: Object.values(TEMPLATES) })
const tencent = new TencentSmsSimulator({ signName: SIGN_NAME, templates: Object.values(TEMPLATES) })

const providers: Provider[] = [
  {
    name: 'Alibaba Cloud',
    simulator: aliyun,
    env: (overrides = {}, wrongKey = false) => ({
      SMS_PROVIDER: 'aliyun',
      SMS_SIGN_NAME: SIGN_NAME,
      ...TEMPLATES,
      ALIYUN_SMS_ACCESS_KEY_ID: aliyun.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: wrongKey ? `${aliyun.accessKeySecret}x` : aliyun.accessKeySecret,
      ALIYUN_SMS_ENDPOINT: aliyun.endpoint,
      ...overrides,
    }),
    phone: MOBILE,
    refuse: () => aliyun.refuseNext('isv.AMOUNT_NOT_ENOUGH'),
    rateRefuse: () => aliyun.refuseNext('isv.BUSINESS_LIMIT_CONTROL'),
    badSignature: 'SignatureDoesNotMatch',
  },
  {
    name: 'Tencent Cloud',
    simulator: tencent,
    env: (overrides = {}, wrongKey = false) => ({
      SMS_PROVIDER: 'tencent',
      SMS_SIGN_NAME: SIGN_NAME,
      ...TEMPLATES,
      TENCENT_SMS_SECRET_ID: tencent.secretId,
      TENCENT_SMS_SECRET_KEY: wrongKey ? `${tencent.secretKey}x` : tencent.secretKey,
      TENCENT_SMS_SDK_APP_ID: tencent.sdkAppId,
      TENCENT_SMS_ENDPOINT: tencent.endpoint,
      ...overrides,
    }),
    phone: `+86${MOBILE}`,
    refuse: () => tencent.refuseNext('FailedOperation.PhoneNumberInBlacklist'),
    rateRefuse: () => tencent.refuseNext('LimitExceeded.PhoneNumberThirtySecondLimit'),
    badSignature: 'AuthFailure.SignatureFailure',
  },
]

let service: TestService | undefined

beforeAll(async () => {
  await Promise.all([aliyun.start(), tencent.start()])
})

afterAll(async () => {
  await Promise.all([aliyun.stop(), tencent.stop()])
})

afterEach(async () => {
  await service?.close()
  service = undefined
})

function senderOf(result: SmsSenderResult): SmsSender {
  if (!result.ok) throw new Error(`SMS settings: missing ${result.missing.join(', ')}; invalid ${result.invalid.join(', ')}`)
  return result.sender
}

interface LiveOptions {
  env?: Record<string, string>
  wrongKey?: boolean
  limits?: LimitOverrides
}

async function liveService(provider: Provider, { env = {}, wrongKey = false, limits = TIGHT }: LiveOptions = {}): Promise<TestService> {
  service = await startTestService(undefined, { sandbox: false, frozen: true, limits, sms: senderOf(smsSenderFromEnv(provider.env(env, wrongKey))) })
  return service
}

const sendCode = (s: TestService, event = 'register') => s.post('sms/mobileSend', { mobile: MOBILE, event })
const codeLogin = (s: TestService, captcha: string) => s.post('passport/doLogin', { mobile: MOBILE, captcha })

async function storedCodes(s: TestService): Promise<number> {
  const { db } = s.app.shop
  return (await db.row(db.q.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0
}

/** After a send that came to nothing, the next one goes through at once, and the limits still hold after it. */
async function nothingCounted(s: TestService, provider: Provider): Promise<void> {
  expect(await storedCodes(s)).toBe(0)
  expect(await sendCode(s)).toEqual({ code: 0, msg: '验证码已发送', data: null })
  expect((await sendCode(s)).msg).toMatch(/^请求过于频繁/)
  const code = provider.simulator.lastCode(MOBILE)
  expect(code).toMatch(/^\d{6}$/)
  expect(await codeLogin(s, code ?? '')).toMatchObject({ code: 0, msg: '登录成功' })
}

describe.each(providers)('an SMS code through $name', (provider) => {
  it('reaches the number with the sign name and the event’s template, and logs the customer in', async () => {
    const s = await liveService(provider, { limits: {} })
    const before = provider.simulator.messages.length
    expect(await sendCode(s)).toEqual({ code: 0, msg: '验证码已发送', data: null })
    const [message] = provider.simulator.messages.slice(before)
    expect(message).toMatchObject({ phone: provider.phone, signName: SIGN_NAME, template: 'T_REGISTER', params: [expect.stringMatching(/^\d{6}$/)] })
    expect(await codeLogin(s, message.params[0])).toMatchObject({ code: 0, msg: '登录成功' })
    s.advance(60_000)
    expect((await sendCode(s, 'forget_pwd')).code).toBe(0)
    expect(provider.simulator.messages.at(-1)).toMatchObject({ template: 'T_RESET' })
  })

  it('logs in with a code that reached the phone before the provider answered', async () => {
    const s = await liveService(provider, { limits: {} })
    const before = provider.simulator.messages.length
    provider.simulator.delayNext(1000)
    const sending = sendCode(s)
    while (provider.simulator.messages.length === before) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(await codeLogin(s, provider.simulator.lastCode(MOBILE) ?? '')).toMatchObject({ code: 0, msg: '登录成功' })
    expect(await sending).toEqual({ code: 0, msg: '验证码已发送', data: null })
  })

  it('refused by the provider is told to the customer, counts against no limit and leaves no code', async () => {
    const s = await liveService(provider)
    provider.refuse()
    expect(await sendCode(s)).toEqual({ code: 1, msg: FAILED, data: null })
    await nothingCounted(s, provider)
  })

  it('refused by the provider leaves the code the customer already has working', async () => {
    const s = await liveService(provider, { limits: {} })
    expect((await sendCode(s)).code).toBe(0)
    const first = provider.simulator.lastCode(MOBILE) ?? ''
    s.advance(60_000)
    provider.refuse()
    expect((await sendCode(s)).msg).toBe(FAILED)
    expect(await codeLogin(s, first)).toMatchObject({ code: 0, msg: '登录成功' })
  })

  it('refused as too frequent by the provider says so, and counts against no limit of ours', async () => {
    const s = await liveService(provider)
    provider.rateRefuse()
    expect(await sendCode(s)).toEqual({ code: 1, msg: TOO_FREQUENT, data: null })
    await nothingCounted(s, provider)
  })

  it('not answered in time is a failed send: the code that arrives late logs nobody in', async () => {
    const s = await liveService(provider, { env: { SMS_TIMEOUT_MS: '300' } })
    const before = provider.simulator.messages.length
    provider.simulator.delayNext(2000)
    expect(await sendCode(s)).toEqual({ code: 1, msg: FAILED, data: null })
    const late = provider.simulator.messages.slice(before)
    expect(late).toHaveLength(1)
    expect(await codeLogin(s, late[0].params[0])).toMatchObject({ code: 1, msg: '请先获取验证码' })
    await nothingCounted(s, provider)
  })

  it('signed with a key the provider does not hold is refused by the provider, and is a failed send', async () => {
    const s = await liveService(provider, { wrongKey: true })
    const before = provider.simulator.messages.length
    expect(await sendCode(s)).toEqual({ code: 1, msg: FAILED, data: null })
    expect(provider.simulator.refusals.at(-1)).toBe(provider.badSignature)
    expect(provider.simulator.messages.length).toBe(before)
    expect(await storedCodes(s)).toBe(0)
  })

  it('says why it was not sent without the code, the number or the key, even when the provider cannot be reached', async () => {
    const secret = 'k'.repeat(30)
    const unreachable: Record<string, string> = provider.name === 'Tencent Cloud' ? { TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:1', TENCENT_SMS_SECRET_KEY: secret } : { ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:1', ALIYUN_SMS_ACCESS_KEY_SECRET: secret }
    const attempts: [Record<string, string>, () => void][] = [
      [unreachable, () => {}],
      [{}, () => provider.refuse()],
      [{ SMS_TIMEOUT_MS: '200' }, () => provider.simulator.delayNext(1000)],
    ]
    for (const [env, prepare] of attempts) {
      prepare()
      const sender = senderOf(smsSenderFromEnv(provider.env(env)))
      const error = await Promise.resolve(sender.send({ mobile: MOBILE, event: 'login', code: '987654' })).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(SmsNotSent)
      const told = JSON.stringify({ ...(error as SmsNotSent), message: (error as Error).message })
      for (const secretText of ['987654', MOBILE.slice(3), secret, provider.simulator instanceof AliyunSmsSimulator ? provider.simulator.accessKeySecret : provider.simulator.secretKey]) {
        expect(told).not.toContain(secretText)
      }
    }
  })
})

describe('the SMS settings', () => {
  const files: Record<string, string> = { '/run/secrets/sms': ' from-file \n' }
  const readFile = (path: string) => {
    if (!(path in files)) throw new Error('ENOENT')
    return files[path]
  }
  const common = { SMS_SIGN_NAME: SIGN_NAME, ...TEMPLATES }
  const aliyunKeys = { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAIid' }
  const tencentKeys = { SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKIDid', TENCENT_SMS_SDK_APP_ID: '1400000001' }

  it.each([
    ['nothing', {}, ['SMS_PROVIDER', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_REGISTER', 'SMS_TEMPLATE_LOGIN', 'SMS_TEMPLATE_RESET'], []],
    ['an unknown provider', { ...common, SMS_PROVIDER: 'twilio' }, [], ['SMS_PROVIDER']],
    ['Alibaba Cloud without its secret', { ...common, ...aliyunKeys }, ['ALIYUN_SMS_ACCESS_KEY_SECRET'], []],
    ['Tencent Cloud without its keys', { ...common, SMS_PROVIDER: 'Tencent' }, ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID'], []],
    ['a secret file that cannot be read', { ...common, ...aliyunKeys, ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: '/nowhere' }, [], ['ALIYUN_SMS_ACCESS_KEY_SECRET_FILE']],
    [
      'values it cannot use',
      { ...common, ...tencentKeys, TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_SDK_APP_ID: 'app-1', TENCENT_SMS_REGION: 'Guangzhou', SMS_TIMEOUT_MS: '10s' },
      [],
      ['SMS_TIMEOUT_MS', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_REGION'],
    ],
    // A code in the clear may only travel to this machine.
    ['an endpoint in plain http elsewhere', { ...common, ...aliyunKeys, ALIYUN_SMS_ACCESS_KEY_SECRET: 's', ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, [], ['ALIYUN_SMS_ENDPOINT']],
    ['a timeout past the resend wait', { ...common, ...aliyunKeys, ALIYUN_SMS_ACCESS_KEY_SECRET: 's', SMS_TIMEOUT_MS: '61000' }, [], ['SMS_TIMEOUT_MS']],
  ])('name what is wrong with %s, and nothing they hold', (_case, env: Record<string, string>, missing, invalid) => {
    const result = smsSenderFromEnv(env, readFile)
    expect(result).toEqual({ ok: false, missing, invalid })
    for (const value of Object.values(env)) if (value.length > 8) expect(JSON.stringify(result)).not.toContain(value)
  })

  it.each([
    ['Alibaba Cloud with its secret in a file', { ...common, ...aliyunKeys, ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: '/run/secrets/sms' }],
    ['Tencent Cloud at its defaults', { ...common, ...tencentKeys, TENCENT_SMS_SECRET_KEY: 'key' }],
    ['an https endpoint and a timeout', { ...common, ...aliyunKeys, ALIYUN_SMS_ACCESS_KEY_SECRET: 's', ALIYUN_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com', SMS_TIMEOUT_MS: '5000' }],
  ])('build a sender from %s', (_case, env: Record<string, string>) => {
    expect(smsSenderFromEnv(env, readFile)).toMatchObject({ ok: true, sender: { send: expect.any(Function) } })
  })
})
