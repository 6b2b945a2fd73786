import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, baseUrl, openApp, tickAgreement, uniqueMobile, waitForText, type OpenedApp } from '../harness'

const DEEP_SEA = 2 // 深海秘宝: 10抽内必出SR

function topRoute(page: Page): Promise<string | null> {
  return page.locator('section.screen').filter({ visible: true }).first().getAttribute('data-route')
}

async function expectTop(page: Page, route: string, timeout = 15_000) {
  await expect.poll(() => topRoute(page), { timeout }).toBe(route)
}

/** The screen on top, so that texts of screens below it are never matched. */
const top = (page: Page) => page.locator('section.screen').filter({ visible: true }).first()

async function sandboxSettings(changes?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl()}/sandbox/settings`, changes ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(changes) } : {})
  return ((await response.json()) as { data: Record<string, unknown> }).data
}

async function pay(app: OpenedApp) {
  const since = app.requests.length
  await top(app.page).getByRole('button', { name: '立即结算' }).click()
  const submit = await app.waitForCall('box/submit', { since })
  expect(submit.reply?.code, submit.reply?.msg).toBe(0)
  const sheet = app.page.locator('[data-sheet]')
  await sheet.waitFor({ state: 'visible' })
  await sheet.getByRole('button', { name: '确认支付' }).click()
  return submit
}

describe('fair and responsible draws', () => {
  let roundSeconds: unknown
  beforeAll(async () => {
    // Short rounds, so a journey sees its round revealed.
    roundSeconds = (await sandboxSettings()).drawRoundSeconds
    await sandboxSettings({ drawRoundSeconds: 6 })
  })
  afterAll(async () => {
    await sandboxSettings({ drawRoundSeconds: roundSeconds })
  })

  it('a new customer sees the odds and guarantee, gives a date of birth, draws ten with the promised SR and verifies a receipt once the round is revealed', async () => {
    const app = await openApp({ token: await apiLogin(uniqueMobile(), { birthDate: null }), hash: `/pages/index/detail?box_id=${DEEP_SEA}` })
    const { page } = app
    await waitForText(page, '10抽内必出SR')
    await top(page).getByRole('button', { name: /开启\s*盲盒/ }).click()
    await tickAgreement(page)
    await (await waitForText(page, '豪气十连')).click()
    await expectTop(page, '/pages/index/mhdetermine')
    const odds = top(page).locator('[data-test=odds-block]')
    await odds.waitFor({ state: 'visible' })
    expect(await odds.textContent()).toMatch(/概率公示.*UR1%.*N50%.*10抽内必出SR.*再抽10次必出/)

    // The first purchase asks for the date of birth before anything is sent.
    await top(page).getByRole('button', { name: '立即结算' }).click()
    const step = page.locator('[data-test=birthday-step]')
    await step.waitFor({ state: 'visible' })
    expect(app.calls('box/submit')).toEqual([])
    const since = app.requests.length
    await step.getByRole('button', { name: '确认' }).click()
    expect((await app.waitForCall('user/birthday', { since })).reply.code).toBe(0)
    const submit = await app.waitForCall('box/submit', { since })
    expect(submit.reply?.code, submit.reply?.msg).toBe(0)
    const sheet = page.locator('[data-sheet]')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByRole('button', { name: '确认支付' }).click()

    await expectTop(page, '/pages/index/lucksuc', 20_000)
    const won = (await app.waitForCall('box/payOrderSu')).reply.data.list as Array<{ level_name: string; guaranteed: boolean; receipt: { round_id: number } }>
    expect(won).toHaveLength(10)
    expect(won.map((prize) => prize.level_name)).toContain('SR')
    // A draw the guarantee decided is the promised level, and the result says so on its page.
    for (const prize of won.filter((p) => p.guaranteed)) expect(prize.level_name).toBe('SR')
    expect(await top(page).locator('[data-test=guaranteed]').count()).toBe(won.filter((p) => p.guaranteed).length)

    await top(page).locator('[data-test=receipt-link]').first().click()
    await expectTop(page, '/pages/index/verify')
    const verdict = top(page).locator('[data-test=verdict]')
    await expect.poll(() => verdict.textContent()).toContain('本轮开奖尚未结束')

    await page.waitForTimeout(6500)
    await top(page).getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => verdict.textContent(), { timeout: 10_000 }).toContain('验证通过')
    expect(await top(page).locator('[data-test=recomputed]').textContent()).toContain(won[0].level_name)
    expect(app.errors).toEqual([])
  })

  it('a customer sets a daily cap of one draw on 理性消费 and is refused the second draw with the reason', async () => {
    const app = await openApp({ token: await apiLogin(uniqueMobile()), hash: '/pages/user/limits' })
    const { page } = app
    await app.waitForCall('user/limits')
    await top(page).getByLabel('每日抽数').fill('1')
    await top(page).getByRole('button', { name: '保存' }).click()
    await waitForText(page, '已保存，立即生效')

    await page.evaluate(() => (location.hash = '#/pages/index/mhdetermine?box_id=1&pay_mode=1'))
    await expectTop(page, '/pages/index/mhdetermine')
    await pay(app)
    await expectTop(page, '/pages/index/lucksuc', 20_000)

    await page.evaluate(() => (location.hash = '#/pages/index/mhdetermine?box_id=1&pay_mode=1'))
    await expectTop(page, '/pages/index/mhdetermine')
    const since = app.requests.length
    await top(page).getByRole('button', { name: '立即结算' }).click()
    expect((await app.waitForCall('box/submit', { since })).reply).toMatchObject({ code: 1, msg: '已达到您设置的每日1抽上限，今日还可抽0抽' })
    await waitForText(page, '已达到您设置的每日1抽上限')
    expect(app.errors).toEqual([])
  })
})
