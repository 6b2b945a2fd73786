import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveProvidersFromEnv } from '../../service/liveProviders'
import { insertedId, type ShopDb } from '../../service/db/shopDb'
import { shipOrder } from '../../service/operators/shipping'
import { noLimits } from '../../service/security/limits'
import { AlipaySimulator } from '../../service/testing/simulators/alipay'
import { AliyunSmsSimulator } from '../../service/testing/simulators/aliyunSms'
import { startWechatPaySimulator, type WechatPaySimulator } from '../../service/testing/simulators/wechatpay'
import { startWeChatOAuthSimulator, type SimWeChatUser, type WeChatOAuthSimulator } from '../../service/testing/simulators/wechatOAuth'
import { openApp, screenshot, settledShot, tab, uniqueMobile, waitForText, type OpenedApp } from '../harness'
import { installNativeShell, phoneAnswers, type FakeNativeShell } from '../nativeBridge'
import { onScreen } from '../registration'

// The shop an operator would run: SHOP_MODE=live on a fresh database, every provider built from the
// settings the simulators write, exactly as a live start builds them from the environment.

const TEMPLATES = { SMS_TEMPLATE_REGISTER: 'SMS_200000001', SMS_TEMPLATE_LOGIN: 'SMS_200000002', SMS_TEMPLATE_RESET: 'SMS_200000003' }
const HUB = '/pages/user/login/public'
const WAREHOUSE = '/pages/user/order/mystore'
const MINE = '/pages/index/user'
const WECHAT_AVATAR =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 132 132"><rect width="132" height="132" fill="#8fd3c8"/>' +
  '<circle cx="66" cy="54" r="26" fill="#fff4e6"/><path d="M22 132c4-30 22-44 44-44s40 14 44 44z" fill="#fff4e6"/></svg>'

let url: string
let service: FastifyInstance
let dataDir: string
let keysDir: string
let wechatPay: WechatPaySimulator
let alipay: AlipaySimulator
let wechat: WeChatOAuthSimulator
const sms = new AliyunSmsSimulator({ signName: '摩瓦罗', templates: Object.values(TEMPLATES) })

/** A port nobody listens on, so the shop's public address is known before it starts. */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const address = probe.address()
  await new Promise<void>((done) => probe.close(() => done()))
  if (!address || typeof address === 'string') throw new Error('no free port')
  return address.port
}

beforeAll(async () => {
  ;[wechatPay, alipay, wechat] = await Promise.all([startWechatPaySimulator(), new AlipaySimulator().start(), startWeChatOAuthSimulator(), sms.start()])
  dataDir = mkdtempSync(join(tmpdir(), 'movaro-e2e-live-data-'))
  keysDir = mkdtempSync(join(tmpdir(), 'movaro-e2e-live-keys-'))
  const port = await freePort()
  url = `http://127.0.0.1:${port}`
  const env: NodeJS.ProcessEnv = {
    PUBLIC_BASE_URL: url,
    ...wechatPay.writeSettings(keysDir),
    ...alipay.settingsIn(keysDir),
    SMS_PROVIDER: 'aliyun',
    SMS_SIGN_NAME: sms.signName,
    ...TEMPLATES,
    ALIYUN_SMS_ACCESS_KEY_ID: sms.accessKeyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET: sms.accessKeySecret,
    ALIYUN_SMS_ENDPOINT: sms.endpoint,
    ...wechat.settings,
  }
  const live = liveProvidersFromEnv(env)
  expect(live.wechat, 'the WeChat OAuth settings were not taken').toBeDefined()
  const { buildService } = await import('../../service/app')
  // Every journey comes from one address, so no limit per address may end a run.
  service = await buildService({
    dataDir,
    appDir: resolve(process.env.E2E_APP_DIR ?? 'dist'),
    sandbox: false,
    logger: false,
    limits: noLimits,
    pay: { publicBaseUrl: url },
    ...live,
  })
  await service.listen({ port, host: '127.0.0.1' })
})

afterAll(async () => {
  await service?.close()
  await Promise.all([wechatPay?.stop(), alipay?.stop(), wechat?.stop(), sms.stop()])
  for (const dir of [dataDir, keysDir]) if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The visible screen: hidden screens below it stay in the page. */
function screen(page: Page): Locator {
  return page.locator('section.screen:visible').last()
}

async function post<T>(endpoint: string, token: string, fields: Record<string, unknown>): Promise<{ code: number; msg: string; data: T }> {
  const response = await fetch(`${url}/api/${endpoint}?medium=mini&version=1.0`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...fields, channelid: 10002 }),
  })
  return (await response.json()) as { code: number; msg: string; data: T }
}

/** A prize of the shop's own series in the customer's warehouse, as a draw leaves it: the live shop sells nothing yet. */
async function wonItem(db: ShopDb, customerId: number): Promise<number> {
  const now = Date.now()
  const boxId = await insertedId(db, db.q.insertInto('box_series').values({ name: '星河', color: '#334455' }).returning('id'))
  const levelId = await insertedId(db, db.q.insertInto('prize_levels').values({ box_id: boxId, name: 'A', probability_bp: 10_000, color: '#ffcc00', sort: 1 }).returning('id'))
  const prizeId = await insertedId(db, db.q.insertInto('prizes').values({ box_id: boxId, level_id: levelId, name: '星河手办', price_fen: 9900, recovery_price: 594, cover_pic: '/static/logo.png', sort: 1 }).returning('id'))
  await db.run(db.q.insertInto('prize_skus').values({ prize_id: prizeId, combination: '', chajia_fen: 0, sort: 0 }))
  const drawId = await insertedId(db, db.q.insertInto('draws').values({ customer_id: customerId, box_id: boxId, prize_id: prizeId, level_id: levelId, created_at: now }).returning('id'))
  return await insertedId(
    db,
    db.q.insertInto('warehouse_items').values({ customer_id: customerId, prize_id: prizeId, box_id: boxId, source: 'draw', draw_id: drawId, state_at: now, created_at: now }).returning('id'),
  )
}

/** Switches to a tab and waits for its first answer from the service. */
async function openTab(app: OpenedApp, label: string, endpoint: string): Promise<Locator> {
  const since = app.requests.length
  await tab(app.page, label).click()
  const call = await app.waitForCall(endpoint, { since })
  expect(call.reply?.code, `${endpoint}: ${call.reply?.msg}`).toBe(0)
  return screen(app.page)
}

describe('a live shop, as a new customer finds it', () => {
  it('has nothing of the sandbox on its home and mall tabs, and calm empty screens', async () => {
    const app = await openApp({ baseUrl: url })
    const home = await app.waitForCall('default/index')
    expect(home.reply.data.list).toEqual([])
    await settledShot(app.page, 'live empty home')
    const homeText = (await screen(app.page).textContent()) ?? ''
    // The sandbox's six demo series and their open buttons.
    expect(homeText).not.toContain('免费试玩')
    expect(await app.page.getByText('开启', { exact: true }).filter({ visible: true }).count()).toBe(0)
    await screen(app.page).getByRole('status').filter({ hasText: '盲盒系列即将上架' }).waitFor()
    expect(await app.page.getByTestId('home-price').count()).toBe(0)

    const mall = await openTab(app, '商城', 'goods/index')
    await settledShot(app.page, 'live empty mall')
    expect(app.calls('goods/index').at(-1)?.reply.data).toBeDefined()
    expect(await mall.locator('[data-goods-id]').count()).toBe(0)

    for (const call of app.requests) expect(call.reply?.code, `${call.endpoint}: ${call.reply?.msg}`).not.toBe(500)
    expect(app.errors).toEqual([])
  })

  it('registers by SMS with the code the provider delivered, ships a prize, and confirms its receipt', async () => {
    const app = await openApp({ baseUrl: url })
    const { page } = app
    await app.waitForCall('default/index')

    // 我的 → the login hub → 手机登录
    await tab(page, '我的').click()
    const hub = await onScreen(page, HUB)
    await screenshot(page, 'live login hub')
    await hub.getByRole('button', { name: '手机登录' }).click()
    const form = await onScreen(page, '/pages/user/login/register')
    const mobile = uniqueMobile()
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    const since = app.requests.length
    await form.getByRole('button', { name: '获取验证码' }).click()
    const sent = await app.waitForCall('sms/mobileSend', { since })
    expect(sent.reply.code, sent.reply.msg).toBe(0)
    // A live shop never shows the code: only the customer's phone has it.
    expect(JSON.stringify(sent.reply)).not.toMatch(/\d{6}/)
    expect(await form.getByTestId('sandbox-code').count()).toBe(0)
    const code = sms.lastCode(mobile)
    expect(code).toMatch(/^\d{6}$/)
    expect(sms.messages.at(-1)).toMatchObject({ signName: '摩瓦罗', template: TEMPLATES.SMS_TEMPLATE_REGISTER })
    await form.getByPlaceholder('请输入验证码').fill(code!)
    await form.getByRole('checkbox').click()
    await screenshot(page, 'live register form')
    await form.getByRole('button', { name: '同意协议并注册登录' }).click()
    const login = await app.waitForCall('passport/doLogin', { since })
    expect(login.reply.code, login.reply.msg).toBe(0)
    const token = login.reply.data.access_token as string
    const customerId = Number(login.reply.data.userId)

    await expect.poll(() => tab(page, '我的').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true')
    const mine = await onScreen(page, '/pages/index/user')
    await mine.getByText('已登录').waitFor()
    await mine.getByText(`ID:${customerId}`).waitFor()
    await settledShot(page, 'live mine logged in')

    // The substitution tab is the customer's own: logged in, it offers nothing of the sandbox either.
    const substitution = await openTab(app, '置换', 'box-order/displaces')
    expect(app.calls('box-order/displaces').at(-1)?.reply.data.list).toEqual([])
    await settledShot(page, 'live empty substitution')
    expect(await substitution.locator('[data-goods-id]').count()).toBe(0)

    // A prize of the shop's own in the warehouse and a default address, as a draw and the address screen leave them.
    const itemId = await wonItem(service.shop.db, customerId)
    const address = await post<{ id: number }>('address/edit', token, {
      name: '林小星', mobile: '13800138000', province_id: '440000', city_id: '440300', district_id: '440305', detail: '科技园 1 号', is_default: 1,
    })
    expect(address.code, address.msg).toBe(0)

    await page.evaluate((hash) => (location.hash = hash), `#${WAREHOUSE}?checktop=0`)
    const store = await onScreen(page, WAREHOUSE)
    const card = (id: number) => screen(page).locator(`[data-order-id="${id}"]`)
    await card(itemId).getByRole('button', { name: '提货' }).click()
    await app.waitForCall('box-order/sendPreview')
    const shipment = await onScreen(page, '/pages/user/order/storeDetail')
    await waitForText(page, '林小星')
    await screenshot(page, 'live shipment checkout')
    await shipment.getByRole('button', { name: '立即结算' }).click()
    const submitted = await app.waitForCall('box-order/sendSubmit')
    expect(submitted.reply.code, submitted.reply.msg).toBe(0)
    // Nothing to pay: the prize has one variant, which costs nothing extra.
    expect(submitted.reply.data.status).toBe(1)
    const sendId = Number(submitted.reply.data.send_id)

    await expect.poll(() => screen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe(WAREHOUSE)
    await store.getByRole('tab', { name: '已提取' }).click()
    const waiting = card(itemId)
    await waiting.waitFor()
    await expect.poll(() => waiting.locator('[data-test="ship-state"]').textContent()).toContain('待发货')
    // No carrier or number is invented: the parcel waits for the operator.
    expect(await waiting.textContent()).not.toContain('顺丰速运')
    expect(await waiting.getByRole('button', { name: '确认收货' }).count()).toBe(0)
    await settledShot(page, 'live shipment waiting')

    const trackingNo = `SF${Date.now()}`
    await shipOrder(service.shop, { kind: 'shipment', id: sendId, carrier: '顺丰速运', trackingNo })
    await page.reload({ waitUntil: 'domcontentloaded' })
    const reloaded = await onScreen(page, WAREHOUSE)
    await reloaded.getByRole('tab', { name: '已提取' }).click()
    const shipped = card(itemId)
    await shipped.waitFor()
    await expect.poll(() => shipped.locator('[data-test="ship-state"]').textContent()).toContain('已发货')
    expect(await shipped.textContent()).toContain(`物流编号：顺丰速运\u00a0\u00a0${trackingNo}`)
    await settledShot(page, 'live shipment shipped')

    await shipped.getByRole('button', { name: '确认收货' }).click()
    await page.getByRole('dialog').filter({ hasText: '请确认您已收到包裹' }).getByRole('button', { name: '确认收货' }).click()
    const confirmed = await app.waitForCall('box-order/confirmReceipt')
    expect(confirmed.reply.code, confirmed.reply.msg).toBe(0)
    await expect.poll(() => shipped.locator('[data-test="ship-state"]').textContent(), { timeout: 10_000 }).toContain('已收货')
    expect(await shipped.getByRole('button').count()).toBe(0)
    await settledShot(page, 'live shipment received')
    expect(app.errors).toEqual([])
  })

  it('in a phone browser, which has no WeChat, 微信登录 on the hub says to use the app and leads nowhere else', async () => {
    const app = await openApp({ baseUrl: url })
    const { page } = app
    await app.waitForCall('default/index')
    await tab(page, '我的').click()
    const hub = await onScreen(page, HUB)
    await hub.getByRole('checkbox').click()
    const since = app.requests.length
    await hub.getByRole('button', { name: '微信登录' }).click()
    await waitForText(page, '请在App中使用微信登录')
    await screenshot(page, 'live wechat login in a browser')
    expect(app.calls('passport/authLogin')).toEqual([])
    // The browser only finds that this shop has no stand-in for WeChat; nothing tries to log in.
    expect(app.requests.slice(since).map((c) => c.endpoint)).toEqual(['sandbox/wechat/profile'])
    await page.waitForTimeout(500)
    expect(await screen(page).getAttribute('data-route')).toBe(HUB)
    expect(await page.locator('[data-sheet]').filter({ visible: true }).count()).toBe(0)
    expect(wechat.calls).toEqual([])
    expect(app.errors).toEqual([])
  })

  it('in the phone app, a first 微信登录 binds a phone by SMS code, and after logging out the next one goes straight in', async () => {
    // The customer allows the app in WeChat each time it asks: WeChat's SDK hands the app a fresh one-time code for the same account.
    let customer: SimWeChatUser | undefined
    const issued: string[] = []
    let shell: FakeNativeShell | undefined
    const app = await openApp({
      baseUrl: url,
      prepare: async (page) => {
        // WeChat's picture server, which a phone would reach: the customer's WeChat profile picture.
        await page.context().route('https://thirdwx.qlogo.cn/**', (route) => route.fulfill({ contentType: 'image/svg+xml', body: WECHAT_AVATAR }))
        shell = await installNativeShell(page, {
          ...phoneAnswers(),
          MovaroWeChat: {
            login: () => {
              const { code, user } = wechat.authorize(customer)
              customer = user
              issued.push(code)
              return { code }
            },
          },
        })
      },
    })
    const { page } = app
    const native = shell!
    await app.waitForCall('default/index')
    expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('android')
    // Start-up asked the shell, not the browser, for the app and the device.
    expect(native.called('App', 'getInfo')).toHaveLength(1)
    expect(native.called('Network', 'getStatus')).toHaveLength(1)

    await tab(page, '我的').click()
    const hub = await onScreen(page, HUB)
    await hub.getByRole('checkbox').click()
    let since = app.requests.length
    await hub.getByRole('button', { name: '微信登录' }).click()
    const first = await app.waitForCall('passport/authLogin', { since })
    expect(native.called('MovaroWeChat', 'login')).toHaveLength(1)
    // Only WeChat's code goes to the service, which asked WeChat itself whose it is.
    expect(first.body).toMatchObject({ type: 'weixin', code: issued[0] })
    expect(first.body).not.toHaveProperty('openid')
    expect(first.reply.data).toMatchObject({ status: 0, openid: customer!.openid })
    expect(wechat.calls).toEqual([
      { path: '/sns/oauth2/access_token', errcode: 0 },
      { path: '/sns/userinfo', errcode: 0 },
    ])

    const bind = await onScreen(page, '/pages/user/login/bindphone')
    // No sandbox stand-in for WeChat on the way.
    expect(await page.locator('[data-sheet="wechat"]').count()).toBe(0)
    await settledShot(page, 'live native wechat bind phone')
    const mobile = uniqueMobile()
    await bind.getByPlaceholder('请输入手机号').fill(mobile)
    await bind.getByRole('button', { name: '获取验证码' }).click()
    const sent = await app.waitForCall('sms/mobileSend', { since })
    expect(sent.reply.code, sent.reply.msg).toBe(0)
    const code = sms.lastCode(mobile)
    expect(code).toMatch(/^\d{6}$/)
    await bind.getByPlaceholder('请输入验证码').fill(code!)
    await bind.getByRole('checkbox').click()
    await screenshot(page, 'live native wechat bind filled')
    await bind.getByRole('button', { name: '同意协议并绑定' }).click()
    const bound = await app.waitForCall('passport/bindPhone', { since })
    expect(bound.reply.code, bound.reply.msg).toBe(0)
    const customerId = Number(bound.reply.data.userId)

    // Back on 我的, which asked for the login, now the customer's.
    await expect.poll(() => tab(page, '我的').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true')
    let mine = await onScreen(page, MINE)
    await mine.getByText('已登录').waitFor()
    await mine.getByText(`ID:${customerId}`).waitFor()
    await settledShot(page, 'live native wechat logged in')

    await mine.getByRole('button', { name: '设置' }).click()
    const settings = await onScreen(page, '/pages/user/setting')
    since = app.requests.length
    await settings.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').filter({ hasText: '确定要退出当前账号吗？' }).getByRole('button', { name: '退出登录' }).click()
    const logout = await app.waitForCall('passport/logout', { since })
    expect(logout.reply.code, logout.reply.msg).toBe(0)
    await expect.poll(() => tab(page, '我的').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('false')

    await tab(page, '我的').click()
    const again = await onScreen(page, HUB)
    await again.getByRole('checkbox').click()
    since = app.requests.length
    await again.getByRole('button', { name: '微信登录' }).click()
    const second = await app.waitForCall('passport/authLogin', { since })
    expect(second.body).toMatchObject({ type: 'weixin', code: issued[1] })
    expect(second.reply.data).toMatchObject({ status: 1, data: { userId: customerId } })
    await expect.poll(() => tab(page, '我的').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true')
    mine = await onScreen(page, MINE)
    await mine.getByText(`ID:${customerId}`).waitFor()
    await settledShot(page, 'live native wechat logged in again')
    expect(app.calls('passport/bindPhone')).toHaveLength(1)
    expect(native.called('MovaroWeChat', 'login')).toHaveLength(2)
    for (const call of app.requests) expect(call.reply?.code, `${call.endpoint}: ${call.reply?.msg}`).not.toBe(500)
    expect(app.errors).toEqual([])
  })
})
