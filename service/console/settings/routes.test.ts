/*
 * Checks the owner's settings from the console's endpoints through to the app's replies, the audit
 * log and a restart. Each test starts its own service, since the mode and the data directory
 * differ, and puts it in the shared `service` variable for `afterEach` to close. A test that
 * closes its service itself has to clear that variable.
 */
import { rmSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'

let service: TestService | undefined
afterEach(async () => {
  await service?.close()
  // Cleared so that a test whose own start fails does not have the previous service closed a
  // second time.
  service = undefined
})

async function clients(s: TestService): Promise<{ owner: ConsoleClient; operator: ConsoleClient }> {
  return { owner: await signIn(s, await addTestOperator(s, 'owner')), operator: await signIn(s, await addTestOperator(s, 'operator')) }
}

/**
 * Reads the newest entry of the action straight from the database; undefined when there is none,
 * and a null JSON column stays null instead of being parsed.
 */
async function lastAudit(s: TestService, action: string): Promise<{ before: unknown; after: unknown } | undefined> {
  const db = s.app.shop.db
  const row = await db.row(db.q.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').limit(1))
  return row && { before: row.before_json && JSON.parse(row.before_json), after: row.after_json && JSON.parse(row.after_json) }
}

describe("the owner's settings", () => {
  it('are the owner’s alone, to read and to change', async () => {
    service = await startTestService()
    const { operator } = await clients(service)
    expect((await operator.get('/settings')).status).toBe(403)
    expect((await operator.put('/settings', { alipayStatus: 'off' })).status).toBe(403)
    // Read from the store itself, to show that the refused write changed nothing.
    expect((await service.app.shop.settings.get()).alipayStatus).toBe('on')
  })

  it.each([[true], [false]])('reach the app at once, sandbox %s, and are audited before and after', async (sandbox) => {
    service = await startTestService(undefined, { sandbox })
    const { owner } = await clients(service)
    // All seven values differ from the starting ones, so each must appear in the audit entry; a
    // value sent unchanged would be left out of it.
    const changed = await owner.put('/settings', {
      alipayStatus: 'off',
      editionLink: 'https://shop.example/movaro-1.2.0.apk',
      editionStatus: 1,
      editionVersion: '1.2.0',
      editionContent: '修复了已知问题',
      minorDailyLimitYuan: 50,
      drawRoundDraws: 200,
    })
    expect(changed).toMatchObject({ status: 200, body: { alipayStatus: 'off', editionStatus: 1, minorDailyLimitYuan: 50, drawRoundDraws: 200 } })
    // A live shop's customers log in through the real SMS provider, which a test has not: the sandbox shows the wallet.
    if (sandbox) expect((await service.get('user/wallet', {}, await service.login('13900003001'))).data).toMatchObject({ alipay_status: 'off', weixin_pay_status: 'on' })
    // The older 1.0.1 is offered the link, while 1.2.0, the version on offer, gets an empty one.
    expect((await service.get('app-edition/index', { version: '1.0.1', ptype: 1 })).data).toEqual({ link: 'https://shop.example/movaro-1.2.0.apk', content: '修复了已知问题', status: 1 })
    expect((await service.get('app-edition/index', { version: '1.2.0', ptype: 1 })).data).toMatchObject({ link: '' })
    expect(await lastAudit(service, 'settings.update')).toEqual({
      before: { alipayStatus: 'on', editionLink: '', editionStatus: 0, editionVersion: '', editionContent: '', minorDailyLimitYuan: 100, drawRoundDraws: 1000 },
      after: { alipayStatus: 'off', editionLink: 'https://shop.example/movaro-1.2.0.apk', editionStatus: 1, editionVersion: '1.2.0', editionContent: '修复了已知问题', minorDailyLimitYuan: 50, drawRoundDraws: 200 },
    })
  })

  // The second and third bodies are valid by themselves and fail only against the stored settings:
  // no link is set, and 500 exceeds the monthly limit.
  it.each([
    [{ editionLink: 'javascript:alert(1)' }, '下载地址须是 http 或 https 开头的网址', 'editionLink'],
    [{ editionStatus: 1 }, '强制更新须填写下载地址', 'editionLink'],
    [{ minorDailyLimitYuan: 500 }, '每日限额不能大于每月限额', 'minorDailyLimitYuan'],
    [{ drawRoundSeconds: 0 }, '每轮时长的值无效', 'drawRoundSeconds'],
    [{ mallShipDelaySeconds: 1 }, '未知的设置：mallShipDelaySeconds', undefined],
  ])('refuse %o', async (body, message, field) => {
    service = await startTestService()
    const { owner } = await clients(service)
    // An unknown setting is refused with a message alone, as no field of the form matches it.
    expect(await owner.put('/settings', body)).toEqual({ status: 400, body: field === undefined ? { message } : { message, field } })
  })

  it("outlast a restart, and the sandbox's page changes the same store", async () => {
    service = await startTestService(undefined, { keepData: true })
    // Taken now, because the directory is needed after `service` has been replaced.
    const dataDir = service.dataDir
    const { owner } = await clients(service)
    await owner.put('/settings', { weixinPayStatus: 'off' })
    // The other way in: the sandbox's page writes one setting and the console wrote the other, and
    // both must show in one read.
    await fetch(`${service.url}/sandbox/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ minorMonthlyLimitYuan: 300 }) })
    expect((await owner.get('/settings')).body).toMatchObject({ weixinPayStatus: 'off', minorMonthlyLimitYuan: 300 })
    await service.close()
    service = await startTestService(undefined, { dataDir })
    try {
      expect((await service.app.shop.settings.get())).toMatchObject({ weixinPayStatus: 'off', minorMonthlyLimitYuan: 300 })
    } finally {
      await service.close()
      // Already closed here, so `afterEach` must find nothing to close; the kept directory is
      // removed only after the close.
      service = undefined
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
