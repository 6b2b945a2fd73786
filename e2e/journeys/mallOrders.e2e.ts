import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, apiLogin, openApp, tab, uniqueMobile, waitForText, type OpenedApp } from '../harness'
import { addDeliveryAddress, stars, winPrizes } from '../shop'

const ORDERS = '/pages/user/order/order'
const DETAIL = '/pages/user/order/orderDetail'

interface SkuEntry {
  combination: string
  price: string
  integral: number
  stock: number
  attr_list: Array<{ attr_name: string }>
}

interface Goods {
  goods_id: number
  title: string
  price: string
  integral: number
  stock: number
  attr: SkuEntry[]
  attr_group_list: Array<{ attr_list: Array<{ attr_id: number }> }>
}

function screen(page: Page): Locator {
  return page.locator('section.screen:visible').last()
}

async function expectTop(page: Page, route: string, timeout = 10_000) {
  await expect.poll(() => page.locator('section.screen').filter({ visible: true }).last().getAttribute('data-route'), { timeout }).toBe(route)
}

/** A new customer with a delivery address. */
async function customer(): Promise<string> {
  const token = await apiLogin(uniqueMobile())
  await addDeliveryAddress(token)
  return token
}

async function goods(goods_id: number, token: string): Promise<Goods> {
  const reply = await api<{ goods: Goods }>('GET', 'goods/detail', token, { goods_id })
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.goods
}

/** The checkout as the goods detail opens it: the picker's choice travels as JSON. */
function checkoutRoute(route: '/pages/mall/determine' | '/pages/mall/yuanqishipay', g: Goods, entry: SkuEntry, count = 1): string {
  const goodsData = JSON.stringify({ result: { combination: entry.combination, count, sku_id: '' }, is: route === '/pages/mall/determine' ? 1 : 2 })
  return `${route}?goods_id=${g.goods_id}&goodsData=${encodeURIComponent(goodsData)}`
}

async function openCheckout(token: string, hash: string): Promise<OpenedApp> {
  const app = await openApp({ token, hash })
  await app.waitForCall('order/submitPreview')
  return app
}

function orderCard(page: Page, orderId: number | string): Locator {
  return screen(page).locator(`[data-order-id="${orderId}"]`)
}

async function sheet(app: OpenedApp, button: '确认支付' | '取消') {
  const found = app.page.locator('[data-sheet]')
  await found.waitFor({ state: 'visible' })
  const text = (await found.textContent()) ?? ''
  await found.getByRole('button', { name: button }).click()
  return text
}

describe('mall orders', () => {
  it('picks a goods and its combination, pays in cash with a goods coupon through the sandbox sheet, then finds the order under its tab and in detail', async () => {
    const token = await customer()
    const app = await openApp({ token })
    const { page } = app
    await tab(page, '商城').click()
    const listed = (await app.waitForCall('goods/goodsList')).reply.data.list as Array<{ goods_id: number }>
    await screen(page).locator(`[data-goods-grid] [data-goods-id="${listed[0].goods_id}"]`).click()
    await expectTop(page, '/pages/mall/goodsdetail')
    const g = (await app.waitForCall('goods/detail')).reply.data.goods as Goods
    await screen(page).getByRole('button', { name: '立即购买' }).click()
    const sku = page.locator('[data-sku-picker]').filter({ visible: true })
    await sku.waitFor()
    const options = sku.locator('[data-attr-id]')
    await options.nth((await options.count()) - 1).click()
    await sku.getByRole('button', { name: '现金购买' }).click()
    await expectTop(page, '/pages/mall/determine')
    const previewCall = await app.waitForCall('order/submitPreview')
    const entry = g.attr.find((e) => e.combination === String(previewCall.body && (previewCall.body as { combination: string }).combination))
    expect(entry, 'the checkout previews a combination of the goods').toBeDefined()
    const preview = app.calls('order/submitPreview')[0].reply.data
    await waitForText(page, `合计: ￥${Number(preview.goods_list.price).toFixed(2)}`)
    await waitForText(page, preview.address.name)

    let since = app.requests.length
    await screen(page).locator('[data-test=coupon-row]').click()
    const offered = await app.waitForCall('coupon/goodsCouponList', { since })
    const coupons = offered.reply.data as Array<{ user_coupon_id: number; sub_price: string }>
    expect(coupons.length, 'a new customer is welcomed with goods coupons').toBeGreaterThan(0)
    const picker = page.locator('[data-test=coupon-picker]')
    await picker.getByRole('radio').first().click()
    await picker.getByRole('button', { name: '完成' }).click()
    const toPay = (Math.max(0, Math.round(Number(preview.goods_list.price) * 100) - Math.round(Number(coupons[0].sub_price) * 100)) / 100).toFixed(2)
    await waitForText(page, `合计: ￥${toPay}`)

    since = app.requests.length
    await page.getByRole('button', { name: '立即结算' }).click()
    const submitted = await app.waitForCall('order/submit', { since })
    expect(submitted.reply.code, submitted.reply.msg).toBe(0)
    expect(submitted.body).toMatchObject({ combination: entry?.combination, user_coupon_id: coupons[0].user_coupon_id, pay_type: 1 })
    const orderId = submitted.reply.data.order_id
    // The sheet asks for exactly what the screen said it would.
    expect(await sheet(app, '确认支付')).toContain(`￥${toPay}`)
    await waitForText(page, '支付成功')
    await expectTop(page, ORDERS)

    await screen(page).getByRole('tab', { name: '进行中' }).click()
    await expect.poll(() => orderCard(page, orderId).count()).toBe(1)
    expect(await orderCard(page, orderId).textContent()).toContain(`￥${toPay}`)
    await orderCard(page, orderId).click()
    await expectTop(page, DETAIL)
    const detail = await app.waitForCall('order/detail')
    expect(detail.reply.data).toMatchObject({ is_pay: 1, pay_price: toPay })
    await waitForText(page, detail.reply.data.order_no)
    expect(await screen(page).getByRole('button', { name: '立即支付' }).count()).toBe(0)
    expect(app.errors).toEqual([])
  })

  it('earns stars by exchanging a prize and buys a goods for them, settled by the service alone', async () => {
    const token = await customer()
    await winPrizes(token, '4')
    const items = (await api<{ list: Array<{ order_id: number }> }>('GET', 'box-order/orderList', token, { page: 1, status: 0 })).data.list
    // The first prize is exchanged in the warehouse as the customer would; the rest only add up stars.
    const warehouse = await openApp({ token, hash: '/pages/user/order/mystore?checktop=0' })
    await warehouse.waitForCall('box-order/orderList')
    await screen(warehouse.page).locator(`[data-order-id="${items[0].order_id}"]`).getByRole('button', { name: '兑换' }).click()
    await warehouse.waitForCall('box-order/exchangePreview')
    await warehouse.page.getByRole('dialog', { name: '兑换星星' }).getByRole('button', { name: '确定' }).click()
    const exchangedInApp = await warehouse.waitForCall('box-order/exchange')
    expect(exchangedInApp.reply.code, exchangedInApp.reply.msg).toBe(0)
    await warehouse.close()
    for (const item of items.slice(1)) {
      const exchanged = await api('POST', 'box-order/exchange', token, { order_id: item.order_id })
      expect(exchanged.code, exchanged.msg).toBe(0)
    }
    const balance = await stars(token)
    const listed = (await api<{ list: Array<{ goods_id: number; integral: number }> }>('GET', 'goods/goodsList', token, { page: 1, price_sort: 1 })).data.list
    // The picker starts on the first option of every group: find a goods whose first choice the stars cover.
    let chosen: { g: Goods; entry: SkuEntry } | undefined
    for (const summary of listed.filter((item) => item.integral <= balance)) {
      const g = await goods(summary.goods_id, token)
      const first = g.attr_group_list.map((group) => group.attr_list[0].attr_id).join(',')
      const entry = g.attr.find((e) => e.combination === first)
      if (entry && entry.integral <= balance) {
        chosen = { g, entry }
        break
      }
    }
    expect(chosen, `a goods within ${balance} stars`).toBeDefined()
    const { g } = chosen!

    const app = await openApp({ token, hash: `/pages/mall/goodsdetail?goods_id=${g.goods_id}` })
    await app.waitForCall('goods/detail')
    await screen(app.page).getByRole('button', { name: '立即购买' }).click()
    const sku = app.page.locator('[data-sku-picker]').filter({ visible: true })
    await sku.waitFor()
    await sku.getByRole('button', { name: '星星兑换' }).click()
    await expectTop(app.page, '/pages/mall/yuanqishipay')
    await app.waitForCall('order/submitPreview')
    const { page } = app
    const preview = app.calls('order/submitPreview')[0].reply.data
    await waitForText(page, `总计: ${preview.pay_integral}`)
    const since = app.requests.length
    await page.getByRole('button', { name: '立即结算' }).click()
    const paid = await app.waitForCall('order/payData', { since })
    expect(paid.reply.data.status).toBe(1)
    // Stars spent on goods read as an exchange, whatever the service calls the settled order.
    await waitForText(page, '兑换成功')
    await expectTop(page, ORDERS)
    expect(await page.locator('[data-sheet]').count()).toBe(0)
    expect(await stars(token)).toBe(balance - Number(preview.pay_integral))
    const orderId = app.calls('order/submit')[0].reply.data.order_id
    await expect.poll(() => orderCard(page, orderId).count()).toBe(1)
    expect(await orderCard(page, orderId).textContent()).toContain(`星星:\u00a0${preview.pay_integral}`)
    expect(app.errors).toEqual([])
  })

  it('a star checkout whose reply was lost on the way is tapped again: one order, the stars taken once', async () => {
    const token = await customer()
    const code = (await api<{ code: string }>('POST', 'sandbox/exchangeCode', '', { stars: 2000 })).data.code
    expect((await api('POST', 'user/exchange', token, { code })).code).toBe(0)
    const balance = await stars(token)
    const listed = (await api<{ list: Array<{ goods_id: number; integral: number }> }>('GET', 'goods/goodsList', token, { page: 1, price_sort: 1 })).data.list
    let chosen: { g: Goods; entry: SkuEntry } | undefined
    for (const summary of listed.filter((item) => item.integral <= balance)) {
      const g = await goods(summary.goods_id, token)
      const entry = g.attr.find((e) => e.integral <= balance && e.stock > 0)
      if (entry) {
        chosen = { g, entry }
        break
      }
    }
    expect(chosen, `a goods within ${balance} stars`).toBeDefined()
    const { g, entry } = chosen!
    const app = await openCheckout(token, checkoutRoute('/pages/mall/yuanqishipay', g, entry))
    const { page } = app

    // The service makes the order, but its reply never reaches the phone.
    let lost = 0
    await page.route('**/api/order/submit?*', async (route) => {
      if (lost > 0) return route.continue()
      lost += 1
      await route.fetch()
      await route.abort('connectionreset')
    })
    await page.getByRole('button', { name: '立即结算' }).click()
    await expect.poll(() => lost).toBe(1)
    await expect.poll(async () => (await api<{ list: unknown[] }>('GET', 'order/getList', token, { page: 1, status: 0, type: 0 })).data.list.length).toBe(1)
    expect(await stars(token)).toBe(balance - entry.integral)
    await expectTop(page, '/pages/mall/yuanqishipay')

    // Nothing happened, as far as the customer can tell: past the tap guard, they tap again.
    await page.waitForTimeout(4100)
    const since = app.requests.length
    await page.getByRole('button', { name: '立即结算' }).click()
    const again = await app.waitForCall('order/submit', { since })
    expect(again.reply.code, again.reply.msg).toBe(0)
    const [first, second] = app.calls('order/submit', 'POST')
    expect(second.headers['idempotency-key']).toBe(first.headers['idempotency-key'])
    await app.waitForCall('order/payData', { since })
    // A purchase in stars is told in the customer's words, whatever the service's message.
    await waitForText(page, '兑换成功')
    await expectTop(page, ORDERS)
    const orders = (await api<{ list: Array<{ order_id: number }> }>('GET', 'order/getList', token, { page: 1, status: 0, type: 0 })).data.list
    expect(orders.map((o) => o.order_id)).toEqual([again.reply.data.order_id])
    expect(await stars(token)).toBe(balance - entry.integral)
    expect(app.errors).toEqual([])
  })

  it('an unpaid order waits under "待付款" holding its piece; cancelled there, the piece goes back to stock', async () => {
    const token = await customer()
    const g = await goods(2, token)
    // Journeys share one shop and the console's buys this goods' first combination: count the last.
    const entry = g.attr[g.attr.length - 1]
    const app = await openCheckout(token, checkoutRoute('/pages/mall/determine', g, entry))
    const { page } = app

    await page.getByRole('button', { name: '立即结算' }).click()
    const first = (await app.waitForCall('order/submit')).reply.data.order_id
    await sheet(app, '取消')
    await waitForText(page, '支付失败')
    await expectTop(page, ORDERS)
    const held = (await goods(2, token)).attr.find((e) => e.combination === entry.combination)?.stock
    expect(held).toBe(entry.stock - 1)

    await screen(page).getByRole('tab', { name: '待付款' }).click()
    await expect.poll(() => orderCard(page, first).count()).toBe(1)
    const since = app.requests.length
    await orderCard(page, first).getByRole('button', { name: '取消交易' }).click()
    await page.getByRole('dialog', { name: '确定取消交易吗?' }).getByRole('button', { name: '确定' }).click()
    const cancelled = await app.waitForCall('order/cancel', { since })
    expect(cancelled.reply.code, cancelled.reply.msg).toBe(0)
    await waitForText(page, cancelled.reply.msg)
    await expect.poll(() => orderCard(page, first).count()).toBe(0)
    expect((await goods(2, token)).attr.find((e) => e.combination === entry.combination)?.stock).toBe(entry.stock)

    expect(app.errors).toEqual([])
  })

  it('a payment given up at the checkout is paid again from the order list', async () => {
    const token = await customer()
    const g = await goods(3, token)
    const app = await openCheckout(token, checkoutRoute('/pages/mall/determine', g, g.attr[0]))
    const { page } = app
    await page.getByRole('button', { name: '立即结算' }).click()
    const orderId = (await app.waitForCall('order/submit')).reply.data.order_id
    await sheet(app, '取消')
    await expectTop(page, ORDERS)

    await screen(page).getByRole('tab', { name: '待付款' }).click()
    await expect.poll(() => orderCard(page, orderId).count()).toBe(1)
    const since = app.requests.length
    await orderCard(page, orderId).getByRole('button', { name: '立即支付' }).click()
    const popup = page.locator('[data-test=pay-popup]')
    await popup.getByRole('radio', { name: '支付宝' }).click()
    await popup.getByRole('button', { name: '确定' }).click()
    const payData = await app.waitForCall('order/payData', { since })
    expect(payData.query).toMatchObject({ order_id: String(orderId), pay_type: '2' })
    expect(await sheet(app, '确认支付')).toContain('沙盒')
    await waitForText(page, '支付成功')
    await expect.poll(() => orderCard(page, orderId).count()).toBe(0)
    await screen(page).getByRole('tab', { name: '进行中' }).click()
    await expect.poll(() => orderCard(page, orderId).count()).toBe(1)
    expect(app.errors).toEqual([])
  })
})
