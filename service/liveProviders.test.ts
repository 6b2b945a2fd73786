import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveProvidersFromEnv } from './liveProviders'
import { AlipaySimulator } from './testing/simulators/alipay'
import { AliyunSmsSimulator } from './testing/simulators/aliyunSms'
import { startWechatPaySimulator, type WechatPaySimulator } from './testing/simulators/wechatpay'

const TEMPLATES = { SMS_TEMPLATE_REGISTER: 'SMS_100000001', SMS_TEMPLATE_LOGIN: 'SMS_100000002', SMS_TEMPLATE_RESET: 'SMS_100000003' }

let wechatPay: WechatPaySimulator
let alipay: AlipaySimulator
const sms = new AliyunSmsSimulator({ signName: '摩瓦罗', templates: Object.values(TEMPLATES) })
let configured: NodeJS.ProcessEnv

beforeAll(async () => {
  wechatPay = await startWechatPaySimulator()
  alipay = await new AlipaySimulator().start()
  await sms.start()
  const keys = mkdtempSync(join(tmpdir(), 'movaro-live-'))
  configured = {
    PUBLIC_BASE_URL: 'https://shop.example',
    ...wechatPay.writeSettings(keys),
    ...alipay.settingsIn(keys),
    SMS_PROVIDER: 'aliyun',
    SMS_SIGN_NAME: '摩瓦罗',
    ...TEMPLATES,
    ALIYUN_SMS_ACCESS_KEY_ID: sms.accessKeyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET: sms.accessKeySecret,
    ALIYUN_SMS_ENDPOINT: sms.endpoint,
  }
})

afterAll(async () => {
  await Promise.all([wechatPay?.stop(), alipay?.stop(), sms.stop()])
})

describe('a live shop’s providers from their settings', () => {
  it('refuses naming every missing piece at once: payments, the shop’s address and SMS', () => {
    expect(() => liveProvidersFromEnv({})).toThrow(/(?=.*WXPAY_APP_ID)(?=.*ALIPAY_APP_ID)(?=.*PUBLIC_BASE_URL)(?=.*SMS_PROVIDER)/s)
  })

  it('builds both payment providers and the SMS sender, and leaves the optional logins off when none of their settings is given', () => {
    const live = liveProvidersFromEnv(configured)
    expect(Object.keys(live.providers).sort()).toEqual(['alipay', 'wxpay'])
    expect(live.sms).toBeDefined()
    expect(live.wechat).toBeUndefined()
    expect(live.numberVerifier).toBeUndefined()
  })

  it.each([
    ['WeChat login', { WECHAT_APP_ID: 'wx1234567890abcdef' }, /WeChat login: .*WECHAT_APP_SECRET/],
    ['one-click login', { ALIYUN_PNS_ACCESS_KEY_ID: 'LTAIid' }, /one-click login: .*ALIYUN_PNS_ACCESS_KEY_SECRET/],
  ])('refuses a half-configured %s rather than leaving it quietly unused', (_what, extra, named) => {
    expect(() => liveProvidersFromEnv({ ...configured, ...extra })).toThrow(named)
  })

  it('never names a secret it was given', () => {
    let message = ''
    try {
      liveProvidersFromEnv({ ...configured, SMS_PROVIDER: 'nope' })
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toContain('SMS_PROVIDER')
    expect(message).not.toContain(sms.accessKeySecret)
  })
})
