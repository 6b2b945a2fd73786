import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestService, type TestService } from '../testing/service'
import { A, B, addAddress, confirm, items } from '../testing/shop'
import type { OpenedBoxReply, WarehouseBoxReply } from '../boxes/ownedBoxes'
import { settleShipment } from '../warehouse/shipments'
import { startFakePushService, type FakeBrowser } from './fakePushService'
import { notifyCustomer } from './notify'
import type { PushMessage } from './message'
import type { NativePushSender, NativePushTarget } from './sender'
import { PushConfigError, vapidKeys, VAPID_FILE } from './vapid'

let service: TestService
let pushService: Awaited<ReturnType<typeof startFakePushService>>
afterEach(async () => {
  await service?.close()
  await pushService?.close()
})

const db = () => service.app.shop.db

async function customerId(mobile: string): Promise<number> {
  const row = await db().row(db().q.selectFrom('customers').select('id').where('mobile', '=', mobile))
  if (!row) throw new Error(`no customer ${mobile}`)
  return row.id
}

async function subscribe(token: string, browser: FakeBrowser, status: 'on' | 'off' = 'on') {
  expect(await service.post('push/register', { platform: 'web', subscription: JSON.stringify(browser.subscription) }, token)).toMatchObject({ code: 0 })
  expect(await service.post('push/setting', { status }, token)).toMatchObject({ code: 0, data: { status } })
}

/** The welcome box's prize, made one that ships free at once, sent to a new address. */
async function shipWelcomePrize(token: string): Promise<number> {
  const [box] = (await service.get<{ list: WarehouseBoxReply[] }>('box-order/userBoxList', { page: 1, status: 0 }, token)).data.list
  expect((await service.get<OpenedBoxReply>('box-order/openBox', { id: box.id }, token)).code).toBe(0)
  const [item] = await items(service, token)
  await db().run(sql`UPDATE warehouse_items SET prize_id = (SELECT id FROM prizes WHERE name = '星云徽章') WHERE id = ${item.order_id}`)
  const address = await addAddress(service, token)
  const sent = await service.post<{ status: number; send_id: number }>('box-order/sendSubmit', { order_id: item.order_id, address_id: address, combination: '', pay_type: 1 }, token)
  expect(sent).toMatchObject({ code: 0, data: { status: 1 } })
  return sent.data.send_id
}

describe('web push', () => {
  it('sends "已发货" once to the subscribed browser, signed with the service key and readable only with its keys', async () => {
    pushService = await startFakePushService()
    service = await startTestService()
    const token = await service.login(A)
    const setting = await service.get<{ status: string; web_key: string }>('push/setting', {}, token)
    expect(setting.data.status).toBe('off')
    expect(Buffer.from(setting.data.web_key, 'base64url')).toHaveLength(65)
    const browser = pushService.browser()
    await subscribe(token, browser)

    const shipmentId = await shipWelcomePrize(token)
    await pushService.served(1)
    // Settled again (a second notification of the payment): shipped already, nothing more to tell.
    await db().transaction(async () => settleShipment(service.app.shop, shipmentId))
    await notifyCustomer(service.app.shop, await customerId(A), { kind: 'feedbackReplied', feedbackId: 1 })
    await pushService.served(2)

    expect(pushService.faults).toEqual([])
    const [shipped, after] = pushService.received
    expect(JSON.parse(shipped.text) as PushMessage).toEqual({ title: '已发货', body: '您提货的奖品已发货，点击查看物流信息', route: '/pages/user/order/mystore' })
    expect(JSON.parse(after.text) as PushMessage).toMatchObject({ title: '反馈有回复', route: '/pages/user/fankuiRecord' })
    expect(shipped.key).toBe(setting.data.web_key)
    expect(shipped.claims.aud).toBe(pushService.origin)
    expect(shipped.claims.sub).toMatch(/^mailto:/)
    const inSeconds = shipped.claims.exp - Date.now() / 1000
    expect(inSeconds).toBeGreaterThan(0)
    expect(inSeconds).toBeLessThanOrEqual(24 * 3600)
    expect(Number(shipped.ttl)).toBeGreaterThan(0)
  })

  it('sends "已发货" for a mall order once, when the clock ships it, opening that order', async () => {
    pushService = await startFakePushService()
    service = await startTestService({ mallShipDelaySeconds: 60 }, { frozen: true })
    const token = await service.login(A)
    await subscribe(token, pushService.browser())
    const goods = await db().row(db().q.selectFrom('goods_skus').select(['goods_id', 'combination']).where('stock', '>', 0).orderBy('goods_id').orderBy('id').limit(1))
    const order = await service.post<{ order_id: number }>(
      'order/submit',
      { address_id: await addAddress(service, token), goods_id: goods?.goods_id, combination: goods?.combination, num: 1, user_coupon_id: '', pay_type: 1 },
      token,
    )
    expect(order.code, order.msg).toBe(0)
    const payData = await service.get<{ pay_data: string }>('order/payData', { order_id: order.data.order_id, pay_type: 1 }, token)
    expect((await confirm(service, payData.data.pay_data)).code).toBe(0)
    service.advance(60_000)
    // Each of these looks at the clock; only the first ships.
    for (let i = 0; i < 3; i++) await service.get('order/detail', { order_id: order.data.order_id }, token)
    await notifyCustomer(service.app.shop, await customerId(A), { kind: 'feedbackReplied', feedbackId: 1 })
    await pushService.served(2)
    expect(pushService.received.map((r) => JSON.parse(r.text).route)).toEqual([`/pages/user/order/orderDetail?order_id=${order.data.order_id}`, '/pages/user/fankuiRecord'])
  })

  it('honours the switch, sends nothing for an event rolled back, and reaches a customer on each of their devices', async () => {
    pushService = await startFakePushService()
    service = await startTestService()
    const a = await service.login(A)
    const b = await service.login(B)
    const [aPhone, aLaptop, bPhone] = [pushService.browser(), pushService.browser(), pushService.browser()]
    await subscribe(a, aPhone)
    await subscribe(a, aLaptop)
    await subscribe(b, bPhone, 'off')
    const ctx = service.app.shop

    await notifyCustomer(ctx, await customerId(B), { kind: 'refunded', amountFen: 990 })
    await expect(db().transaction(async () => {
        await notifyCustomer(ctx, await customerId(A), { kind: 'refunded', amountFen: 100 })
        throw new Error('the refund failed')
      })).rejects.toThrow('the refund failed')
    await notifyCustomer(ctx, await customerId(A), { kind: 'refunded', amountFen: 2990, mallOrderId: 7 })
    await pushService.served(2)
    await new Promise((resolve) => setTimeout(resolve, 50))

    expect(pushService.received.map((r) => [r.path, JSON.parse(r.text)]).sort()).toEqual(
      [aPhone, aLaptop]
        .map((device) => [new URL(device.subscription.endpoint).pathname, { title: '退款成功', body: '退款 ¥29.90 已原路退回，请注意查收', route: '/pages/user/order/orderDetail?order_id=7' }])
        .sort(),
    )
  })

  it('forgets a subscription the push service no longer knows, and keeps the others', async () => {
    pushService = await startFakePushService()
    service = await startTestService()
    const token = await service.login(A)
    const [dropped, kept] = [pushService.browser(), pushService.browser()]
    await subscribe(token, dropped)
    await subscribe(token, kept)
    pushService.drop(dropped)

    await notifyCustomer(service.app.shop, await customerId(A), { kind: 'shipped', mallOrderId: 3 })
    await pushService.served(2)
    await new Promise((resolve) => setTimeout(resolve, 50))

    const left = await db().rows(db().q.selectFrom('push_subscriptions').select('address'))
    expect(left.map((r) => r.address)).toEqual([kept.subscription.endpoint])
    expect(pushService.received).toHaveLength(1)
  })

  it('registers only what a browser would give, and unregisters only the customer own device', async () => {
    pushService = await startFakePushService()
    service = await startTestService({ pushDevicesPerCustomer: 2 })
    const a = await service.login(A)
    const b = await service.login(B)
    const good = pushService.browser().subscription
    const cases: Array<[string, unknown]> = [
      ['no endpoint', { keys: good.keys }],
      ['not a URL', { ...good, endpoint: 'push here' }],
      ['ftp', { ...good, endpoint: 'ftp://push.example/x' }],
      ['short key', { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } }],
      ['long secret', { ...good, keys: { ...good.keys, auth: good.keys.p256dh } }],
      ['not JSON', '{"endpoint":'],
    ]
    for (const [what, subscription] of cases) {
      const reply = await service.post('push/register', { platform: 'web', subscription: typeof subscription === 'string' ? subscription : JSON.stringify(subscription) }, a)
      expect([what, reply.msg]).toEqual([what, '该设备暂不支持消息推送'])
    }
    expect((await service.post('push/register', { platform: 'android', token: 'short' }, a)).msg).toBe('该设备暂不支持消息推送')

    // One device the customer registered last, however many times; no more than the setting allows.
    await service.post('push/register', { platform: 'web', subscription: good }, a)
    await service.post('push/register', { platform: 'web', subscription: good }, b)
    for (const token of ['fcm-token-0000000001:aa', 'fcm-token-0000000002:bb', 'fcm-token-0000000003:cc']) {
      expect(await service.post('push/register', { platform: 'android', token }, a)).toMatchObject({ code: 0 })
    }
    await service.post('push/unregister', { endpoint: good.endpoint }, a)
    const rows = await db().rows(db().q.selectFrom('push_subscriptions').select(['customer_id', 'address']).orderBy('id'))
    expect(rows).toEqual([
      { customer_id: await customerId(B), address: good.endpoint },
      { customer_id: await customerId(A), address: 'fcm-token-0000000002:bb' },
      { customer_id: await customerId(A), address: 'fcm-token-0000000003:cc' },
    ])
    await service.post('push/unregister', { token: 'fcm-token-0000000003:cc' }, a)
    expect(await db().rows(db().q.selectFrom('push_subscriptions').select('address'))).toHaveLength(2)
    expect((await service.post('push/setting', {})).code).toBe(406)
  })
})

describe('push to the shell', () => {
  it('hands the message to the native sender with the device token', async () => {
    const sent: Array<[NativePushTarget, PushMessage]> = []
    const native: NativePushSender = { configured: true, send: async (target, message) => (sent.push([target, message]), 'sent') }
    service = await startTestService({}, { push: { native } })
    const token = await service.login(A)
    await service.post('push/register', { platform: 'ios', token: 'a'.repeat(64) }, token)
    await service.post('push/setting', { status: 'on' }, token)
    expect((await service.get<{ native: boolean }>('push/setting', {}, token)).data.native).toBe(true)
    await notifyCustomer(service.app.shop, await customerId(A), { kind: 'shipped', mallOrderId: 9 })
    await expect.poll(() => sent).toHaveLength(1)
    expect(sent[0]).toEqual([{ platform: 'ios', token: 'a'.repeat(64) }, expect.objectContaining({ title: '已发货', route: '/pages/user/order/orderDetail?order_id=9' })])
  })

  it('refuses clearly without FCM / APNs credentials, and the event goes on', async () => {
    service = await startTestService()
    const token = await service.login(A)
    await service.post('push/register', { platform: 'android', token: 'fcm-token-0000000001:aa' }, token)
    await service.post('push/setting', { status: 'on' }, token)
    expect((await service.get<{ native: boolean }>('push/setting', {}, token)).data.native).toBe(false)
    await notifyCustomer(service.app.shop, await customerId(A), { kind: "shipped", mallOrderId: 1 })
    await expect.poll(async () => db().rows(db().q.selectFrom('push_outbox').select('id'))).toEqual([])
    expect(await db().rows(db().q.selectFrom('push_subscriptions').select('address'))).toHaveLength(1)
  })
})

describe('VAPID settings', () => {
  const folder = () => mkdtempSync(join(tmpdir(), 'movaro-vapid-'))

  it('are off when absent in live mode, and made once per data folder in the sandbox', () => {
    const dir = folder()
    expect(vapidKeys({}, dir, false)).toBeUndefined()
    const made = vapidKeys({}, dir, true)
    expect(made).toEqual(JSON.parse(readFileSync(join(dir, VAPID_FILE), 'utf8')))
    expect(vapidKeys({}, dir, true)).toEqual(made)
    expect(vapidKeys({}, folder(), true)?.publicKey).not.toBe(made?.publicKey)
  })

  it('are taken from the environment, the private key from its file, and refused when incomplete or malformed', () => {
    const dir = folder()
    const { publicKey, privateKey } = vapidKeys({}, dir, true)!
    const keyFile = join(dir, VAPID_FILE + '.private')
    writeFileSync(keyFile, privateKey + '\n')
    const subject = 'mailto:ops@shop.example'
    expect(vapidKeys({ PUSH_VAPID_PUBLIC_KEY: publicKey, PUSH_VAPID_PRIVATE_KEY_FILE: keyFile, PUSH_SUBJECT: subject }, folder(), false)).toEqual({ publicKey, privateKey, subject })
    for (const env of [
      { PUSH_VAPID_PUBLIC_KEY: publicKey, PUSH_SUBJECT: subject },
      { PUSH_VAPID_PUBLIC_KEY: publicKey, PUSH_VAPID_PRIVATE_KEY: privateKey },
      { PUSH_VAPID_PUBLIC_KEY: publicKey.slice(4), PUSH_VAPID_PRIVATE_KEY: privateKey, PUSH_SUBJECT: subject },
      { PUSH_VAPID_PUBLIC_KEY: publicKey, PUSH_VAPID_PRIVATE_KEY: privateKey, PUSH_SUBJECT: 'ops@shop.example' },
    ]) {
      expect(() => vapidKeys(env, folder(), true)).toThrow(PushConfigError)
    }
  })
})
