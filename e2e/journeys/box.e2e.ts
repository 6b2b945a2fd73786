import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, openApp, tab, tickAgreement, uniqueMobile, waitForText, type OpenedApp } from '../harness'

const HOME = '/pages/index/index'

/** The route of the screen on top: the host shows only that one. */
function topRoute(page: Page): Promise<string | null> {
  return page.locator('section.screen').filter({ visible: true }).first().getAttribute('data-route')
}

async function expectTop(page: Page, route: string, timeout = 10_000) {
  await expect.poll(() => topRoute(page), { timeout }).toBe(route)
}

async function loggedIn(): Promise<OpenedApp> {
  const app = await openApp({ token: await apiLogin(uniqueMobile()) })
  await app.waitForCall('default/index')
  return app
}

/** The box pop-up of the screen on top, opened with "开启", then one of its four buy buttons. */
async function buy(app: OpenedApp, size: '一发入魂' | '欧气三连' | '豪气五连' | '豪气十连') {
  const since = app.requests.length
  // The home screen's open button never stops pulsing, so it is never "stable" for a normal click.
  await (await waitForText(app.page, '开启', { exact: true })).click({ force: true })
  await app.waitForCall('default/boxDetail', { since })
  await tickAgreement(app.page)
  await (await waitForText(app.page, size)).click()
  await expectTop(app.page, '/pages/index/mhdetermine')
  return app.waitForCall('box/submitPreview', { since })
}

/** Marks the first coupon offered and confirms it; returns the coupon. */
async function pickFirstCoupon(app: OpenedApp) {
  const since = app.requests.length
  await app.page.getByText('选择优惠券', { exact: true }).click()
  const list = await app.waitForCall('coupon/boxCouponList', { since })
  const coupons = list.reply?.data as Array<{ user_coupon_id: number; sub_price: string }>
  expect(coupons.length, 'a new customer is welcomed with box coupons').toBeGreaterThan(0)
  const picker = app.page.locator('[data-test=coupon-picker]')
  await picker.getByRole('radio').first().click()
  await picker.getByRole('button', { name: '完成' }).click()
  await picker.waitFor({ state: 'hidden' })
  return coupons[0]
}

async function submitAndConfirm(app: OpenedApp, provider: 'alipay' | 'wxpay') {
  const since = app.requests.length
  await app.page.getByRole('button', { name: '立即结算' }).click()
  const submit = await app.waitForCall('box/submit', { since })
  expect(submit.reply?.data?.status).toBe(0)
  const sheet = app.page.locator(`[data-sheet=${provider}]`)
  await sheet.waitFor({ state: 'visible' })
  await sheet.getByRole('button', { name: '确认支付' }).click()
  return submit
}

/** The animation replaces the purchase, the result replaces the animation; returns the prizes won. */
async function watchOpening(app: OpenedApp, draws: number) {
  await expectTop(app.page, '/pages/index/donghua')
  await expectTop(app.page, '/pages/index/lucksuc', 15_000)
  const result = await app.waitForCall('box/payOrderSu')
  const prizes = result.reply?.data?.list as Array<{ prize_name: string }>
  expect(prizes).toHaveLength(draws)
  await expect.poll(() => app.page.locator('[data-test=prize-page]').count()).toBe(draws)
  await waitForText(app.page, prizes[0].prize_name)
  return prizes
}

async function expectHomeTab(app: OpenedApp) {
  await expectTop(app.page, HOME)
  await expect.poll(() => tab(app.page, '星云').getAttribute('aria-selected')).toBe('true')
}

describe('buying and opening boxes', () => {
  it('buys three draws with a coupon and Alipay from home, opens them and goes again', async () => {
    const app = await loggedIn()
    const preview = await buy(app, '欧气三连')
    expect(preview.body).toMatchObject({ pay_mode: '2' })
    const total = String(preview.reply.data.total_price)
    await waitForText(app.page, `总计`)

    const coupon = await pickFirstCoupon(app)
    const toPay = Math.max(0, Number(total) - Number(coupon.sub_price)).toFixed(2)
    await waitForText(app.page, `￥${toPay}`)

    await app.page.getByRole('radio', { name: '支付宝支付' }).click()
    const submit = await submitAndConfirm(app, 'alipay')
    expect(submit.body).toMatchObject({ pay_mode: '2', pay_type: 2, user_coupon_id: coupon.user_coupon_id })

    const prizes = await watchOpening(app, 3)
    // Swiping shows the next prize.
    const swipe = app.page.locator('.prizes__swipe')
    const box = (await swipe.boundingBox())!
    await app.page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2)
    await app.page.mouse.down()
    await app.page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 10 })
    await app.page.mouse.up()
    await waitForText(app.page, prizes[1].prize_name)

    await app.page.getByRole('button', { name: '再来一次' }).click()
    await expectHomeTab(app)
    expect(app.errors).toEqual([])
  })

  it('a cancelled payment shows "支付失败" and stays; the next tap is a new order', async () => {
    const app = await loggedIn()
    await buy(app, '一发入魂')
    await app.page.getByRole('button', { name: '立即结算' }).click()
    const sheet = app.page.locator('[data-sheet]')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByRole('button', { name: '取消' }).click()
    await waitForText(app.page, '支付失败')
    await expectTop(app.page, '/pages/index/mhdetermine')

    const since = app.requests.length
    await app.page.getByRole('button', { name: '立即结算' }).click()
    const again = await app.waitForCall('box/submit', { since })
    expect(again.reply?.data?.order_id).not.toBe(app.calls('box/submit')[0].reply?.data?.order_id)
    expect(app.errors).toEqual([])
  })

  it('a try-play shows the demo prize and asks for no order', async () => {
    const app = await loggedIn()
    await app.page.getByRole('button', { name: '免费试玩' }).click()
    await expectTop(app.page, '/pages/index/donghua')
    // The animation's own view arrives as a chunk of its own; under load it may still be on its way
    // when the route is on top, so the watch starts once the animation paints.
    await app.page.waitForFunction(() => {
      const body = document.querySelector('section.screen[data-route="/pages/index/donghua"] .screen__body > *') as HTMLElement | null
      return body !== null && body.offsetHeight > 0
    })
    // Every frame until the result shows paints a screen: the result covers the animation's last one.
    await app.page.evaluate(() => {
      const empty: string[] = []
      Object.assign(window, { __emptyFrames: empty })
      const sample = () => {
        const screens = Array.from(document.querySelectorAll('section.screen')) as HTMLElement[]
        const top = screens.find((s) => s.offsetParent !== null)
        const body = top?.querySelector('.screen__body > *') as HTMLElement | null | undefined
        if (!body || body.offsetHeight === 0) empty.push(top?.dataset.route ?? '(none)')
        if (top?.dataset.route !== '/pages/index/lucksuc' || !body) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await expectTop(app.page, '/pages/index/lucksuc', 15_000)
    expect(await app.page.evaluate(() => (window as unknown as { __emptyFrames: string[] }).__emptyFrames)).toEqual([])
    const demo = await app.waitForCall('box/demo')
    await waitForText(app.page, demo.reply.data.prize_name)
    await waitForText(app.page, '试玩结果仅供参考')
    expect(app.calls('box/payOrderSu')).toEqual([])

    await app.page.getByRole('button', { name: '去玩真的' }).click()
    await expectHomeTab(app)
  })

  it('buying from the box detail and pressing "再来一次" lands on the home tab', async () => {
    const app = await loggedIn()
    await (await waitForText(app.page, '查看宝贝')).click()
    await expectTop(app.page, '/pages/index/detail')
    await app.waitForCall('box/index')

    await buy(app, '一发入魂')
    await submitAndConfirm(app, 'wxpay')
    await watchOpening(app, 1)

    await app.page.getByRole('button', { name: '再来一次' }).click()
    await expectHomeTab(app)
  })

  it('the system back action on the result switches to the home tab', async () => {
    const app = await loggedIn()
    await app.page.getByRole('button', { name: '免费试玩' }).click()
    await expectTop(app.page, '/pages/index/lucksuc', 15_000)
    await app.page.goBack()
    await expectHomeTab(app)
  })
})
