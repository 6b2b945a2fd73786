import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, openApp, uniqueMobile, waitForText, type OpenedApp } from '../harness'

interface Series {
  box_id: number
  name: string
  price: string
  prize_list: Array<{ cover_pic: string }>
}

async function homeSeries(app: OpenedApp): Promise<Series[]> {
  const home = await app.waitForCall('default/index')
  expect(home.reply?.code).toBe(0)
  const list = home.reply.data.list as Series[]
  expect(list.length).toBeGreaterThan(1)
  return list
}

/** The series the name strip marks as current. */
const currentName = (page: Page) => page.locator('.home__names [aria-current="true"]').innerText()

/** The prize list the home screen asked for last, once it has answered. */
async function nextPrizeList(app: OpenedApp, since: number) {
  const call = await app.waitForCall('default/prizeList', { since })
  expect(call.reply?.code).toBe(0)
  return call
}

/** A finger drag across an element, as the phone's touch screen reports it. */
async function swipeLeft(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.8) })
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.8 - step * 0.08)) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const hashOf = (page: Page) => page.evaluate(() => decodeURI(location.hash))

describe('home screen', () => {
  it('shows the series, rising prizes of the current series and the price from the prize list', async () => {
    const app = await openApp()
    const list = await homeSeries(app)
    const prizes = await nextPrizeList(app, 0)
    expect(prizes.query.box_id).toBe(String(list[0].box_id))

    expect(await currentName(app.page)).toBe(list[0].name)
    await expect.poll(() => app.page.locator('.home__swipe img[alt]').first().getAttribute('alt')).toBe(list[0].name)
    await waitForText(app.page, `￥${prizes.reply.data.price}/个`)

    const pool = new Set([...list[0].prize_list, ...prizes.reply.data.list].map((p: { cover_pic: string }) => p.cover_pic))
    const bubbles = app.page.locator('.rising__bubble img')
    await expect.poll(() => bubbles.count(), { timeout: 8000 }).toBeGreaterThanOrEqual(3)
    for (const src of await bubbles.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))) expect(pool.has(src!)).toBe(true)
    expect(app.errors).toEqual([])
  })

  it('changes the series with the arrows and with a swipe', async () => {
    const app = await openApp()
    const list = await homeSeries(app)
    await nextPrizeList(app, 0)

    let since = app.requests.length
    await app.page.getByRole('button', { name: '下一个系列' }).click()
    expect((await nextPrizeList(app, since)).query.box_id).toBe(String(list[1].box_id))
    await expect.poll(() => currentName(app.page)).toBe(list[1].name)

    // The arrows ignore a second tap within a second.
    await app.page.waitForTimeout(1100)
    since = app.requests.length
    await app.page.getByRole('button', { name: '上一个系列' }).click()
    await app.page.getByRole('button', { name: '上一个系列' }).click()
    expect((await nextPrizeList(app, since)).query.box_id).toBe(String(list[0].box_id))
    await expect.poll(() => currentName(app.page)).toBe(list[0].name)
    expect(app.requests.slice(since).filter((c) => c.endpoint === 'default/prizeList')).toHaveLength(1)

    since = app.requests.length
    await swipeLeft(app.page, '.home__swipe')
    expect((await nextPrizeList(app, since)).query.box_id).toBe(String(list[1].box_id))
    await expect.poll(() => currentName(app.page)).toBe(list[1].name)
    await waitForText(app.page, `￥${app.calls('default/prizeList').at(-1)!.reply.data.price}/个`)
    expect(app.errors).toEqual([])
  })

  it('opens the box pop-up with the four prices, refuses to buy without the agreement and buys with it', async () => {
    const token = await apiLogin(uniqueMobile())
    const app = await openApp({ token })
    const list = await homeSeries(app)
    await nextPrizeList(app, 0)

    await app.page.getByRole('button', { name: /开启\s*盲盒/ }).click()
    const detail = await app.waitForCall('default/boxDetail')
    expect(detail.query.box_id).toBe(String(list[0].box_id))
    const popup = app.page.getByTestId('box-popup')
    await popup.waitFor({ state: 'visible' })
    const d = detail.reply.data
    for (const [title, price] of [
      ['一发入魂', d.price],
      ['欧气三连', d.three_price],
      ['豪气五连', d.five_price],
      ['豪气十连', d.ten_price],
    ]) {
      await expect.poll(() => popup.getByRole('button', { name: new RegExp(title) }).innerText()).toContain(`￥${price}`)
    }

    // Nothing is agreed for the customer: the tick starts empty.
    const tick = popup.getByRole('checkbox')
    expect(await tick.getAttribute('aria-checked')).toBe('false')
    await popup.getByRole('button', { name: /一发入魂/ }).click()
    await waitForText(app.page, '请先勾选阅读并同意用户协议')
    expect(await hashOf(app.page)).toBe('')

    // The message sits over the tick until it fades, as a customer sees it.
    await app.page.getByText('请先勾选阅读并同意用户协议').waitFor({ state: 'hidden' })
    await tick.click()
    expect(await tick.getAttribute('aria-checked')).toBe('true')
    await popup.getByRole('button', { name: /豪气五连/ }).click()
    await expect.poll(() => hashOf(app.page)).toBe(`#/pages/index/mhdetermine?box_id=${list[0].box_id}&pay_mode=3`)
    // Leaving the home screen closes the pop-up.
    expect(await popup.isVisible()).toBe(false)
  })

  it('opens the box detail with its levels, chances and prizes, and switches series there', async () => {
    const app = await openApp()
    const list = await homeSeries(app)
    await app.page.getByRole('button', { name: '查看宝贝' }).first().click()

    const box = await app.waitForCall('box/index')
    expect(box.query.box_id).toBe(String(list[0].box_id))
    const data = box.reply.data
    await waitForText(app.page, `这箱有礼${data.box.price}/个`)
    await waitForText(app.page, '开箱必出以下宝贝之一')
    for (const level of data.level_list.slice(0, 4)) {
      await waitForText(app.page, level.name, { exact: true })
      await waitForText(app.page, `${level.probability}%`, { exact: true })
    }
    await waitForText(app.page, data.prize_list[0].name)

    await app.page.getByRole('button', { name: '换一换' }).click()
    const other = data.box_list[0]
    const since = app.requests.length
    await app.page.getByRole('button', { name: other.name }).click()
    const switched = await app.waitForCall('box/index', { since })
    expect(switched.query.box_id).toBe(String(other.box_id))
    await waitForText(app.page, `这箱有礼${switched.reply.data.box.price}/个`)
    await waitForText(app.page, switched.reply.data.prize_list[0].name)
    expect(app.errors).toEqual([])
  })
})

describe('update pop-ups on the home screen', () => {
  /** Answers the update check for this page only, then starts the app again so the check runs. */
  async function withEdition(edition: { link: string; content: string; status: number }) {
    const app = await openApp()
    await app.page.route('**/api/app-edition/index?**', (route) => route.fulfill({ json: { code: 0, msg: '', data: edition } }))
    const since = app.requests.length
    await app.page.reload()
    await app.waitForCall('app-edition/index', { since })
    return app
  }

  it('shows the optional update with its content and closes it with the close picture', async () => {
    const app = await withEdition({ link: 'https://example.com/movaro.apk', content: '新增极光之境系列', status: 0 })
    const window = app.page.locator('[data-subwindow="updatepopNo"]')
    await window.getByText('发现新版本！').waitFor({ state: 'visible' })
    await window.getByText('新增极光之境系列').waitFor({ state: 'visible' })
    await window.getByRole('button', { name: '关闭' }).click()
    await window.waitFor({ state: 'hidden' })
    expect(await app.page.evaluate(() => localStorage.getItem('movaro:show1status'))).toBe('false')
  })

  it('keeps the forced update up after "立即升级" and offers no close', async () => {
    const app = await withEdition({ link: 'https://example.com/movaro.apk', content: '必须升级', status: 1 })
    const window = app.page.locator('[data-subwindow="updatepop"]')
    await window.getByText('必须升级').waitFor({ state: 'visible' })
    expect(await window.getByRole('button', { name: '关闭' }).count()).toBe(0)
    await app.context.route('https://example.com/**', (route) => route.fulfill({ body: 'store' }))
    const opened = app.context.waitForEvent('page')
    await window.getByRole('button', { name: '立即升级' }).click()
    const store = await opened
    await store.waitForLoadState()
    expect(store.url()).toBe('https://example.com/movaro.apk')
    await store.close()
    expect(await window.isVisible()).toBe(true)
  })
})

describe('background music', () => {
  /** Every start and stop of a media element in the page from its next load on. */
  async function recordMusic(app: OpenedApp): Promise<() => Promise<string[]>> {
    await app.context.addInitScript(() => {
      const log: string[] = []
      Object.assign(window, { __music: log })
      const { play, pause } = HTMLMediaElement.prototype
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        log.push('play')
        return play.call(this)
      }
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        log.push('pause')
        return pause.call(this)
      }
    })
    return () => app.page.evaluate(() => (window as unknown as { __music: string[] }).__music)
  }

  const musicButton = (page: Page) => page.locator('.home__music')

  it('music left on survives a reload, and music turned off stays off after the next one', async () => {
    const app = await openApp()
    await app.waitForCall('default/index')
    await expect.poll(() => musicButton(app.page).getAttribute('aria-pressed')).toBe('true')
    const music = await recordMusic(app)

    let since = app.requests.length
    await app.page.reload()
    await app.waitForCall('default/index', { since })
    await app.waitForCall('default/prizeList', { since })
    expect(await musicButton(app.page).getAttribute('aria-pressed')).toBe('true')
    expect(await music()).toEqual(['play'])

    await musicButton(app.page).click()
    expect(await musicButton(app.page).getAttribute('aria-pressed')).toBe('false')
    since = app.requests.length
    await app.page.reload()
    await app.waitForCall('default/index', { since })
    await app.waitForCall('default/prizeList', { since })
    expect(await musicButton(app.page).getAttribute('aria-pressed')).toBe('false')
    expect(await music()).toEqual([])
    expect(app.errors).toEqual([])
  })
})
