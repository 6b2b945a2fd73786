/*
 * Checks the service over real HTTP: the update offered to the app, the sandbox's run-time
 * settings and the install report. Tests that need a service start their own and put it in the
 * shared `service` variable, which the `edition` helper reads and the hook after each test closes.
 * A start must therefore come before any call of the helper. Version comparison and the reading of
 * environment variables are tested directly, without a service.
 */
import { rmSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { createSettings, settingsFromEnv, SettingsError } from '../settings'
import { startTestService, type TestService } from '../testing/service'
import { compareVersions } from './routes'
import type { Envelope } from '../http/envelope'
import type { Edition } from '../types'

let service: TestService | undefined

// Clearing the variable keeps a service from being closed again after a later test that starts
// none.
afterEach(async () => {
  await service?.close()
  service = undefined
})

/** app-edition/index as the app sends it: the protocol version first, then the app's own. */
async function edition(appVersion: string): Promise<Envelope<Edition>> {
  const res = await fetch(`${service!.url}/api/app-edition/index?medium=ios&version=1.0&version=${appVersion}&ptype=1&channelid=10002`)
  return (await res.json()) as Envelope<Edition>
}

describe('app-edition/index', () => {
  it('offers nothing by default', async () => {
    service = await startTestService()
    // The default `editionLink` is empty, which ends the decision before any version is compared.
    expect(await edition('1.0.1')).toEqual({ code: 0, msg: '成功', data: { link: '', content: '', status: 0 } })
  })

  it('offers the configured update to older apps only, reading the last `version`', async () => {
    service = await startTestService({
      editionLink: 'https://example.com/movaro.apk',
      editionStatus: 1,
      editionContent: '修复已知问题',
      editionVersion: '1.0.2',
    })
    // 1.0.1 against 1.0.2 differs in the third part, 1 - 2, so the client is older and gets the
    // offer.
    expect((await edition('1.0.1')).data).toEqual({ link: 'https://example.com/movaro.apk', content: '修复已知问题', status: 1 })
    expect((await edition('1.0.2')).data.link).toBe('')
    // The third parts compare as 10 - 2, so this client counts as newer; compared as text,
    // "1.0.10" would sort before "1.0.2" and get the update.
    expect((await edition('1.0.10')).data.link).toBe('')
  })

  // A missing part counts as 0, which makes "1.0" equal to "1.0.0"; "2" wins over "1.9.9" at the
  // first part, and the rest is not looked at.
  it.each([
    ['1.0.1', '1.0.2', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['2', '1.9.9', 1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('sandbox settings', () => {
  it('switch at run time, refuse bad values and go back on reset', async () => {
    service = await startTestService()
    const post = async (path: string, body: unknown) => {
      const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
      return (await (await fetch(service!.url + path, init)).json()) as Envelope<Record<string, unknown>>
    }

    const changed = await post('/sandbox/settings', { editionLink: 'https://example.com/a.apk', editionStatus: 0, alipayStatus: 'off' })
    expect(changed).toMatchObject({ code: 0, data: { editionLink: 'https://example.com/a.apk', alipayStatus: 'off', weixinPayStatus: 'on' } })
    // `editionVersion` is still empty, so the offer goes to every client whatever its version.
    expect((await edition('1.0.1')).data.link).toBe('https://example.com/a.apk')

    // Parsing throws before the update is written, so a refused request changes no setting.
    expect(await post('/sandbox/settings', { editionStatus: 2 })).toMatchObject({ code: 1, msg: expect.stringContaining('editionStatus') })
    expect(await post('/sandbox/settings', { payEverything: true })).toMatchObject({ code: 1, msg: '未知的设置：payEverything' })
    expect(await post('/sandbox/settings', [1])).toMatchObject({ code: 1 })

    // A reset writes an empty set of changes, so even the owner's settings return to their boot
    // values, unlike at a restart.
    const reset = await post('/sandbox/settings/reset', {})
    expect(reset.data).toMatchObject({ editionLink: '', alipayStatus: 'on' })
    expect((await edition('1.0.1')).data.link).toBe('')
  })

  it("are one set for every process serving the data folder, and a fresh start of the service drops them but the owner's", async () => {
    service = await startTestService(undefined, { keepData: true })
    const joined = await startTestService(undefined, { dataDir: service.dataDir, joinRunning: true })
    try {
      const init = {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ alipayStatus: 'off', editionLink: 'https://e.com/b.apk', mallShipDelaySeconds: 5 }),
      }
      await fetch(`${service.url}/sandbox/settings`, init)
      const seen = (await (await fetch(`${joined.url}/sandbox/settings`)).json()) as Envelope<Record<string, unknown>>
      expect(seen.data).toMatchObject({ alipayStatus: 'off', editionLink: 'https://e.com/b.apk' })
      // The switch was turned off through the first service; the refusal here shows that the
      // second one obeys it when taking an order.
      expect(await joined.post('box/submit', { box_id: 1, pay_mode: 1, pay_type: 2 }, await joined.login('13900001111'))).toMatchObject({
        msg: '支付宝支付暂不可用，请选择其他支付方式',
      })
    } finally {
      await joined.close()
    }
    // Without `joinRunning` this counts as a fresh start, which drops the delay of 5 seconds for
    // the default 30.
    const restarted = await startTestService(undefined, { dataDir: service.dataDir })
    try {
      const fresh = (await (await fetch(`${restarted.url}/sandbox/settings`)).json()) as Envelope<Record<string, unknown>>
      // The payment switch and the update offered are the owner's, who sets them in the console; the sandbox's own delay goes back.
      expect(fresh.data).toMatchObject({ alipayStatus: 'off', editionLink: 'https://e.com/b.apk', mallShipDelaySeconds: 30 })
    } finally {
      await restarted.close()
      await service.close()
      // The folder goes only after the services using it are closed, and clearing `service` next
      // leaves the hook nothing to close.
      rmSync(service.dataDir, { recursive: true, force: true })
      service = undefined
    }
  })

  it('do not exist outside sandbox mode', async () => {
    service = await startTestService(undefined, { sandbox: false })
    // Outside sandbox mode the route is never registered, so the request gets the reply for an
    // unknown path.
    const res = await fetch(`${service.url}/sandbox/settings`, { method: 'POST', body: '{"alipayStatus":"off"}' })
    expect(await res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('come from environment variables, options winning over them', async () => {
    const env = { SANDBOX_EDITION_STATUS: '1', SANDBOX_EDITION_LINK: 'https://e.com/x', SANDBOX_ALIPAY_STATUS: 'off' }
    expect(settingsFromEnv(env)).toEqual({ editionStatus: 1, editionLink: 'https://e.com/x', alipayStatus: 'off' })
    // The environment says "off" for Alipay and the option "on", and the option is spread last;
    // WeChat Pay is named by neither and keeps its default.
    expect(await createSettings({ alipayStatus: 'on' }, env).get()).toMatchObject({ editionStatus: 1, alipayStatus: 'on', weixinPayStatus: 'on' })
    expect(() => settingsFromEnv({ SANDBOX_WEIXIN_PAY_STATUS: 'yes' })).toThrow(SettingsError)
  })
})

describe('channel/report', () => {
  it('records the report and acknowledges it with code 0', async () => {
    service = await startTestService()
    const query = 'channel=web&devicetype=ios&osversion=iOS%2017.2&imei=&oaid=&idfa=&uuid=abc-123&event=register'
    const res = await fetch(`${service.url}/api/channel/report?${query}`)
    expect(await res.json()).toEqual({ code: 0, msg: '上报成功', data: null })
    const { db } = service.app.shop
    // The reply carries no data, so the stored row is read straight from the database.
    const rows = await db.rows(db.q.selectFrom('channel_reports').select(['channel', 'devicetype', 'osversion', 'imei', 'uuid', 'event']))
    expect(rows).toEqual([{ channel: 'web', devicetype: 'ios', osversion: 'iOS 17.2', imei: '', uuid: 'abc-123', event: 'register' }])
  })

  it('refuses an over-long value', async () => {
    service = await startTestService()
    // 300 characters exceed the 64 allowed for `uuid`, and the message names the field.
    const res = await fetch(`${service.url}/api/channel/report?uuid=${'x'.repeat(300)}`)
    expect(await res.json()).toEqual({ code: 1, msg: '参数过长：uuid', data: null })
  })
})
