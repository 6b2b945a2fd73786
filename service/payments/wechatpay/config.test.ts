import { X509Certificate, createPublicKey } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWechatPaySimulator, type WechatPaySimulator } from '../../testing/simulators/wechatpay'
import { createWechatPayAdapter, wechatPayConfigFromEnv } from '.'

const CERT_FILE = new URL('./fixtures/platform-cert.pem', import.meta.url).pathname

let sim: WechatPaySimulator
let dir: string
let settings: Record<string, string>

beforeAll(async () => {
  sim = await startWechatPaySimulator()
  dir = mkdtempSync(join(tmpdir(), 'movaro-wxpay-'))
  settings = sim.writeSettings(dir)
})

afterAll(async () => {
  await sim.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('the WeChat Pay settings', () => {
  it('give a configuration that pays through the provider they name', async () => {
    const result = wechatPayConfigFromEnv(settings)
    if (!result.ok) throw new Error(`refused: ${[...result.missing, ...result.invalid].join(', ')}`)
    expect(result.config).toEqual({ ...sim.config, timeoutMs: 10_000, maxSignatureAgeSeconds: 300 })
    const outTradeNo = `MV${Date.now()}`
    await createWechatPayAdapter(result.config).createTrade({ outTradeNo, amountFen: 100, subject: '贴膜', channel: 'app', notifyUrl: 'http://127.0.0.1:9/n' })
    expect(sim.trade(outTradeNo)?.state).toBe('NOTPAY')
  })

  it('name every setting that is missing', () => {
    expect(wechatPayConfigFromEnv({ WXPAY_APP_ID: '  ' })).toEqual({
      ok: false,
      missing: [
        'WXPAY_APP_ID',
        'WXPAY_MCH_ID',
        'WXPAY_MCH_SERIAL',
        'WXPAY_MCH_KEY_FILE',
        'WXPAY_PLATFORM_CERT_FILE or WXPAY_PLATFORM_PUBLIC_KEY_FILE',
        'WXPAY_PLATFORM_SERIAL',
        'WXPAY_APIV3_KEY_FILE or WXPAY_APIV3_KEY',
      ],
      invalid: [],
    })
  })

  it('take the platform key and its serial from a platform certificate', () => {
    const { WXPAY_PLATFORM_PUBLIC_KEY_FILE: _key, WXPAY_PLATFORM_SERIAL: _serial, ...rest } = settings
    const result = wechatPayConfigFromEnv({ ...rest, WXPAY_PLATFORM_CERT_FILE: CERT_FILE })
    if (!result.ok) throw new Error('refused')
    const certificate = new X509Certificate(readFileSync(CERT_FILE))
    expect(result.config.platformSerial).toBe('5E7C2A0B9D41F3E8A6C1')
    expect(createPublicKey(result.config.platformPublicKey).equals(certificate.publicKey)).toBe(true)
  })

  it('take the APIv3 key as a setting when no file names it, and the limits as whole numbers', () => {
    const { WXPAY_APIV3_KEY_FILE: _file, ...rest } = settings
    const result = wechatPayConfigFromEnv({ ...rest, WXPAY_APIV3_KEY: sim.config.apiV3Key, WXPAY_TIMEOUT_MS: '2500', WXPAY_SIGNATURE_MAX_AGE_S: '60' })
    expect(result).toMatchObject({ ok: true, config: { apiV3Key: sim.config.apiV3Key, timeoutMs: 2500, maxSignatureAgeSeconds: 60 } })
  })

  it('refuse unusable values by naming the setting, never echoing the value', () => {
    const notAKey = join(dir, 'not-a-key.pem')
    writeFileSync(notAKey, 'hello')
    const secret = 'short-apiv3-key-that-must-stay-hidden'
    const result = wechatPayConfigFromEnv({
      ...settings,
      WXPAY_MCH_KEY_FILE: notAKey,
      WXPAY_PLATFORM_PUBLIC_KEY_FILE: join(dir, 'nowhere.pem'),
      WXPAY_APIV3_KEY_FILE: '',
      WXPAY_APIV3_KEY: secret,
      WXPAY_API_BASE: 'ftp://example.com',
      WXPAY_TIMEOUT_MS: '10s',
    })
    if (result.ok) throw new Error('accepted')
    expect(result.missing).toEqual([])
    expect(result.invalid.map((line) => line.split(' ')[0])).toEqual([
      'WXPAY_MCH_KEY_FILE',
      'WXPAY_PLATFORM_PUBLIC_KEY_FILE',
      'WXPAY_APIV3_KEY',
      'WXPAY_API_BASE',
      'WXPAY_TIMEOUT_MS',
    ])
    expect(result.invalid.join('\n')).not.toContain(secret)
    expect(result.invalid.join('\n')).not.toContain('hello')
  })
})
