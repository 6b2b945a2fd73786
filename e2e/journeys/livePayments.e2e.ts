import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SmsMessage } from '../../service/accounts/smsSender'
import type { AlipaySimulator } from '../../service/testing/simulators/alipay'
import type { WechatPaySimulator } from '../../service/testing/simulators/wechatpay'
import { openApp, screenshot, settledShot, tab, tickAgreement, uniqueMobile, waitForShell, waitForText, type OpenedApp } from '../harness'

// A live shop of its own: the adapters its settings build, both providers' simulators on loopback,
// and an SMS stand-in for the logins. The customer leaves the app for the provider's page and comes
// back by the shop's return address, in the same tab, as on a phone's browser.

const WAREHOUSE = '/pages/user/order/mystore'
const ORDERS = '/pages/user/order/order'
const CANDY = '彩虹棒棒糖 手工硬糖 10支装'

let service: FastifyInstance
let url: string
let wx: WechatPaySimulator
let ali: AlipaySimulator
const dirs: string[] = []
const codes: SmsMessage[] = []

beforeAll(async () => {
  const { buildService } = await import('../../service/app')
  const { noLimits } = await import('../../service/security/limits')
  const { providersFromEnv } = await import('../../service/payments/providers')
  const { builtInProviders } = await import('../../service/payments/builtInProviders')
  const { startWechatPaySimulator } = await import('../../service/testing/simulators/wechatpay')
  const { AlipaySimulator } = await import('../../service/testing/simulators/alipay')
  wx = await startWechatPaySimulator()
  ali = await new AlipaySimulator().start()
  const keys = mkdtempSync(join(tmpdir(), 'movaro-e2e-live-keys-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-e2e-live-data-'))
  dirs.push(keys, dataDir)
  const providers = providersFromEnv({ ...wx.writeSettings(keys), ...ali.settingsIn(keys), PUBLIC_BASE_URL: 'http://127.0.0.1' }, builtInProviders)
  service = await buildService({
    dataDir,
    appDir: resolve(process.env.E2E_APP_DIR ?? 'dist'),
    sandbox: false,
    // Something to sell: the demo catalogue stands in for the shop's own.
    demo: true,
    logger: false,
    limits: noLimits,
    sms: { send: (message) => (codes.push(message), '验证码已发送') },
    providers,
    pay: { publicBaseUrl: 'http://127.0.0.1' },
  })
  await service.listen({ port: 0, host: '127.0.0.1' })
  const address = service.server.address()
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  // The providers notify, and send the customer back, to the address the shop listens on.
  service.shop.pay.publicBaseUrl = url
  service.shop.pay.appUrl = `${url}/`
})

afterAll(async () => {
  await service?.close()
  await wx?.stop()
  await ali?.stop()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

async function call<T>(method: 'GET' | 'POST', endpoint: string, token: string, fields: Record<string, unknown> = {}): Promise<{ code: number; msg: string; data: T }> {
  const query = new URLSearchParams({ medium: 'mini', version: '1.0' })
  if (method === 'GET') for (const [name, value] of Object.entries(fields)) query.set(name, String(value))
  const response = await fetch(`${url}/api/${endpoint}?${query}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: method === 'POST' ? JSON.stringify({ ...fields, channelid: 10002 }) : undefined,
  })
  return (await response.json()) as { code: number; msg: string; data: T }
}

/** A customer logged in with the code the SMS stand-in received, with an adult's birth date and a delivery address. */
async function customer(): Promise<string> {
  const mobile = uniqueMobile()
  expect((await call('POST', 'sms/mobileSend', '', { mobile, event: 'register' })).code).toBe(0)
  const captcha = codes.filter((m) => m.mobile === mobile).at(-1)?.code
  const login = await call<{ access_token: string }>('POST', 'passport/doLogin', '', { mobile, captcha })
  expect(login.code, login.msg).toBe(0)
  const token = login.data.access_token
  expect((await call('POST', 'user/birthday', token, { birth_date: '1990-06-15' })).code).toBe(0)
  const address = await call('POST', 'address/edit', token, {
    name: '林晓',
    mobile: '13800138000',
    province_id: '440000',
    city_id: '440300',
    district_id: '440305',
    detail: '科技园南区 1 栋 1203',
    is_default: 1,
  })
  expect(address.code, address.msg).toBe(0)
  return token
}

function topScreen(page: Page): Locator {
  return page.locator('section.screen').filter({ visible: true }).last()
}

async function expectTop(page: Page, route: string, timeout = 15_000) {
  await expect.poll(() => topScreen(page).getAttribute('data-route'), { timeout }).toBe(route)
}

/** The provider's page has taken the app's place in this tab. */
async function onProviderPage(page: Page, provider: 'wxpay' | 'alipay'): Promise<void> {
  const origin = new URL(provider === 'wxpay' ? wx.url : ali.url).origin
  await page.waitForURL((address) => address.origin === origin, { timeout: 15_000 })
  await page.getByRole('button', { name: provider === 'wxpay' ? '确认支付' : '确认付款' }).waitFor()
}

/** Back in the app from the return address, which starts it anew on the screen of what was paid for. */
async function backInApp(app: OpenedApp, route: string): Promise<void> {
  await app.page.waitForURL((address) => address.origin === url, { timeout: 15_000 })
  await waitForShell(app.page)
  await expectTop(app.page, route)
}

/** The demo mall's lollipops, sold for cash. */
async function candyId(token: string): Promise<number> {
  const found = await call<{ list: Array<{ goods_id: number; title: string }> }>('GET', 'goods/goodsList', token, { keyword: '棒棒糖', cat_id: '', page: 1 })
  const goods = found.data.list.find((g) => g.title === CANDY)
  expect(goods, 'the demo mall sells the lollipops').toBeDefined()
  return goods?.goods_id ?? 0
}

/**
 * The trade the provider's page is for, by the shop's return address it carries. (The app's page
 * is gone by the time its call's answer could be read: the provider's page took its place.)
 */
function tradeOnPage(page: Page): string {
  const params = new URL(page.url()).searchParams
  const back = params.get('redirect_url') ?? params.get('return_url') ?? ''
  const outTradeNo = back ? new URL(back).searchParams.get('out_trade_no') : null
  expect(outTradeNo, 'the provider’s page returns to the shop with its trade').toMatch(/^MV\d+$/)
  return outTradeNo ?? ''
}

describe('paying a live shop on the providers’ pages', () => {
  it('pays a box through WeChat Pay’s page and comes back to the prizes in the warehouse', async () => {
    const token = await customer()
    const app = await openApp({ token, baseUrl: url })
    const { page } = app
    await app.waitForCall('default/index')
    await (await waitForText(page, '开启', { exact: true })).click({ force: true })
    await tickAgreement(page)
    await (await waitForText(page, '一发入魂')).click()
    await expectTop(page, '/pages/index/mhdetermine')
    await app.waitForCall('box/submitPreview')
    await page.getByRole('radio', { name: '微信支付' }).click()
    await settledShot(page, 'live box checkout')
    await page.getByRole('button', { name: '立即结算' }).click()
    await onProviderPage(page, 'wxpay')
    const outTradeNo = tradeOnPage(page)
    expect(await page.textContent('body')).toContain('￥29.90')
    await screenshot(page, 'live box wechat pay page')
    await page.getByRole('button', { name: '确认支付' }).click()

    await backInApp(app, WAREHOUSE)
    await waitForText(page, '支付成功')
    await screenshot(page, 'live box back paid')
    const status = (await app.waitForCall('pay/status')).reply.data
    expect(status).toMatchObject({ status: 'paid', out_trade_no: outTradeNo, order_kind: 'box_order' })
    const prizes = await call<{ list: Array<{ prize_name: string }> }>('GET', 'box/payOrderSu', token, { order_id: status.order_id })
    expect(prizes.data.list).toHaveLength(1)
    await waitForText(page, prizes.data.list[0].prize_name)
    await settledShot(page, 'live box prize in the warehouse')
    expect(wx.trade(outTradeNo)?.state).toBe('SUCCESS')
    expect(app.errors).toEqual([])
  })

  it('pays a mall order through Alipay’s page and lands on the orders with it paid', async () => {
    const token = await customer()
    const app = await openApp({ token, baseUrl: url })
    const { page } = app
    await tab(page, '商城').click()
    await app.waitForCall('goods/goodsList')
    await page.goto(`${url}/#/pages/mall/goodsdetail?goods_id=${await candyId(token)}`)
    const detail = await app.waitForCall('goods/detail')
    await topScreen(page).getByRole('button', { name: '立即购买' }).click()
    const sku = page.locator('[data-sku-picker]').filter({ visible: true })
    await sku.waitFor()
    const options = sku.locator('[data-attr-id]')
    if ((await options.count()) > 0) await options.first().click()
    await sku.getByRole('button', { name: '现金购买' }).click()
    await expectTop(page, '/pages/mall/determine')
    await app.waitForCall('order/submitPreview')
    await topScreen(page).getByRole('radio', { name: /支付宝/ }).click()
    await settledShot(page, 'live mall checkout')
    await page.getByRole('button', { name: '立即结算' }).click()
    const submitted = await app.waitForCall('order/submit')
    expect(submitted.reply.code, submitted.reply.msg).toBe(0)
    const orderId = submitted.reply.data.order_id as number

    await onProviderPage(page, 'alipay')
    await screenshot(page, 'live mall alipay page')
    await page.getByRole('button', { name: '确认付款' }).click()

    await backInApp(app, ORDERS)
    await waitForText(page, '支付成功')
    await screenshot(page, 'live mall back paid')
    const order = await call<{ is_pay: number; goods_list?: unknown }>('GET', 'order/detail', token, { order_id: orderId })
    expect(order.data.is_pay, JSON.stringify(detail.reply?.data?.goods?.title)).toBe(1)
    await topScreen(page).getByRole('tab', { name: '进行中' }).click()
    await expect.poll(() => topScreen(page).locator(`[data-order-id="${orderId}"]`).count()).toBe(1)
    await settledShot(page, 'live mall order paid in the list')
    expect(app.errors).toEqual([])
  })

  it('a payment cancelled on the provider’s page shows "支付失败" and leaves the order payable, and paying it again settles it', async () => {
    const token = await customer()
    const app = await openApp({ token, baseUrl: url, hash: `/pages/mall/goodsdetail?goods_id=${await candyId(token)}` })
    const { page } = app
    await app.waitForCall('goods/detail')
    await topScreen(page).getByRole('button', { name: '立即购买' }).click()
    const sku = page.locator('[data-sku-picker]').filter({ visible: true })
    await sku.waitFor()
    const options = sku.locator('[data-attr-id]')
    if ((await options.count()) > 0) await options.first().click()
    await sku.getByRole('button', { name: '现金购买' }).click()
    await expectTop(page, '/pages/mall/determine')
    await app.waitForCall('order/submitPreview')
    await topScreen(page).getByRole('radio', { name: /微信/ }).click()
    await page.getByRole('button', { name: '立即结算' }).click()
    const submitted = await app.waitForCall('order/submit')
    expect(submitted.reply.code, submitted.reply.msg).toBe(0)
    const orderId = submitted.reply.data.order_id as number

    await onProviderPage(page, 'wxpay')
    const firstTrade = tradeOnPage(page)
    await page.getByRole('button', { name: '取消' }).click()
    await backInApp(app, ORDERS)
    await waitForText(page, '支付失败')
    await screenshot(page, 'live payment cancelled on the provider page')
    expect(app.calls('pay/status').at(-1)?.reply?.data?.status).toBe('pending')
    expect(wx.trade(firstTrade)?.state).toBe('NOTPAY')

    await topScreen(page).getByRole('tab', { name: '待付款' }).click()
    const card = topScreen(page).locator(`[data-order-id="${orderId}"]`)
    await expect.poll(() => card.count()).toBe(1)
    await settledShot(page, 'live cancelled order still payable')
    const since = app.requests.length
    await card.getByRole('button', { name: '立即支付' }).click()
    const popup = page.locator('[data-test=pay-popup]')
    await popup.getByRole('radio', { name: /微信/ }).click()
    await popup.getByRole('button', { name: '确定' }).click()
    const again = app.waitForCall('order/payData', { since })
    await onProviderPage(page, 'wxpay')
    expect((await again).query).toMatchObject({ order_id: String(orderId), pay_type: '1' })
    const secondTrade = tradeOnPage(page)
    expect(secondTrade).not.toBe(firstTrade)
    await page.getByRole('button', { name: '确认支付' }).click()
    await backInApp(app, ORDERS)
    await waitForText(page, '支付成功')
    await screenshot(page, 'live order paid on the second try')
    const order = await call<{ is_pay: number }>('GET', 'order/detail', token, { order_id: orderId })
    expect(order.data.is_pay).toBe(1)
    // The first trade was withdrawn by the second offer; it is never the one that took the money.
    expect(wx.trade(secondTrade)?.state).toBe('SUCCESS')
    expect(wx.trade(firstTrade)?.state).not.toBe('SUCCESS')
    expect(app.errors).toEqual([])
  })
})
