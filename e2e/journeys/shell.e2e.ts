import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, openApp, tab, uniqueMobile, waitForShell, waitForText, type OpenedApp } from '../harness'

const TABS = ['星云', '商城', '置换', '我的']

async function expectSelectedTab(page: Page, label: string) {
  for (const other of TABS) {
    await expect.poll(() => tab(page, other).getAttribute('aria-selected'), { timeout: 10_000 }).toBe(String(other === label))
  }
  expect(await tab(page, label).isVisible()).toBe(true)
}

async function setHash(page: Page, hash: string) {
  await page.evaluate((value) => {
    location.hash = value
  }, hash)
}

/** The home tab is back on top: visible, selected, and not loaded a second time. */
async function expectHomeShown(app: OpenedApp) {
  await expectSelectedTab(app.page, '星云')
  expect(app.calls('default/index', 'GET')).toHaveLength(1)
}

describe('app shell', () => {
  it('starts on the home tab with the four tabs and closes the splash', async () => {
    const app = await openApp({ waitForShell: false })
    await waitForShell(app.page)
    for (const label of TABS) expect(await tab(app.page, label).isVisible(), label).toBe(true)
    await expectSelectedTab(app.page, '星云')
    await app.waitForCall('default/index')
    expect(app.errors).toEqual([])
  })

  it('keeps the home tab alive while another tab is shown', async () => {
    const app = await openApp()
    await app.waitForCall('default/index')

    await tab(app.page, '商城').click()
    await expectSelectedTab(app.page, '商城')
    await tab(app.page, '星云').click()
    await expectSelectedTab(app.page, '星云')

    expect(app.calls('default/index', 'GET')).toHaveLength(1)
    expect(app.errors).toEqual([])
  })

  // A deep link opens its screen above home, whether it arrives while the app runs or at launch.
  it.each([
    { when: 'while the app runs', atLaunch: false },
    { when: 'at launch', atLaunch: true },
  ])('opens a route from the address $when and goes back to home', async ({ atLaunch }) => {
    const route = '/pages/user/agreement?id=1'
    const app = await openApp(atLaunch ? { hash: route } : {})
    if (!atLaunch) {
      await app.waitForCall('default/index')
      await setHash(app.page, route)
    }

    const article = await app.waitForCall('article/detail')
    expect(article.query.id).toBe('1')
    expect(article.reply?.code).toBe(0)
    await waitForText(app.page, String(article.reply.data.title))

    await app.page.goBack()
    await app.waitForCall('default/index')
    await expectHomeShown(app)
    expect(await app.page.getByText(String(article.reply.data.title)).filter({ visible: true }).count()).toBe(0)
  })

  it.each([
    { when: 'while the app runs', atLaunch: false },
    { when: 'at launch', atLaunch: true },
  ])('ignores a route outside the registry $when', async ({ atLaunch }) => {
    const route = '/pages/nope/nope'
    const app = await openApp(atLaunch ? { hash: route } : {})
    await app.waitForCall('default/index')
    if (!atLaunch) await setHash(app.page, route)

    await app.page.waitForTimeout(300)
    await expectHomeShown(app)
    expect(app.errors).toEqual([])
  })

  it('sends a token stored before launch with the calls of a customer screen', async () => {
    const token = await apiLogin(uniqueMobile())
    const app = await openApp({ token, hash: '/pages/user/order/mystore?checktop=0' })

    const list = await app.waitForCall('box-order/orderList')
    expect(list.headers.authorization).toBe(`Bearer ${token}`)
    expect(list.reply?.code).toBe(0)
  })

  it('without a token the same screen leads to the login hub the service names', async () => {
    const app = await openApp({ hash: '/pages/user/order/mystore?checktop=0' })

    const list = await app.waitForCall('box-order/orderList')
    expect(list.reply).toMatchObject({ code: 406, page_path: '/pages/user/login/public' })
    await expect.poll(() => app.page.evaluate(() => location.hash)).toContain('/pages/user/login/public')
  })
})
