import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, apiLogin, baseUrl, screenshot, uniqueMobile, waitForText, type OpenedApp } from '../harness'
import { addDeliveryAddress, winPrizes } from '../shop'
import { addOperator, consoleShot as takeShot, openConsole, openPhone, openScreen, PHONE_VIEWPORT, signIn } from './harness'

const picture = fileURLToPath(new URL('../../service/support/fixtures/star.png', import.meta.url))

/** A picture of the console once its tags and dialogs have finished appearing. */
async function consoleShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500)
  await takeShot(page, name)
}

/** The screen on top of the phone app; the host keeps the ones below in the page, hidden. */
function top(page: Page): Locator {
  return page.locator('section.screen').filter({ visible: true }).last()
}

async function expectTop(page: Page, route: string) {
  await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 15_000 }).toBe(route)
}

async function sandboxSettings(changes?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl()}/sandbox/settings`, changes ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(changes) } : {})
  return ((await response.json()) as { data: Record<string, unknown> }).data
}

interface Goods {
  goods_id: number
  attr: { combination: string }[]
}

/** A console signed in as a new operator of the role. */
async function signedIn(role: 'owner' | 'operator' | 'support'): Promise<OpenedApp> {
  const app = await openConsole()
  await app.page.locator('[data-test=sign-in-name]').waitFor()
  await signIn(app.page, await addOperator(role))
  return app
}

function phone(token: string, hash: string): Promise<OpenedApp> {
  return openPhone({ token, hash, viewport: PHONE_VIEWPORT })
}

describe('the shop run from the console', () => {
  let shipDelay: unknown
  beforeAll(async () => {
    // People ship here: the sandbox's own carrier waits an hour rather than its usual half minute.
    shipDelay = (await sandboxSettings()).mallShipDelaySeconds
    await sandboxSettings({ mallShipDelaySeconds: 3600 })
  })
  afterAll(async () => {
    await sandboxSettings({ mallShipDelaySeconds: shipDelay })
  })

  it('a customer pays for a mall order, the operator ships it from the queue, and the order detail shows carrier and number', async () => {
    const token = await apiLogin(uniqueMobile())
    await addDeliveryAddress(token)
    const goods = (await api<{ goods: Goods }>('GET', 'goods/detail', token, { goods_id: 2 })).data.goods
    const goodsData = JSON.stringify({ result: { combination: goods.attr[0].combination, count: 1, sku_id: '' }, is: 1 })
    const customer = await phone(token, `/pages/mall/determine?goods_id=${goods.goods_id}&goodsData=${encodeURIComponent(goodsData)}`)
    await customer.waitForCall('order/submitPreview')
    await customer.page.getByRole('button', { name: '立即结算' }).click()
    const submitted = await customer.waitForCall('order/submit')
    expect(submitted.reply.code, submitted.reply.msg).toBe(0)
    const { order_id: orderId, order_no: orderNo } = submitted.reply.data as { order_id: number; order_no: string }
    const sheet = customer.page.locator('[data-sheet]')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await waitForText(customer.page, '支付成功')

    const operator = await signedIn('operator')
    const { page } = operator
    await openScreen(page, '/shipping', '发货管理')
    const row = page.locator('.el-table__row', { hasText: orderNo })
    await row.waitFor()
    await consoleShot(page, 'shipping-queue')
    // The packing list of the parcel, in a print view beside the queue.
    await row.locator('.el-checkbox').click()
    const printing = page.waitForEvent('popup')
    await page.getByRole('button', { name: /打印装箱单/ }).click()
    const slip = await printing
    await slip.locator('[data-test=packing-slip]', { hasText: orderNo }).waitFor()
    await consoleShot(slip, 'packing-list')
    await slip.close()
    await row.locator('[data-test=ship-one]').click()
    const dialog = page.locator('[data-test=ship-dialog]')
    await dialog.locator('[data-test=ship-tracking]').fill('SF1420023456789')
    await consoleShot(page, 'shipping-dialog')
    await dialog.locator('[data-test=ship-submit]').click()
    await waitForText(page, '已发货 1 个包裹')
    await row.waitFor({ state: 'detached' })

    await page.getByRole('tab', { name: '运输中' }).click()
    await page.locator('.el-table__row', { hasText: 'SF1420023456789' }).waitFor()
    await consoleShot(page, 'shipping-sent')

    const detail = await phone(token, `/pages/user/order/orderDetail?order_id=${orderId}`)
    await detail.waitForCall('order/detail')
    await waitForText(detail.page, 'SF1420023456789')
    const text = await top(detail.page).innerText()
    expect(text).toContain('顺丰速运')
    expect(text).toContain('已发货')
    await screenshot(detail.page, 'console/phone-order-shipped')
    expect([...customer.errors, ...operator.errors, ...detail.errors]).toEqual([])
  })

  it('a customer sends feedback with a picture, support replies, and the customer reads the reply', async () => {
    const token = await apiLogin(uniqueMobile())
    const words = `盲盒的包装盒压坏了 ${Date.now() % 100000}`
    const customer = await phone(token, '/pages/user/fankui')
    const form = top(customer.page)
    await form.getByLabel('内容').fill(words)
    await form.getByLabel('联系方式').fill('13800138000')
    const chooser = customer.page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([picture])
    await expect.poll(() => form.getByRole('button', { name: /^删除第\d张图片$/ }).count()).toBe(1)
    await form.getByRole('button', { name: '提交反馈' }).click()
    await expectTop(customer.page, '/pages/user/fankuiRecord')

    const support = await signedIn('support')
    const { page } = support
    await openScreen(page, '/feedback', '用户反馈')
    const row = page.locator('.el-table__row', { hasText: words })
    await row.waitFor()
    await expect.poll(() => row.locator('.feedback__picture img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0))).toBe(true)
    await consoleShot(page, 'feedback')
    await row.locator('[data-test=feedback-reply-open]').click()
    await page.locator('[data-test=feedback-reply-text]').fill('非常抱歉给您带来不便！已为您补发新的包装盒，请留意物流信息。')
    await consoleShot(page, 'feedback-reply')
    await page.locator('[data-test=feedback-reply-send]').click()
    await waitForText(page, '回复已发送')
    await page.getByRole('dialog', { name: '回复反馈' }).waitFor({ state: 'hidden' })
    await page.locator('.el-radio-button', { hasText: '已处理' }).click()
    await page.locator('.el-table__row', { hasText: words }).locator('[data-test=feedback-reply]').waitFor()

    const records = await phone(token, '/pages/user/fankuiRecord')
    const reply = top(records.page).locator('[data-test=feedback-reply]')
    await reply.waitFor()
    expect(await reply.innerText()).toContain('已为您补发新的包装盒')
    expect(await top(records.page).innerText()).toContain('已处理')
    await screenshot(records.page, 'console/phone-feedback-replied')
    expect([...customer.errors, ...support.errors, ...records.errors]).toEqual([])
  })

  it('an operator refunds a box order in part, then whole, and the customer sees it on its prizes until the free ones are taken back', async () => {
    const mobile = uniqueMobile()
    const token = await apiLogin(mobile)
    await winPrizes(token)

    const operator = await signedIn('operator')
    const { page } = operator
    await openScreen(page, '/orders', '订单查询')
    await page.getByPlaceholder('完整号码或后4位以上').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('.el-table__row', { hasText: mobile.slice(-4) }).first()
    await row.waitFor()
    await consoleShot(page, 'orders')
    await row.getByRole('button', { name: '详情' }).click()
    await page.locator('[data-test=order-story]').waitFor()
    await consoleShot(page, 'order-story')

    await page.locator('[data-test=refund-open]').click()
    const dialog = page.locator('[data-test=refund-dialog]')
    await dialog.locator('.el-radio', { hasText: '部分退款' }).click()
    await dialog.locator('[data-test=refund-amount]').fill('1.50')
    await dialog.locator('[data-test=refund-reason]').fill('奖品外盒有划痕，部分退款')
    await consoleShot(page, 'refund-dialog')
    await dialog.locator('[data-test=refund-submit]').click()
    await waitForText(page, '已退款￥1.50')
    await expect.poll(() => page.locator('[data-test=order-state]').innerText()).toBe('部分退款')
    await consoleShot(page, 'order-story-refunded')

    const warehouse = await phone(token, '/pages/user/order/mystore?checktop=0')
    await warehouse.waitForCall('box-order/orderList')
    const tag = top(warehouse.page).locator('[data-test=order-refund]').first()
    await tag.waitFor()
    expect(await tag.innerText()).toBe('订单部分退款 ￥1.50')
    await screenshot(warehouse.page, 'console/phone-warehouse-refunded')

    // The customer trades one prize for stars; the rest of the money then takes back the other two.
    const prizes = (await api<{ list: { order_id: number }[] }>('GET', 'box-order/orderList', token, { page: 1, status: 0 })).data.list
    expect(prizes).toHaveLength(3)
    expect((await api('POST', 'box-order/exchange', token, { order_id: prizes[0].order_id })).code).toBe(0)
    await page.reload()
    await page.locator('[data-test=refund-open]').click()
    await dialog.locator('[data-test=refund-prizes]').waitFor()
    expect(await dialog.locator('[data-test=refund-prizes]').innerText()).toContain('收回奖品 2 件；1 件已提取')
    await dialog.locator('[data-test=refund-reason]').fill('活动取消，整单退款')
    await consoleShot(page, 'refund-dialog-whole')
    await dialog.locator('[data-test=refund-submit]').click()
    await waitForText(page, '收回奖品 2 件')
    await expect.poll(() => page.locator('[data-test=order-state]').innerText()).toBe('已退款')
    expect(await page.locator('[data-test=prizes-kept]').innerText()).toContain('已兑换星星')
    await consoleShot(page, 'order-story-prizes-back')

    const after = await phone(token, '/pages/user/order/mystore?checktop=0')
    await after.waitForCall('box-order/orderList')
    await top(after.page).getByText('暂无数据').waitFor()
    await screenshot(after.page, 'console/phone-warehouse-taken-back')
    expect([...operator.errors, ...warehouse.errors, ...after.errors]).toEqual([])
  })

  it("an owner reads the figures, the refunds, a customer's page, the rounds and a file of tracking numbers checked line by line", async () => {
    const mobile = uniqueMobile()
    const token = await apiLogin(mobile)
    await winPrizes(token, '4')
    expect((await api('POST', 'user/cooperation', token, { name: '陈经理', phone: '13912345678', content: '公司年会想定制 200 个盲盒' })).code).toBe(0)

    const owner = await signedIn('owner')
    const { page } = owner
    await openScreen(page, '/dashboard', '经营数据')
    await page.locator('[data-test=chart-待发货] canvas').waitFor()
    await page.waitForTimeout(600)
    await consoleShot(page, 'dashboard')
    await page.locator('.layout__main').evaluate((main) => main.scrollTo(0, main.scrollHeight))
    await consoleShot(page, 'dashboard-lower')
    await page.locator('[data-test^="chart-返奖"]').getByText('表格').click()
    await consoleShot(page, 'dashboard-table')
    const download = page.waitForEvent('download')
    await page.locator('[data-test^="chart-每日收入"] [data-test=export-csv]').click()
    expect((await download).suggestedFilename()).toMatch(/^每日收入_.*\.csv$/)

    await openScreen(page, '/refunds', '退款管理')
    await page.getByRole('tab', { name: '退款记录' }).click()
    await page.locator('.el-table__row').filter({ visible: true }).first().waitFor()
    await consoleShot(page, 'refunds')

    await openScreen(page, '/customers', '客户查询')
    await page.locator('[data-test=customer-search]').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__row', { hasText: mobile.slice(-4) }).first().waitFor()
    await consoleShot(page, 'customers')
    await page.locator('.el-table__row', { hasText: mobile.slice(-4) }).first().getByRole('button', { name: '查看' }).click()
    await page.locator('[data-test=customer-stars]').waitFor()
    await page.locator('[data-test=reveal-phone]').click()
    await expect.poll(() => page.locator('[data-test=customer-phone]').innerText()).toBe(mobile)
    await page.locator('[data-test=adjust-stars]').click()
    await page.locator('[data-test=stars-reason]').fill('开箱活动补偿')
    await page.locator('[data-test=stars-submit]').click()
    await waitForText(page, '星星余额已调整为')
    await page.getByRole('tab', { name: '星星明细' }).click()
    await page.locator('.el-table__row', { hasText: '开箱活动补偿' }).waitFor()
    await consoleShot(page, 'customer')

    await openScreen(page, '/cooperation', '商务合作')
    await page.locator('.el-table__row', { hasText: '陈经理' }).first().waitFor()
    await consoleShot(page, 'cooperation')

    await openScreen(page, '/rounds', '开奖轮次')
    await page.locator('.el-table__row').first().waitFor()
    await consoleShot(page, 'rounds')
    await page.locator('.el-table__row').first().getByRole('link').first().click()
    await page.locator('.round__title').waitFor()
    await consoleShot(page, 'round')

    await openScreen(page, '/shipping', '发货管理')
    await page.getByRole('tab', { name: '导入运单' }).click()
    await page.locator('[data-test=import-text]').fill(['订单号,物流公司,运单号', 'NO-SUCH-ORDER,顺丰速运,SF0000000001', 'TH999999,中通快递,ZT0000000001', 'TH1,韵达'].join('\n'))
    await page.locator('[data-test=import-check]').click()
    const report = page.locator('[data-test=import-report]')
    await report.locator('.el-table__row').nth(2).waitFor()
    expect(await report.innerText()).toContain('找不到该订单号')
    await consoleShot(page, 'shipping-import')
    expect(owner.errors).toEqual([])
  })
})
