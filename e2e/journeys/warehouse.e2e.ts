import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, apiLogin, openApp, uniqueMobile, waitForText, type OpenedApp } from '../harness'
import { stars, winPrizes } from '../shop'

const WAREHOUSE = '/pages/user/order/mystore?checktop=0'

interface ItemReply {
  order_id: number
  prize_name: string
}

interface PreviewReply {
  prize_list: {
    attr: { combination: string; chajia: string }[]
    attr_group_list: { attr_group_name: string; attr_list: { attr_id: number; attr_name: string }[] }[]
  }
}

async function storedItems(token: string, status = 0): Promise<ItemReply[]> {
  return (await api<{ list: ItemReply[] }>('GET', 'box-order/orderList', token, { page: 1, status })).data.list
}

/** The visible screen: hidden screens below it stay in the page. */
function screen(page: Page): Locator {
  return page.locator('section.screen:visible').last()
}

function card(page: Page, orderId: number): Locator {
  return screen(page).locator(`[data-order-id="${orderId}"]`)
}

async function openWarehouseFromHome(app: OpenedApp): Promise<void> {
  await app.waitForCall('default/index')
  await app.page.getByRole('button', { name: '仓库' }).click()
  await app.waitForCall('box-order/orderList')
}

describe('the warehouse', () => {
  it('exchanges a prize for stars: the balance rises by its worth and the item moves to "已兑换"', async () => {
    const token = await apiLogin(uniqueMobile())
    await winPrizes(token)
    const [first] = await storedItems(token)
    const before = await stars(token)

    const app = await openApp({ token })
    await openWarehouseFromHome(app)
    const { page } = app
    await card(page, first.order_id).getByRole('button', { name: '兑换' }).click()
    const preview = await app.waitForCall('box-order/exchangePreview')
    const worth = Number(preview.reply.data.recovery_price)
    expect(worth).toBeGreaterThan(0)
    const dialog = page.getByRole('dialog', { name: '兑换星星' })
    await expect.poll(() => dialog.textContent()).toContain(String(worth))
    expect(await dialog.textContent()).toContain('兑换之后不可反悔')

    const since = app.requests.length
    await dialog.getByRole('button', { name: '确定' }).click()
    const exchanged = await app.waitForCall('box-order/exchange', { since })
    expect(exchanged.reply.code).toBe(0)
    await waitForText(page, exchanged.reply.msg)
    await app.waitForCall('box-order/orderList', { since })
    await expect.poll(() => card(page, first.order_id).count()).toBe(0)
    expect(await stars(token)).toBe(before + worth)

    await screen(page).getByRole('tab', { name: '已兑换' }).click()
    await expect(card(page, first.order_id).textContent()).resolves.toContain(first.prize_name)
    expect(app.errors).toEqual([])
  })

  it('gives a prize to another registered customer, in whose warehouse it then appears', async () => {
    const friendMobile = uniqueMobile()
    const friend = await apiLogin(friendMobile)
    const token = await apiLogin(uniqueMobile())
    await winPrizes(token)
    const [gift] = await storedItems(token)

    const app = await openApp({ token, hash: WAREHOUSE })
    const { page } = app
    await card(page, gift.order_id).waitFor()
    await card(page, gift.order_id).getByRole('button', { name: '赠送' }).click()
    const dialog = page.getByRole('dialog', { name: '请输入赠送好友的手机号' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.locator('.van-toast').filter({ hasText: '请输入赠送好友的手机号' }).waitFor()
    expect(app.calls('box-order/give')).toEqual([])

    await dialog.getByPlaceholder('请输入手机号').fill(friendMobile)
    await dialog.getByRole('button', { name: '确定' }).click()
    const given = await app.waitForCall('box-order/give')
    expect(given.body).toMatchObject({ order_id: gift.order_id, mobile: friendMobile })
    expect(given.reply.code).toBe(0)
    await expect.poll(() => card(page, gift.order_id).count()).toBe(0)
    await screen(page).getByRole('tab', { name: '已赠送' }).click()
    await card(page, gift.order_id).waitFor()

    const theirs = await openApp({ token: friend, hash: WAREHOUSE })
    await theirs.waitForCall('box-order/orderList')
    await expect.poll(() => screen(theirs.page).locator('.goods').allTextContents()).toEqual([expect.stringContaining(gift.prize_name)])
    expect([...app.errors, ...theirs.errors]).toEqual([])
  })

  it('ships a prize to a new address chosen from the list, paying its difference, and lists it under "已提取"', async () => {
    const token = await apiLogin(uniqueMobile())
    // Keep drawing until a prize whose specification costs extra comes out.
    let chosen: { item: ItemReply; option: string; chajia: string } | undefined
    for (let round = 0; round < 6 && !chosen; round++) {
      await winPrizes(token, '4')
      for (const item of await storedItems(token)) {
        const preview = (await api<PreviewReply>('GET', 'box-order/sendPreview', token, { order_id: item.order_id })).data
        const groups = preview.prize_list.attr_group_list
        if (groups.length !== 1) continue
        const option = groups[0].attr_list.find((o) => Number(preview.prize_list.attr.find((a) => a.combination === String(o.attr_id))?.chajia) > 0)
        if (option) chosen = { item, option: option.attr_name, chajia: preview.prize_list.attr.find((a) => a.combination === String(option.attr_id))!.chajia }
        if (chosen) break
      }
    }
    expect(chosen, 'no prize with a paid specification was drawn').toBeDefined()
    const { item, option, chajia } = chosen!

    const app = await openApp({ token, hash: WAREHOUSE })
    const { page } = app
    await card(page, item.order_id).getByRole('button', { name: '提货' }).click()
    await app.waitForCall('box-order/sendPreview')
    await waitForText(page, '您还没有收货地址，去添加收货地址~')
    await page.getByRole('button', { name: '添加收货地址' }).click()

    await app.waitForCall('address/index')
    await screen(page).getByRole('button', { name: '添加收货地址' }).click()
    await app.waitForCall('default/districtList')
    const form = screen(page)
    await form.getByPlaceholder('请输入收货人姓名').fill('林小星')
    await form.getByPlaceholder('请输入联系电话').fill('13800138000')
    await form.getByText('小区、写字楼 学校').click()
    const picker = page.locator('.van-picker:visible')
    await picker.getByText('天津市', { exact: true }).first().click()
    await expect.poll(() => picker.locator('.van-picker-column').nth(2).textContent()).toContain('和平区')
    await picker.getByRole('button', { name: '确认' }).click()
    await waitForText(page, '天津市-天津市-和平区')
    await form.getByPlaceholder('请输入道路、门牌号、小区、楼栋号等').fill('南京路 100 号 星云大厦 8 楼')
    await form.getByRole('switch').click()
    const since = app.requests.length
    await form.getByRole('button', { name: '保存' }).click()
    const saved = await app.waitForCall('address/edit', { since })
    expect(saved.body).toMatchObject({ name: '林小星', mobile: '13800138000', province_id: '120000', city_id: '120100', district_id: '120101', is_default: 1 })
    expect(saved.body).not.toHaveProperty('id')
    await waitForText(page, saved.reply.msg)

    // Back on the list, which reloads; the new address is the one to tap.
    await app.waitForCall('address/index', { since })
    const row = screen(page).locator('[data-address-id]').filter({ hasText: '林小星' })
    await expect(row.textContent()).resolves.toContain('天津市天津市和平区南京路 100 号 星云大厦 8 楼')
    expect(await row.textContent()).toContain('默认')
    await row.click()

    const shipment = screen(page)
    await expect.poll(() => shipment.getAttribute('data-route')).toBe('/pages/user/order/storeDetail')
    await waitForText(page, '林小星')
    await shipment.getByRole('radio', { name: option }).click()
    await expect.poll(() => shipment.textContent()).toContain(`需补差价：￥${chajia}`)
    expect(await shipment.textContent()).toContain(`合计: ￥${chajia}`)
    await shipment.getByRole('button', { name: '立即结算' }).click()
    const submitted = await app.waitForCall('box-order/sendSubmit')
    expect(submitted.body).toMatchObject({ order_id: String(item.order_id), address_id: saved.reply.data.id, pay_type: 1 })
    expect(submitted.reply.data.status).toBe(0)

    const sheet = page.locator('[data-sheet="wxpay"]')
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain(`￥${chajia}`)
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await waitForText(page, '支付成功')

    await expect.poll(() => screen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe('/pages/user/order/mystore')
    await screen(page).getByRole('tab', { name: '已提取' }).click()
    const shipped = card(page, item.order_id)
    await shipped.waitFor()
    const text = (await shipped.textContent()) ?? ''
    expect(text).toMatch(/物流编号：\S+\u00a0\u00a0\S+/)
    expect(text).toContain('收货姓名：林小星\u00a0\u00a013800138000')
    expect(text).toContain('收货地址：天津市天津市和平区南京路 100 号 星云大厦 8 楼')
    expect(text).toContain('提货时间：')
    // The sandbox hands the parcel to its carrier at once: it is on its way, for the customer to confirm.
    expect(await shipped.locator('[data-test="ship-state"]').textContent()).toContain('已发货')
    expect(await shipped.getByRole('button').allTextContents()).toEqual(['确认收货'])
    await shipped.getByRole('button', { name: '确认收货' }).click()
    await page.getByRole('dialog').filter({ hasText: '请确认您已收到包裹' }).getByRole('button', { name: '确认收货' }).click()
    const confirmed = await app.waitForCall('box-order/confirmReceipt')
    expect(confirmed.body).toMatchObject({ order_id: item.order_id })
    await waitForText(page, '已确认收货')
    await expect.poll(() => shipped.locator('[data-test="ship-state"]').textContent(), { timeout: 10_000 }).toContain('已收货')
    expect(await shipped.getByRole('button').count()).toBe(0)
    expect(app.errors).toEqual([])
  })

  it('opens the welcome box from the "盲盒" tab', async () => {
    const token = await apiLogin(uniqueMobile())
    const app = await openApp({ token, hash: WAREHOUSE })
    const { page } = app
    await app.waitForCall('box-order/orderList')
    await waitForText(page, '暂无数据')
    await screen(page).getByRole('tab', { name: '盲盒' }).click()
    const boxes = await app.waitForCall('box-order/userBoxList')
    const [welcome] = boxes.reply.data.list as { id: number; name: string }[]
    const box = screen(page).locator(`[data-box-id="${welcome.id}"]`)
    await expect(box.textContent()).resolves.toContain('数量：1')
    await box.getByRole('button', { name: '开启' }).click()

    const opened = await app.waitForCall('box-order/openBox')
    expect(opened.query.id).toBe(String(welcome.id))
    expect(opened.reply.code).toBe(0)
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('/pages/index/kaihe')
    await waitForText(page, opened.reply.data.type === 1 ? '去仓库查看' : '去使用')
    const left = await api<{ list: unknown[] }>('GET', 'box-order/userBoxList', token, { page: 1, status: 0 })
    expect(left.data.list).toEqual([])
    expect(app.errors).toEqual([])
  })
})
