import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { baseUrl, openApp, tab, uniqueMobile, waitForText, type OpenedApp } from '../harness'
import { onScreen, registerBySms } from '../registration'

async function api<T>(method: 'GET' | 'POST', endpoint: string, token = '', fields: Record<string, unknown> = {}): Promise<{ code: number; msg: string; data: T }> {
  const query = new URLSearchParams({ medium: 'mini', version: '1.0' })
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) query.set(k, String(v))
  const response = await fetch(`${baseUrl()}/api/${endpoint}?${query}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: method === 'POST' ? JSON.stringify({ ...fields, channelid: 10002 }) : undefined,
  })
  return response.json() as Promise<{ code: number; msg: string; data: T }>
}

/** The phone's own number logs in on the hub, as one-click login does, with no SMS; the login goes back to the tab that asked. */
async function oneClick(app: OpenedApp, backOn = '星云'): Promise<string> {
  const hub = await onScreen(app.page, '/pages/user/login/public')
  await hub.getByRole('checkbox').click()
  const since = app.requests.length
  await hub.getByRole('button', { name: '本机号码一键登录' }).click()
  const authPage = app.page.getByRole('dialog', { name: '本机号码一键登录' })
  await authPage.getByRole('checkbox').check()
  await authPage.getByRole('button', { name: '本机号码一键登录' }).click()
  const login = await app.waitForCall('passport/mobileLogin', { since })
  expect(login.reply.code, login.reply.msg).toBe(0)
  await expect.poll(() => tab(app.page, backOn).getAttribute('aria-selected')).toBe('true')
  return login.reply.data.access_token as string
}

async function openMine(app: OpenedApp): Promise<Locator> {
  const since = app.requests.length
  await tab(app.page, '我的').click()
  await app.waitForCall('user/index', { since })
  return onScreen(app.page, '/pages/index/user')
}

describe('the user centre', () => {
  it('a new customer signs in daily, redeems a shop code, sees coupons, logs out, comes back and deregisters', async () => {
    const mobile = uniqueMobile()
    const app = await openApp({ hash: '/pages/user/login/register', waitForShell: false })
    const { page } = app
    // The phone's SIM is this number, so the later logins need no second SMS.
    await page.evaluate((sim) => localStorage.setItem('movaro-sandbox:device', JSON.stringify({ sim, wechat: 'e2e-wechat-user' })), mobile)
    await page.goto(`${baseUrl()}/?sandboxOneClick=1#/pages/user/login/register`)
    const firstToken = await registerBySms(app, mobile)

    let mine = await openMine(app)
    const firstId = (await api<{ userInfo: { id: number } }>('GET', 'user/index', firstToken)).data.userInfo.id
    await mine.getByText(`ID:${firstId}`).waitFor()
    await mine.getByRole('button', { name: '去签到' }).click()
    const sign = await onScreen(page, '/pages/user/qiandao')
    await sign.getByRole('button', { name: '立即签到' }).click()
    const result = page.getByRole('dialog', { name: '签到成功' })
    await result.getByText('获得5星星').waitFor()
    await result.getByRole('button', { name: '确定' }).click()
    await sign.getByRole('button', { name: '今日已签到，明日继续签到' }).waitFor()

    await page.goBack()
    mine = await onScreen(page, '/pages/index/user')
    await mine.getByRole('button', { name: '已签到' }).waitFor()
    await mine.getByRole('button', { name: /星星数/ }).click()
    const stars = await onScreen(page, '/pages/user/balance')
    await expect.poll(() => stars.getByTestId('stars-balance').textContent()).toBe('5枚')

    await page.goBack()
    mine = await onScreen(page, '/pages/index/user')
    const code = (await api<{ code: string }>('POST', 'sandbox/exchangeCode', '', { stars: 50 })).data.code
    await mine.getByRole('button', { name: '激活码兑换' }).click()
    const codePopup = page.getByRole('dialog', { name: '请输入CDKEY' })
    await codePopup.getByPlaceholder('请输入CDKEY').fill(code)
    await codePopup.getByRole('button', { name: '确定' }).click()
    await waitForText(page, '兑换成功，获得50星星')
    await codePopup.waitFor({ state: 'hidden' })
    // The stars the code gave show on the spot, not at the next visit.
    const starsLine = mine.locator('.line__value--stars')
    await expect.poll(async () => (await starsLine.textContent())?.trim()).toBe('55')
    // The code stays typed: a second try says it is spent.
    await mine.getByRole('button', { name: '激活码兑换' }).click()
    await codePopup.getByRole('button', { name: '确定' }).click()
    await waitForText(page, '该兑换码已被使用')

    await codePopup.getByRole('button', { name: '取消' }).click()
    await mine.getByRole('button', { name: '优惠券' }).click()
    const coupons = await onScreen(page, '/pages/user/coupon')
    await coupons.getByText('盲盒通用券新人礼').waitFor()
    await coupons.getByRole('tab', { name: '已使用/已过期' }).click()
    await coupons.getByText('暂无数据').waitFor()

    await page.goBack()
    mine = await onScreen(page, '/pages/index/user')
    await mine.getByRole('button', { name: '设置' }).click()
    const settings = await onScreen(page, '/pages/user/setting')
    const since = app.requests.length
    await settings.getByRole('button', { name: '退出登录' }).click()
    // Logging out is asked first; declining keeps the customer in.
    const question = page.getByRole('dialog').filter({ hasText: '确定要退出当前账号吗？' })
    await question.getByRole('button', { name: '取消' }).click()
    await question.waitFor({ state: 'hidden' })
    expect(app.calls('passport/logout')).toEqual([])
    await settings.getByRole('button', { name: '退出登录' }).click()
    await question.getByRole('button', { name: '退出登录' }).click()
    const logout = await app.waitForCall('passport/logout', { since })
    expect(logout.headers.authorization).toBe(`Bearer ${firstToken}`)
    await expect.poll(() => tab(page, '星云').getAttribute('aria-selected')).toBe('true')
    expect((await api('GET', 'user/index', firstToken)).code).toBe(406)

    // Back in, through the login hub that a service refusal opens, and back on "我的" that asked.
    await tab(page, '我的').click()
    const secondToken = await oneClick(app, '我的')
    mine = await onScreen(page, '/pages/index/user')
    await mine.getByText(`ID:${firstId}`).waitFor()
    await expect.poll(async () => (await mine.locator('.line__value--stars').textContent())?.trim()).toBe('55')

    await mine.getByRole('button', { name: '设置' }).click()
    await (await onScreen(page, '/pages/user/setting')).getByRole('button', { name: '账号与安全' }).click()
    const account = await onScreen(page, '/pages/user/account')
    await expect.poll(() => account.getByTestId('user-id').textContent()).toBe(String(firstId))
    await account.getByRole('button', { name: /注销后无法恢复/ }).click()
    await (await onScreen(page, '/pages/user/zhuxiao')).getByRole('button', { name: '继续注销' }).click()
    await waitForText(page, '账号已注销')
    await onScreen(page, '/pages/user/login/register')
    expect((await api('GET', 'user/index', secondToken)).code).toBe(406)
    // The phone forgets the dead token, as at logout: a visitor is offered neither logout nor deregistration.
    expect(await page.evaluate(() => localStorage.getItem('movaro:USERINFO'))).toBeNull()
    await page.evaluate(() => (location.hash = '#/pages/user/setting'))
    const visitorSettings = await onScreen(page, '/pages/user/setting')
    await visitorSettings.getByRole('button', { name: '账号与安全' }).waitFor()
    expect(await visitorSettings.getByRole('button', { name: '退出登录' }).count()).toBe(0)
    await page.evaluate(() => (location.hash = '#/pages/user/zhuxiao'))
    const visitorNotice = await onScreen(page, '/pages/user/zhuxiao')
    await visitorNotice.getByRole('button', { name: '暂不注销' }).waitFor()
    expect(await visitorNotice.getByRole('button', { name: '继续注销' }).count()).toBe(0)

    // The same number starts afresh: a new customer, without the old one's stars.
    await page.evaluate(() => (location.hash = '#/pages/user/login/public'))
    const thirdToken = await oneClick(app)
    const fresh = (await api<{ userInfo: { id: number; integral: number } }>('GET', 'user/index', thirdToken)).data.userInfo
    expect(fresh.id).not.toBe(firstId)
    expect(fresh.integral).toBe(0)
    mine = await openMine(app)
    await mine.getByText(`ID:${fresh.id}`).waitFor()
    expect(app.errors).toEqual([])
  })
})
