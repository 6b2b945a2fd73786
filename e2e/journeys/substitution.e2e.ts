import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, apiLogin, baseUrl, openApp, screenshot, settledShot, tab, uniqueMobile, waitForText, type OpenedApp } from '../harness'
import { addDeliveryAddress, winPrizes } from '../shop'

/** Three draws of the first series, paid in the sandbox: three prizes in the warehouse, and a delivery address. */
async function customerWithPrizes(): Promise<string> {
  const token = await apiLogin(uniqueMobile())
  await winPrizes(token)
  await addDeliveryAddress(token)
  return token
}

async function itemIds(token: string, status: number): Promise<number[]> {
  return (await api<{ list: Array<{ order_id: number }> }>('GET', 'box-order/orderList', token, { page: 1, status })).data.list.map((i) => i.order_id).sort()
}

function screen(page: Page): Locator {
  return page.locator('section.screen').filter({ visible: true }).first()
}

async function expectTop(page: Page, route: string) {
  await expect.poll(() => screen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe(route)
}

/** Ticks the first two candidates, opens the substitution mall, closes its rules and picks a goods that costs more than the credit. */
async function toCheckout(app: OpenedApp, shots = false): Promise<number[]> {
  const { page } = app
  let since = app.requests.length
  await tab(page, '置换').click()
  const listed = await app.waitForCall('box-order/displaces', { since })
  const candidates = listed.reply.data.list as Array<{ displaces_id: number; price: string }>
  expect(candidates.length).toBeGreaterThanOrEqual(2)
  // Prizes are drawn at random: tick the two worth least, or the one worth least where two outweigh every goods.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('movaro:USERINFO'))) ?? '""') as string
  const cheapest = [...candidates].sort((a, b) => Number(a.price) - Number(b.price)).map((c) => c.displaces_id)
  // The tab sends the ticked ids in list order.
  const inListOrder = (ids: number[]) => candidates.map((c) => c.displaces_id).filter((id) => ids.includes(id))
  const dearestFor = async (ids: number[]) =>
    (
      await api<{ list: Array<{ goods_id: number; title: string; displaces_price: string }> }>('GET', 'goods/goodsList', token, {
        page: 1,
        cat_id: '',
        keyword: '',
        price_sort: 2,
        displaces_id: ids.join(','),
      })
    ).data.list[0]
  let chosen = inListOrder(cheapest.slice(0, 2))
  let pick = await dearestFor(chosen)
  if (!(Number(pick.displaces_price) > 0)) {
    chosen = inListOrder(cheapest.slice(0, 1))
    pick = await dearestFor(chosen)
  }
  expect(Number(pick.displaces_price), 'a goods that costs more than the credit').toBeGreaterThan(0)
  for (const id of chosen) await screen(page).locator(`[data-displaces-id="${id}"] [role=checkbox]`).click()
  await expect.poll(() => screen(page).locator('[data-count]').innerText()).toBe(String(chosen.length))
  if (shots) await settledShot(page, 'substitution-tab-ticked')

  since = app.requests.length
  await screen(page).getByRole('button', { name: '前往置换商城' }).click()
  await expectTop(page, '/pages/substitution/substitutionmall')
  const goods = await app.waitForCall('goods/goodsList', { since })
  expect(goods.query.displaces_id).toBe(chosen.join(','))
  const rules = page.locator('[data-rules]').filter({ visible: true })
  await rules.waitFor()
  if (shots) await settledShot(page, 'substitution-rules')
  // Rendering the rules reports nothing to the console: no markup of ours trips the CSP.
  expect(app.consoleErrors.filter((m) => /Content Security Policy/.test(m) && !/at\.alicdn\.com/.test(m))).toEqual([])
  await rules.getByRole('button', { name: '确定' }).click()
  await rules.waitFor({ state: 'hidden' })
  if (shots) await screenshot(page, 'substitution-mall')

  // The goods is found by its name, searched across every category.
  since = app.requests.length
  const search = screen(page).getByRole('searchbox', { name: '搜索商品' })
  await search.fill(pick.title)
  await search.press('Enter')
  const found = await app.waitForCall('goods/goodsList', { since })
  expect(found.query).toMatchObject({ keyword: pick.title, cat_id: '', displaces_id: chosen.join(',') })
  since = app.requests.length
  await screen(page).locator(`[data-goods-grid] [data-goods-id="${pick.goods_id}"]`).click()
  await expectTop(page, '/pages/substitution/goodsdetail')
  expect((await app.waitForCall('goods/detail', { since })).query.displaces_id).toBe(chosen.join(','))
  await screen(page).getByRole('button', { name: '立即购买' }).click()
  const picker = screen(page).locator('[data-sku-picker]')
  await picker.waitFor()
  await expect.poll(() => picker.locator('[data-sku-price]').innerText()).toMatch(/^置换补差价：￥\d+\.\d\d$/)
  if (shots) await settledShot(page, 'substitution-goods-sku')
  await picker.getByRole('button', { name: '立即支付' }).click()
  await expectTop(page, '/pages/substitution/determine')
  const preview = await app.waitForCall('order/submitPreview', { since })
  expect(preview.body).toMatchObject({ displaces_id: chosen.join(','), type: 1 })
  await expect.poll(() => screen(page).locator('[data-difference]').innerText()).toBe(`￥${preview.reply.data.total_displaces_price}`)
  if (shots) await screenshot(page, 'substitution-checkout')
  return chosen
}

async function settle(app: OpenedApp, answer: '确认支付' | '取消') {
  const since = app.requests.length
  await screen(app.page).getByRole('button', { name: '立即结算' }).click()
  const submit = await app.waitForCall('order/submit', { since })
  expect(submit.reply.code, submit.reply.msg).toBe(0)
  const sheet = app.page.locator('[data-sheet=wxpay]')
  await sheet.waitFor({ state: 'visible' })
  await sheet.getByRole('button', { name: answer }).click()
  return submit.reply.data.order_id as number
}

/**
 * A sub-category whose dearest goods costs more than the credit of the customer's cheapest prize:
 * what the journey through the category screens ticks, opens and buys.
 */
async function categoryPick(token: string, candidates: Array<{ displaces_id: number; price: string }>) {
  const cheapest = [...candidates].sort((a, b) => Number(a.price) - Number(b.price))[0]
  const tree = (await api<{ childlist_list: Array<{ childlist: Array<{ id: number }> }> }>('GET', 'goods/cat', token)).data
  for (const sub of tree.childlist_list.flatMap((group) => group.childlist)) {
    const list = (
      await api<{ list: Array<{ goods_id: number; price: string; displaces_price: string }> }>('GET', 'goods/goodsList', token, {
        page: 1,
        cat_id: sub.id,
        keyword: '',
        price_sort: 2,
        displaces_id: cheapest.displaces_id,
      })
    ).data.list
    if (list[0] && Number(list[0].displaces_price) > 0) return { credit: cheapest, catId: sub.id, goods: list[0] }
  }
  throw new Error('no sub-category with goods dearer than the credit')
}

describe('substitution', () => {
  it('ticks two prizes, pays only the difference for a goods, and finds them substituted and the order in the records', async () => {
    const token = await customerWithPrizes()
    const app = await openApp({ token })
    const chosen = await toCheckout(app, true)
    const orderId = await settle(app, '确认支付')
    await waitForText(app.page, '支付成功')
    await expectTop(app.page, '/pages/user/zhihuan/record')
    await screen(app.page).locator(`[data-order-id="${orderId}"]`).waitFor()
    expect(await itemIds(token, 5)).toEqual([...chosen].sort())

    await app.page.goto(`${baseUrl()}/#/pages/user/order/mystore?checktop=0`)
    await expectTop(app.page, '/pages/user/order/mystore')
    await screen(app.page).getByRole('tab', { name: '已置换' }).click()
    for (const id of chosen) await screen(app.page).locator(`[data-order-id="${id}"]`).waitFor()

    await app.page.goto(`${baseUrl()}/#/pages/user/zhihuan/record`)
    await expectTop(app.page, '/pages/user/zhihuan/record')
    const card = screen(app.page).locator(`[data-order-id="${orderId}"]`)
    await card.waitFor()
    await settledShot(app.page, 'substitution-records')
    expect(await card.getByRole('button', { name: '立即支付' }).count()).toBe(0)
    expect(app.errors).toEqual([])
  })

  it('cancels an unpaid substitution order from the records and finds the items back in the warehouse', async () => {
    const token = await customerWithPrizes()
    const app = await openApp({ token })
    const chosen = await toCheckout(app)
    const orderId = await settle(app, '取消')
    await waitForText(app.page, '支付失败')
    expect(await itemIds(token, 0)).not.toEqual(expect.arrayContaining(chosen))

    const since = app.requests.length
    await app.page.goto(`${baseUrl()}/#/pages/user/zhihuan/record`)
    await expectTop(app.page, '/pages/user/zhihuan/record')
    const card = screen(app.page).locator(`[data-order-id="${orderId}"]`)
    await card.getByRole('button', { name: '取消交易' }).click()
    await app.page.getByRole('dialog', { name: '取消交易' }).getByRole('button', { name: '确定' }).click()
    const cancelled = await app.waitForCall('order/cancel', { since })
    expect(cancelled.reply.code, cancelled.reply.msg).toBe(0)
    await waitForText(app.page, cancelled.reply.msg)
    expect(await itemIds(token, 0)).toEqual(expect.arrayContaining(chosen))

    await app.page.goto(`${baseUrl()}/#/pages/user/order/mystore?checktop=0`)
    await expectTop(app.page, '/pages/user/order/mystore')
    for (const id of chosen) await screen(app.page).locator(`[data-order-id="${id}"]`).waitFor()
    expect(app.errors).toEqual([])
  })

  it('keeps the credit through the category screens, and a retry after a cancelled payment pays the order it made', async () => {
    const token = await customerWithPrizes()
    const app = await openApp({ token })
    const { page } = app
    let since = app.requests.length
    await tab(page, '置换').click()
    const listed = await app.waitForCall('box-order/displaces', { since })
    const pick = await categoryPick(token, listed.reply.data.list as Array<{ displaces_id: number; price: string }>)
    const credit = String(pick.credit.displaces_id)
    await screen(page).locator(`[data-displaces-id="${credit}"] [role=checkbox]`).click()
    await screen(page).getByRole('button', { name: '前往置换商城' }).click()
    await expectTop(page, '/pages/substitution/substitutionmall')
    const rules = page.locator('[data-rules]').filter({ visible: true })
    await rules.getByRole('button', { name: '确定' }).click()
    await rules.waitFor({ state: 'hidden' })

    await screen(page).getByRole('button', { name: '商品分类' }).click()
    await expectTop(page, '/pages/substitution/fenleiIndex')
    await settledShot(page, 'substitution-categories')
    await screen(page).locator(`[data-cat-id="${pick.catId}"]`).click()
    await expectTop(page, '/pages/substitution/categoryGoods')
    since = app.requests.length
    await screen(page).getByRole('button', { name: '价格' }).click()
    await app.waitForCall('goods/goodsList', { since })
    since = app.requests.length
    await screen(page).locator(`[data-goods-grid] [data-goods-id="${pick.goods.goods_id}"]`).click()
    await expectTop(page, '/pages/substitution/goodsdetail')
    expect((await app.waitForCall('goods/detail', { since })).query.displaces_id).toBe(credit)
    await expect.poll(() => screen(page).locator('.gd__price').innerText()).toBe(`￥${pick.goods.displaces_price}`)
    await settledShot(page, 'substitution-goods-detail')
    await screen(page).getByRole('button', { name: '立即购买' }).click()
    await screen(page).locator('[data-sku-picker]').getByRole('button', { name: '立即支付' }).click()
    await expectTop(page, '/pages/substitution/determine')
    const preview = await app.waitForCall('order/submitPreview', { since })
    expect(preview.body).toMatchObject({ displaces_id: credit, type: 1 })
    const difference = preview.reply.data.total_displaces_price as string
    // The difference, not the full price.
    expect(Number(difference)).toBeLessThan(Number(preview.reply.data.goods_list.price))
    await expect.poll(() => screen(page).locator('[data-difference]').innerText()).toBe(`￥${difference}`)

    const first = await settle(app, '取消')
    await waitForText(page, '支付失败')
    const again = await settle(app, '确认支付')
    expect(again).toBe(first)
    await waitForText(page, '支付成功')
    await expectTop(page, '/pages/user/zhihuan/record')
    await screen(page).locator(`[data-order-id="${first}"]`).waitFor()
    expect(await itemIds(token, 5)).toEqual([pick.credit.displaces_id])
    expect(app.errors).toEqual([])
  })
})
