import { createPrivateKey } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipaySimulator } from '../../testing/simulators/alipay'
import { createAlipayAdapter } from './adapter'
import { fenFromYuanText } from './amounts'
import { alipayConfigFromEnv } from './config'

let alipay: AlipaySimulator
let dir: string
const file = (name: string, text: string) => {
  const path = join(dir, name)
  writeFileSync(path, text)
  return path
}

beforeAll(async () => {
  alipay = await new AlipaySimulator().start()
  dir = mkdtempSync(join(tmpdir(), 'movaro-alipay-'))
})

afterAll(async () => {
  await alipay?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('the Alipay settings', () => {
  it('of the simulator make an adapter it answers', async () => {
    const result = alipayConfigFromEnv(alipay.settingsIn(dir))
    if (!result.ok) throw new Error(`refused: ${JSON.stringify(result)}`)
    expect(result.config).toMatchObject({ appId: alipay.appId, gateway: alipay.gateway, sellerId: alipay.sellerId, timeoutMs: 10_000 })
    await expect(createAlipayAdapter(result.config).queryTrade('T-none')).resolves.toEqual({ state: 'unknown' })
  })

  it.each([
    [
      "the bare base64 lines of Alipay's key tool",
      () => createPrivateKey(alipay.keys.appPrivateKey).export({ type: 'pkcs8', format: 'der' }).toString('base64'),
      () => alipay.keys.alipayPublicKey.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''),
    ],
    ['a PKCS#1 private key', () => createPrivateKey(alipay.keys.appPrivateKey).export({ type: 'pkcs1', format: 'pem' }).toString(), () => alipay.keys.alipayPublicKey],
  ])('read from %s make an adapter Alipay answers', async (name, privateKey, publicKey) => {
    const result = alipayConfigFromEnv({
      ALIPAY_APP_ID: alipay.appId,
      ALIPAY_PRIVATE_KEY_FILE: file(`${name}-app.txt`, privateKey()),
      ALIPAY_PUBLIC_KEY_FILE: file(`${name}-alipay.txt`, publicKey()),
      ALIPAY_GATEWAY: alipay.gateway,
    })
    if (!result.ok) throw new Error(`refused: ${JSON.stringify(result)}`)
    await expect(createAlipayAdapter(result.config).queryTrade('T-none')).resolves.toEqual({ state: 'unknown' })
  })

  it('goes to the production gateway unless told otherwise', () => {
    const result = alipayConfigFromEnv({
      ALIPAY_APP_ID: alipay.appId,
      ALIPAY_PRIVATE_KEY_FILE: file('app.pem', alipay.keys.appPrivateKey),
      ALIPAY_PUBLIC_KEY_FILE: file('alipay.pem', alipay.keys.alipayPublicKey),
    })
    expect(result).toMatchObject({ ok: true, config: { gateway: 'https://openapi.alipay.com/gateway.do' } })
    expect(result.ok && result.config.sellerId).toBeUndefined()
  })

  it('names every required setting that is missing', () => {
    expect(alipayConfigFromEnv({ ALIPAY_APP_ID: '  ' })).toEqual({
      ok: false,
      missing: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'],
      invalid: [],
    })
  })

  it.each([
    ['ALIPAY_PRIVATE_KEY_FILE', { ALIPAY_PRIVATE_KEY_FILE: '/nowhere/app.pem' }],
    ['ALIPAY_PRIVATE_KEY_FILE', { ALIPAY_PRIVATE_KEY_FILE: 'public' }],
    ['ALIPAY_PUBLIC_KEY_FILE', { ALIPAY_PUBLIC_KEY_FILE: 'garbage' }],
    ['ALIPAY_APP_ID', { ALIPAY_APP_ID: 'my-app' }],
    ['ALIPAY_GATEWAY', { ALIPAY_GATEWAY: 'openapi.alipay.com' }],
    ['ALIPAY_SELLER_ID', { ALIPAY_SELLER_ID: '12345' }],
    ['ALIPAY_TIMEOUT_MS', { ALIPAY_TIMEOUT_MS: 'soon' }],
  ])('names %s when it is given but unusable, without what its file holds', (setting, change) => {
    const files: Record<string, string> = {
      public: file('public-as-private.pem', alipay.keys.alipayPublicKey),
      garbage: file('garbage.pem', 'not a key at all'),
    }
    const env: Record<string, string> = {
      ALIPAY_APP_ID: alipay.appId,
      ALIPAY_PRIVATE_KEY_FILE: file('app.pem', alipay.keys.appPrivateKey),
      ALIPAY_PUBLIC_KEY_FILE: file('alipay.pem', alipay.keys.alipayPublicKey),
    }
    for (const [name, value] of Object.entries(change)) env[name] = files[value] ?? value
    const result = alipayConfigFromEnv(env)
    expect(result).toEqual({ ok: false, missing: [], invalid: [setting] })
  })
})

describe('amounts Alipay writes in yuan', () => {
  it.each([
    ['29.90', 2990],
    ['20', 2000],
    ['0.5', 50],
    ['0.01', 1],
    // 19.99 * 100 is 1998.9999999999998 in floating point.
    ['19.99', 1999],
    ['100000000.00', 10_000_000_000],
    ['1.005', undefined],
    ['-1.00', undefined],
    ['1e3', undefined],
    [' 1.00', undefined],
    ['', undefined],
  ])('"%s" is %s fen', (text, fen) => {
    expect(fenFromYuanText(text)).toBe(fen)
  })
})
