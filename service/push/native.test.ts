import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing/service'
import { A, B } from '../testing/shop'
import { startApnsSimulator, type ApnsSimulator } from '../testing/simulators/apns'
import { startFcmSimulator, type FcmSimulator } from '../testing/simulators/fcm'
import type { PushMessage } from './message'
import { nativePushSenderFromEnv, type NativePushEnv } from './native'
import { notifyCustomer } from './notify'
import type { NativePushSender } from './sender'
import { PushConfigError } from './vapid'

let service: TestService | undefined
let fcm: FcmSimulator | undefined
let apns: ApnsSimulator | undefined
let sender: NativePushSender | undefined
afterEach(async () => {
  await service?.close()
  await sender?.close?.()
  await fcm?.close()
  await apns?.close()
  service = fcm = apns = sender = undefined
})

const ANDROID = ['fcm-token-0000000001:aa', 'fcm-token-0000000002:bb']
const IOS = ['a1'.repeat(32), 'b2'.repeat(32)]
const SHIPPED: PushMessage = { title: '已发货', body: '您的商城订单已发货，点击查看物流信息', route: '/pages/user/order/orderDetail?order_id=5' }

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'movaro-native-push-'))
}

/** A clock the senders and simulators share, moved by hand. */
function handClock() {
  let at = Date.now()
  return { now: () => at, advance: (ms: number) => void (at += ms) }
}

describe('push to the shell through FCM and APNs', () => {
  const db = () => service!.app.shop.db
  async function customerId(mobile: string): Promise<number> {
    const row = await db().row(db().q.selectFrom('customers').select('id').where('mobile', '=', mobile))
    if (!row) throw new Error(`no customer ${mobile}`)
    return row.id
  }
  async function devices(mobile: string, android: string[], ios: string[], status: 'on' | 'off' = 'on') {
    const token = await service!.login(mobile)
    for (const address of android) expect(await service!.post('push/register', { platform: 'android', token: address }, token)).toMatchObject({ code: 0 })
    for (const address of ios) expect(await service!.post('push/register', { platform: 'ios', token: address }, token)).toMatchObject({ code: 0 })
    expect(await service!.post('push/setting', { status }, token)).toMatchObject({ code: 0 })
    return token
  }
  const addresses = async () => (await db().rows(db().q.selectFrom('push_subscriptions').select('address').orderBy('id'))).map((r) => r.address)

  it('sends each event to the Android phone through FCM and the iPhone through APNs, on one access token, one provider token and one connection', async () => {
    fcm = await startFcmSimulator()
    apns = await startApnsSimulator()
    service = await startTestService({}, { push: { env: { ...fcm.env, ...apns.env } } })
    const token = await devices(A, [ANDROID[0]], [IOS[0]])
    expect((await service.get<{ native: boolean }>('push/setting', {}, token)).data.native).toBe(true)

    await notifyCustomer(service.app.shop, await customerId(A), { kind: 'shipped', mallOrderId: 5 })
    await notifyCustomer(service.app.shop, await customerId(A), { kind: 'feedbackReplied', feedbackId: 1 })
    await notifyCustomer(service.app.shop, await customerId(A), { kind: 'refunded', amountFen: 990 })
    await expect.poll(() => [fcm!.messages.length, apns!.messages.length]).toEqual([3, 3])

    expect(fcm.faults).toEqual([])
    expect(fcm.messages[0]).toEqual({ token: ANDROID[0], notification: { title: SHIPPED.title, body: SHIPPED.body }, data: { route: SHIPPED.route }, android: { priority: 'high' } })
    expect(apns.messages[0]).toMatchObject({ token: IOS[0], payload: { aps: { alert: { title: SHIPPED.title, body: SHIPPED.body }, sound: 'default' }, route: SHIPPED.route } })
    expect(apns.messages.map((m) => m.payload.route)).toEqual([SHIPPED.route, '/pages/user/fankuiRecord', '/pages/user/order/order'])
    expect(fcm.grants).toHaveLength(1)
    expect(new Set(apns.messages.map((m) => m.jwt)).size).toBe(1)
    expect(apns.connections).toBe(1)
  })

  it('forgets the devices FCM and APNs no longer know, keeps the rest, and sends nothing to a customer who switched push off', async () => {
    fcm = await startFcmSimulator()
    apns = await startApnsSimulator()
    service = await startTestService({}, { push: { env: { ...fcm.env, ...apns.env } } })
    await devices(B, ['fcm-token-0000000009:zz'], ['c3'.repeat(32)], 'off')
    await devices(A, ANDROID, IOS)
    fcm.drop(ANDROID[0])
    apns.drop(IOS[0])

    // B's event goes first: the outbox is sent in order, so by A's, B's has had its turn.
    await notifyCustomer(service.app.shop, await customerId(B), { kind: 'shipped', mallOrderId: 4 })
    await notifyCustomer(service.app.shop, await customerId(A), { kind: 'shipped', mallOrderId: 5 })
    await expect.poll(addresses).toEqual(['fcm-token-0000000009:zz', 'c3'.repeat(32), ANDROID[1], IOS[1]])
    expect(fcm.messages.map((m) => m.token)).toEqual([ANDROID[1]])
    expect(apns.messages.map((m) => m.token)).toEqual([IOS[1]])
  })

  it('sends to the configured platform and refuses the other, keeping its devices for when it is configured', async () => {
    fcm = await startFcmSimulator()
    service = await startTestService({}, { push: { env: fcm.env } })
    await devices(A, [ANDROID[0]], [IOS[0]])
    await notifyCustomer(service.app.shop, await customerId(A), { kind: 'shipped', mallOrderId: 5 })
    await expect.poll(() => fcm!.messages.length).toBe(1)
    await expect.poll(async () => db().rows(db().q.selectFrom('push_outbox').select('id'))).toEqual([])
    expect(await addresses()).toEqual([ANDROID[0], IOS[0]])
  })

  it('does not start with one provider half configured', async () => {
    apns = await startApnsSimulator()
    const { APNS_TOPIC: _, ...partial } = apns.env
    await expect(startTestService({}, { push: { env: partial } })).rejects.toThrow(/APNS_TOPIC missing/)
  })
})

describe('the FCM sender', () => {
  it('buys one access token for concurrent and later messages, and a new one shortly before it expires or once FCM rejects it', async () => {
    const clock = handClock()
    fcm = await startFcmSimulator({ now: clock.now, expiresInSeconds: 3600 })
    sender = nativePushSenderFromEnv(fcm.env, clock)
    const send = () => sender!.send({ platform: 'android', token: ANDROID[0] }, SHIPPED)

    expect(await Promise.all([send(), send(), send()])).toEqual(['sent', 'sent', 'sent'])
    clock.advance(3600_000 - 90_000)
    await send()
    expect(fcm.grants).toHaveLength(1)
    clock.advance(60_000)
    await send()
    expect(fcm.grants).toHaveLength(2)
    // Revoked before its time: the message still goes, on a new token.
    fcm.revoke()
    expect(await send()).toBe('sent')
    expect(fcm.grants).toHaveLength(3)
    expect(fcm.messages).toHaveLength(6)
    expect(fcm.faults).toEqual([])
  })

  it('answers gone for an unregistered token and throws on any other refusal, naming FCM error code but not the token', async () => {
    fcm = await startFcmSimulator()
    sender = nativePushSenderFromEnv({ ...fcm.env, PUSH_TIMEOUT_MS: '300' })
    const cases: Array<[string, (token: string) => void, 'gone' | { status?: number; reason?: string; name?: string }]> = [
      ['uninstalled', (t) => fcm!.drop(t), 'gone'],
      ['unregistered on a 400', (t) => fcm!.refuse(t, 400, 'INVALID_ARGUMENT', 'UNREGISTERED'), 'gone'],
      ['malformed', (t) => fcm!.refuse(t, 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'), { status: 400, reason: 'INVALID_ARGUMENT' }],
      ['another project', (t) => fcm!.refuse(t, 403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), { status: 403, reason: 'SENDER_ID_MISMATCH' }],
      ['overloaded', (t) => fcm!.refuse(t, 503, 'UNAVAILABLE'), { status: 503, reason: 'UNAVAILABLE' }],
      ['silent', (t) => fcm!.stall(t), { name: 'TimeoutError' }],
    ]
    for (const [what, arrange, expected] of cases) {
      const token = `fcm-token-${what.replace(/\W/g, '-')}:xx`
      arrange(token)
      const outcome = await sender.send({ platform: 'android', token }, SHIPPED).catch((error: Error) => error)
      if (expected === 'gone') expect([what, outcome]).toEqual([what, 'gone'])
      else {
        expect([what, outcome]).toMatchObject([what, expected])
        expect(String(outcome)).not.toContain(token)
      }
    }
    expect(fcm.messages).toEqual([])
  })

  it('is refused a token for a service account signed with another key', async () => {
    fcm = await startFcmSimulator()
    const stranger = { ...fcm.account, private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }
    const file = join(folder(), 'account.json')
    writeFileSync(file, JSON.stringify(stranger))
    sender = nativePushSenderFromEnv({ ...fcm.env, FCM_SERVICE_ACCOUNT_FILE: file })
    await expect(sender.send({ platform: 'android', token: ANDROID[0] }, SHIPPED)).rejects.toMatchObject({ status: 400, reason: 'token endpoint: invalid_grant' })
    expect(fcm.messages).toEqual([])
  })
})

describe('the APNs sender', () => {
  it('reuses its provider token for 50 minutes and its connection until APNs closes it', async () => {
    const clock = handClock()
    apns = await startApnsSimulator({ now: clock.now })
    sender = nativePushSenderFromEnv(apns.env, clock)
    const send = (token = IOS[0]) => sender!.send({ platform: 'ios', token }, SHIPPED)

    expect(await Promise.all([send(), send(IOS[1])])).toEqual(['sent', 'sent'])
    clock.advance(49 * 60_000)
    await send()
    expect(new Set(apns.messages.map((m) => m.jwt)).size).toBe(1)
    clock.advance(2 * 60_000)
    await send()
    expect(apns.messages.map((m) => m.iat - apns!.messages[0].iat)).toEqual([0, 0, 0, 51 * 60])
    expect(apns.connections).toBe(1)

    apns.disconnect()
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(await send()).toBe('sent')
    expect(apns.connections).toBe(2)
  })

  it('makes a new provider token after APNs calls it expired', async () => {
    apns = await startApnsSimulator()
    sender = nativePushSenderFromEnv(apns.env)
    await sender.send({ platform: 'ios', token: IOS[0] }, SHIPPED)
    apns.refuse(IOS[1], 403, 'ExpiredProviderToken')
    await expect(sender.send({ platform: 'ios', token: IOS[1] }, SHIPPED)).rejects.toMatchObject({ status: 403, reason: 'ExpiredProviderToken' })
    await sender.send({ platform: 'ios', token: IOS[0] }, SHIPPED)
    expect(new Set(apns.messages.map((m) => m.jwt)).size).toBe(2)
  })

  it('answers gone for an unregistered or bad device token and throws on any other refusal, naming the reason but not the token', async () => {
    apns = await startApnsSimulator()
    const otherKey = join(folder(), 'AuthKey_OTHER.p8')
    writeFileSync(otherKey, generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const cases: Array<[string, Partial<NativePushEnv>, (token: string) => void, 'gone' | { status?: number; reason?: string; name?: string }]> = [
      ['unregistered', {}, (t) => apns!.drop(t), 'gone'],
      ['bad token', {}, (t) => apns!.refuse(t, 400, 'BadDeviceToken'), 'gone'],
      ['too many', {}, (t) => apns!.refuse(t, 429, 'TooManyRequests'), { status: 429, reason: 'TooManyRequests' }],
      ['another app', { APNS_TOPIC: 'com.example.other' }, () => undefined, { status: 400, reason: 'DeviceTokenNotForTopic' }],
      ['another key', { APNS_KEY_FILE: otherKey }, () => undefined, { status: 403, reason: 'InvalidProviderToken' }],
      ['silent', {}, (t) => apns!.stall(t), { name: 'TimeoutError' }],
    ]
    for (const [i, [what, env, arrange, expected]] of cases.entries()) {
      const token = i.toString(16).padStart(2, '0').repeat(32)
      arrange(token)
      const one = nativePushSenderFromEnv({ ...apns.env, PUSH_TIMEOUT_MS: '300', ...env })
      const outcome = await one.send({ platform: 'ios', token }, SHIPPED).catch((error: Error) => error)
      await one.close?.()
      if (expected === 'gone') expect([what, outcome]).toEqual([what, 'gone'])
      else {
        expect([what, outcome]).toMatchObject([what, expected])
        expect(String(outcome)).not.toContain(token)
      }
    }
    sender = nativePushSenderFromEnv(apns.env)
    expect(await sender.send({ platform: 'ios', token: 'not/a/device/token' }, SHIPPED)).toBe('gone')
    expect(apns.messages).toEqual([])
  })
})

describe('native push settings', () => {
  it('are off when none is set, and stop the start when given in part or wrong, naming the setting but never a key', async () => {
    expect(nativePushSenderFromEnv({}).configured).toBe(false)
    await expect(nativePushSenderFromEnv({}).send({ platform: 'ios', token: IOS[0] }, SHIPPED)).rejects.toThrow(/no APNs credentials/)
    fcm = await startFcmSimulator()
    apns = await startApnsSimulator()
    const dir = folder()
    const file = (name: string, text: string) => (writeFileSync(join(dir, name), text), join(dir, name))
    const { client_email: _, token_uri: __, ...lacking } = fcm.account
    const cases: Array<[NativePushEnv, RegExp]> = [
      [{ APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' }, /APNS_KEY_FILE, APNS_TOPIC missing/],
      [{ APNS_HOST: 'api.sandbox.push.apple.com' }, /APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC missing/],
      [{ ...apns.env, APNS_HOST: 'http://push.example' }, /APNS_HOST is an https address/],
      [{ ...apns.env, APNS_KEY_FILE: file('rsa.p8', fcm.account.private_key) }, /APNS_KEY_FILE is not a P-256/],
      [{ ...apns.env, APNS_KEY_FILE: join(dir, 'absent.p8') }, /APNS_KEY_FILE is not a readable .*ENOENT/],
      [{ FCM_API_BASE: 'https://fcm.googleapis.com' }, /FCM_SERVICE_ACCOUNT_FILE is not/],
      [{ FCM_SERVICE_ACCOUNT_FILE: file('lacking.json', JSON.stringify(lacking)) }, /lacks client_email, token_uri/],
      [{ FCM_SERVICE_ACCOUNT_FILE: file('pem.json', fcm.account.private_key) }, /FCM_SERVICE_ACCOUNT_FILE is not a readable JSON/],
      [{ FCM_SERVICE_ACCOUNT_FILE: file('ec.json', JSON.stringify({ ...fcm.account, private_key: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) })) }, /not an RSA key/],
      [{ ...fcm.env, FCM_API_BASE: 'http://fcm.example' }, /FCM_API_BASE is an https address/],
      [{ ...fcm.env, PUSH_TIMEOUT_MS: '0' }, /PUSH_TIMEOUT_MS/],
    ]
    for (const [env, message] of cases) {
      const error = (() => {
        try {
          nativePushSenderFromEnv(env)
        } catch (thrown) {
          return thrown as Error
        }
      })()
      expect([env, error]).toMatchObject([env, expect.any(PushConfigError)])
      expect([env, error?.message]).toEqual([env, expect.stringMatching(message)])
      expect(error?.message).not.toMatch(/PRIVATE KEY|MII/)
    }
  })
})
