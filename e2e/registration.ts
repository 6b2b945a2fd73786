// Steps of the login screens that several journeys walk as a customer would.

import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { OpenedApp } from './harness'

/** The visible screen of the route; screens below it stay in the page, hidden. */
export async function onScreen(page: Page, route: string): Promise<Locator> {
  const found = page.locator(`section.screen[data-route="${route}"]:visible`)
  await found.waitFor({ timeout: 15_000 })
  return found
}

/** Registers on the registration-login screen with the sandbox SMS code; resolves with the new token. */
export async function registerBySms(app: OpenedApp, mobile: string): Promise<string> {
  const form = await onScreen(app.page, '/pages/user/login/register')
  await form.getByPlaceholder('请输入手机号').fill(mobile)
  const since = app.requests.length
  await form.getByRole('button', { name: '获取验证码' }).click()
  const sent = await app.waitForCall('sms/mobileSend', { since })
  const code = /(\d{6})/.exec(sent.reply.msg)?.[1] ?? ''
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByRole('checkbox').click()
  await form.getByRole('button', { name: '同意协议并注册登录' }).click()
  const login = await app.waitForCall('passport/doLogin', { since })
  expect(login.reply.code, login.reply.msg).toBe(0)
  return login.reply.data.access_token as string
}
