import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, openApp, STORAGE_PREFIX, tab, tickAgreement, uniqueMobile, waitForText, type OpenedApp } from '../harness'

const HUB = '/pages/user/login/public'
const WAREHOUSE = '#/pages/user/order/mystore?checktop=0'

/** The visible screen: hidden screens below it stay in the page. */
function screen(page: Page): Locator {
  return page.locator('section.screen:visible').last()
}

async function onScreen(page: Page, route: string): Promise<Locator> {
  const found = page.locator(`section.screen[data-route="${route}"]:visible`)
  await found.waitFor({ timeout: 15_000 })
  return found
}

async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((name) => localStorage.getItem(name), STORAGE_PREFIX + key)
  return raw === null ? undefined : JSON.parse(raw)
}

/** Logging out as the settings screen does: every key of the app goes, the phone's SIM and WeChat stay. */
async function clearAppStorage(page: Page): Promise<void> {
  await page.evaluate((prefix) => {
    for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key)
  }, STORAGE_PREFIX)
}

/** Asks for a code on the visible screen and reads it from the lasting sandbox notice under the field. */
async function smsCode(app: OpenedApp): Promise<string> {
  const since = app.requests.length
  await screen(app.page).getByRole('button', { name: '获取验证码' }).click()
  const sent = await app.waitForCall('sms/mobileSend', { since })
  expect(sent.reply.code, sent.reply.msg).toBe(0)
  const notice = screen(app.page).getByTestId('sandbox-code')
  await notice.waitFor()
  const code = /(\d{6})/.exec((await notice.locator('strong').textContent()) ?? '')?.[1]
  expect(code).toBe(sent.reply.data.sandbox_code)
  await screen(app.page).getByRole('timer').waitFor()
  expect(await screen(app.page).getByRole('button', { name: '获取验证码' }).count()).toBe(0)
  return code as string
}

/** A login asked for by the warehouse goes back to it, which now loads with the customer's token. */
async function expectWarehouseAgain(app: OpenedApp, since: number): Promise<void> {
  await onScreen(app.page, '/pages/user/order/mystore')
  expect((await app.waitForCall('box-order/orderList', { since })).reply.code).toBe(0)
}

async function expectHomeTab(page: Page): Promise<void> {
  await expect.poll(() => tab(page, '星云').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true')
  await onScreen(page, '/pages/index/index')
}

/** A logged-out customer opens the warehouse; the service answers 406 and the app opens the hub. */
async function hubFromWarehouse(app: OpenedApp): Promise<Locator> {
  const refused = await app.waitForCall('box-order/orderList')
  expect(refused.reply).toMatchObject({ code: 406, page_path: HUB })
  return onScreen(app.page, HUB)
}

describe('registration from the login hub', () => {
  it('a new customer tries to play, lands on the hub, registers by SMS code and is home, logged in', async () => {
    const app = await openApp()
    const { page } = app
    await app.waitForCall('default/index')
    await page.getByRole('button', { name: '免费试玩' }).click()
    await waitForText(page, '请先登录')
    const hub = await onScreen(page, HUB)
    await hub.getByRole('button', { name: '手机登录' }).click()

    const form = await onScreen(page, '/pages/user/login/register')
    const mobile = uniqueMobile()
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    const code = await smsCode(app)
    expect(app.calls('sms/mobileSend')[0].body).toMatchObject({ mobile, event: 'register', channelid: 10002 })
    await form.getByPlaceholder('请输入验证码').fill(code)

    await form.getByRole('button', { name: '同意协议并注册登录' }).click()
    await waitForText(page, '请勾选并同意协议')
    expect(app.calls('passport/doLogin')).toEqual([])
    await form.getByRole('checkbox').click()
    await form.getByRole('button', { name: '同意协议并注册登录' }).click()
    const login = await app.waitForCall('passport/doLogin')
    expect(login.body).toMatchObject({ mobile, captcha: code })
    await expectHomeTab(page)
    expect(await stored(page, 'USERINFO')).toBe(login.reply.data.access_token)
    expect(await stored(page, 'id')).toBe(login.reply.data.userId)

    // Logged in, the warehouse opens instead of the hub.
    const since = app.requests.length
    await page.evaluate((hash) => (location.hash = hash), WAREHOUSE)
    expect((await app.waitForCall('box-order/orderList', { since })).reply.code).toBe(0)
    expect(app.errors).toEqual([])
  })
})

describe('one-click login, password reset and password login', () => {
  it('a customer comes in by one-click, sets a password on "忘记密码" and logs in on "密码登录"', async () => {
    const app = await openApp()
    const { page } = app
    await page.goto(`${baseUrl()}/?sandboxOneClick=1${WAREHOUSE}`)
    const hub = await hubFromWarehouse(app)
    await hub.getByRole('checkbox').click()
    await hub.getByRole('button', { name: '本机号码一键登录' }).click()

    const authPage = page.getByRole('dialog', { name: '本机号码一键登录' })
    await authPage.waitFor()
    const sim = ((await page.evaluate(() => JSON.parse(localStorage.getItem('movaro-sandbox:device') ?? '{}'))) as { sim: string }).sim
    expect(await authPage.textContent()).toContain(`${sim.slice(0, 3)}****${sim.slice(-4)}`)
    await authPage.getByRole('checkbox').check()
    await authPage.getByRole('button', { name: '本机号码一键登录' }).click()
    const oneClick = await app.waitForCall('passport/mobileLogin')
    expect(oneClick.body).toMatchObject({ mobile: sim })
    await expectWarehouseAgain(app, app.requests.indexOf(oneClick))
    await authPage.waitFor({ state: 'detached' })
    expect(await stored(page, 'USERINFO')).toBe(oneClick.reply.data.access_token)
    expect(await stored(page, 'id')).toBeUndefined()

    await clearAppStorage(page)
    await page.evaluate(() => (location.hash = '#/pages/user/login/forget'))
    const reset = await onScreen(page, '/pages/user/login/forget')
    expect(await reset.locator('img').first().getAttribute('src')).toBe('/media/app/login/shoujihao.png')
    await expect.poll(() => reset.locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await reset.getByPlaceholder('请输入手机号').fill(sim)
    const code = await smsCode(app)
    expect(app.calls('sms/mobileSend').at(-1)?.body).toMatchObject({ mobile: sim, event: 'forget_pwd' })
    await reset.getByPlaceholder('请输入验证码').fill(code)
    await reset.getByPlaceholder('请输入密码', { exact: true }).fill('Nebula#2024')
    await reset.getByPlaceholder('请再次输入密码').fill('Nebula#2025')
    await reset.getByRole('button', { name: '确定' }).click()
    await waitForText(page, '两次输入密码不一样')
    await reset.getByPlaceholder('请再次输入密码').fill('Nebula#2024')
    await reset.getByRole('button', { name: '确定' }).click()
    const retrieved = await app.waitForCall('passport/retrievePwd')
    expect(retrieved.body).toEqual({ mobile: sim, smscode: code, password: 'Nebula#2024', channelid: 10002 })
    await waitForText(page, '密码重置成功，请登录')

    const login = await onScreen(page, '/pages/user/login/passlogin')
    await login.getByPlaceholder('请输入手机').fill(sim)
    await login.getByPlaceholder('请输入密码').fill('wrong-password')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await waitForText(page, '手机号或密码错误')
    await login.getByPlaceholder('请输入密码').fill('Nebula#2024')
    const since = app.requests.length
    await login.getByRole('button', { name: '登录', exact: true }).click()
    const done = await app.waitForCall('passport/doLogin', { since })
    expect(done.body).toMatchObject({ username: sim, password: 'Nebula#2024' })
    await expectHomeTab(page)
    expect(await stored(page, 'USERINFO')).toBe(done.reply.data.access_token)
    expect(await stored(page, 'id')).toBe(oneClick.reply.data.userId)
    expect(app.errors).toEqual([])
  })

  it('a plain browser cannot log in by one-click and never sees the authorisation page', async () => {
    const app = await openApp({ hash: WAREHOUSE.slice(1) })
    const hub = await hubFromWarehouse(app)
    await hub.getByRole('button', { name: '本机号码一键登录' }).click()
    await waitForText(app.page, '请勾选并同意协议')
    await hub.getByRole('checkbox').click()
    await hub.getByRole('button', { name: '本机号码一键登录' }).click()
    await waitForText(app.page, '登录失败,当前设备不支持一键登录，请使用其它登录方式！')
    expect(await app.page.getByRole('dialog', { name: '本机号码一键登录' }).count()).toBe(0)
  })
})

describe('WeChat login', () => {
  it('a first WeChat login binds a phone by SMS code; the next one goes straight back to the warehouse that asked', async () => {
    const app = await openApp({ hash: WAREHOUSE.slice(1) })
    const { page } = app
    const hub = await hubFromWarehouse(app)
    await hub.getByRole('checkbox').click()
    await hub.getByRole('button', { name: '微信登录' }).click()
    const sheet = page.locator('[data-sheet="wechat"]')
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('微信授权登录')
    await sheet.getByRole('button', { name: '允许' }).click()
    const first = await app.waitForCall('passport/authLogin')
    expect(first.reply.data.status).toBe(0)
    expect(first.body).toMatchObject({ type: 'weixin' })

    const bind = await onScreen(page, '/pages/user/login/bindphone')
    expect(await stored(page, 'USERINFO')).toBeUndefined()
    const mobile = uniqueMobile()
    await bind.getByPlaceholder('请输入手机号').fill(mobile)
    const code = await smsCode(app)
    await bind.getByPlaceholder('请输入验证码').fill(code)
    await bind.getByRole('button', { name: '同意协议并绑定' }).click()
    await waitForText(page, '请勾选并同意协议')
    expect(app.calls('passport/bindPhone')).toEqual([])
    await bind.getByRole('checkbox').click()
    await bind.getByRole('button', { name: '同意协议并绑定' }).click()
    const bound = await app.waitForCall('passport/bindPhone')
    expect(bound.body).toMatchObject({ openid: first.body && (first.body as { openid: string }).openid, mobile, captcha: code })
    expect(bound.reply).toMatchObject({ code: 0, msg: '绑定成功' })
    // The warehouse that asked comes back (its loading indicator takes the place of the message).
    await expectWarehouseAgain(app, app.requests.indexOf(bound))
    expect(await stored(page, 'USERINFO')).toBe(bound.reply.data.access_token)
    expect(await stored(page, 'id')).toBe(bound.reply.data.userId)

    await clearAppStorage(page)
    const since = app.requests.length
    await page.goto(`${baseUrl()}/${WAREHOUSE}`)
    const again = await onScreen(page, HUB)
    await again.getByRole('checkbox').click()
    await again.getByRole('button', { name: '微信登录' }).click()
    await page.locator('[data-sheet="wechat"]').getByRole('button', { name: '允许' }).click()
    const second = await app.waitForCall('passport/authLogin', { since })
    expect(second.reply.data).toMatchObject({ status: 1, data: { userId: bound.reply.data.userId } })
    await expectWarehouseAgain(app, app.requests.indexOf(second))
    expect(await stored(page, 'USERINFO')).toBe(second.reply.data.data.access_token)
    expect(await stored(page, 'id')).toBeUndefined()
    expect(app.errors).toEqual([])
  })
})

describe('the agreements', () => {
  it('open from the hub without touching the tick, and render the article with nothing in it able to run', async () => {
    const app = await openApp({ hash: WAREHOUSE.slice(1) })
    const { page } = app
    await page.route('**/api/article/detail?*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          msg: '',
          data: {
            title: '用户协议',
            content:
              '<h3>第一条</h3><p>条款正文</p><img src="/static/logo.png" onerror="window.__ran = 1"><img src="/missing.png" onerror="window.__ran = 2">' +
              '<script>window.__ran = 3</script><a href="javascript:window.__ran = 4">危险链接</a><svg onload="window.__ran = 5"></svg>',
          },
        }),
      }),
    )
    const hub = await onScreen(page, HUB)
    await hub.getByRole('link', { name: '《用户协议》' }).click()
    const article = await onScreen(page, '/pages/user/agreement')
    await waitForText(page, '条款正文')
    expect(await article.locator('.navbar__title').textContent()).toBe('用户协议')
    expect(app.calls('article/detail')[0].query).toMatchObject({ id: '2' })
    await article.getByText('危险链接').click()
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    const html = await article.locator('.rich-text').innerHTML()
    expect(html).not.toMatch(/script|onerror|onload|javascript:/)

    await page.goBack()
    const back = await onScreen(page, HUB)
    expect(await back.getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
  })
})

describe('the login screens a new customer meets', () => {
  it('a logged-out purchase opens one login hub, with one back control that leads home', async () => {
    const app = await openApp()
    const { page } = app
    await app.waitForCall('default/index')
    await page.getByRole('button', { name: /开启\s*盲盒/ }).click()
    const popup = page.getByTestId('box-popup')
    await popup.waitFor({ state: 'visible' })
    await tickAgreement(page)
    await popup.getByRole('button', { name: /一发入魂/ }).click()
    for (const endpoint of ['user/wallet', 'box/submitPreview']) {
      expect((await app.waitForCall(endpoint)).reply).toMatchObject({ code: 406, page_path: HUB })
    }
    const hub = await onScreen(page, HUB)
    await page.waitForTimeout(300)
    expect(await page.locator(`section.screen[data-route="${HUB}"]`).count()).toBe(1)
    expect(await hub.getByRole('button', { name: /返回/ }).count()).toBe(1)
    await hub.getByRole('button', { name: /返回/ }).click()
    await expectHomeTab(page)
    expect(app.errors).toEqual([])
  })

  it('the SMS-code login keeps the sandbox code readable until it is typed', async () => {
    const app = await openApp({ hash: '/pages/user/login/phonelogin' })
    const { page } = app
    const form = await onScreen(page, '/pages/user/login/phonelogin')
    await form.getByPlaceholder('请输入手机').fill(uniqueMobile())
    await form.getByRole('button', { name: '获取验证码' }).click()
    const sent = await app.waitForCall('sms/mobileSend')
    const code = sent.reply.data.sandbox_code as string
    expect(sent.reply.msg).toContain(code)

    // The reply's toast is long gone; the notice is not.
    await page.waitForTimeout(1500)
    const notice = form.getByTestId('sandbox-code')
    expect(await notice.isVisible()).toBe(true)
    expect(await notice.textContent()).toContain('沙盒验证码')
    expect(await notice.textContent()).toContain(code)

    await form.getByPlaceholder('请输入验证码').fill(code)
    await notice.waitFor({ state: 'detached' })
    // Nothing is agreed for the customer: the tick starts empty and they tick it.
    await form.getByRole('button', { name: '同意协议并登录' }).click()
    await waitForText(page, '请勾选并同意协议')
    await form.getByRole('checkbox').click()
    await form.getByRole('button', { name: '同意协议并登录' }).click()
    expect((await app.waitForCall('passport/doLogin')).reply.code).toBe(0)
    await expectHomeTab(page)
    expect(app.errors).toEqual([])
  })
})
