/*
 * Walks an operator through issuing a coupon, generating a batch of shop codes and opening the
 * reward rules, in a real console page. Each journey adds its own operator and signs in before
 * opening a screen. The first then crosses over to the customer's side: a new number registers on
 * one phone, and the token that returns opens a second phone on the coupon list.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { artifactsDir } from '../harness'
import { onScreen, registerBySms } from '../registration'
import { addOperator, consoleShot, openConsole, openPhone, openScreen, signIn } from './harness'

describe('promotions from the console', () => {
  it('an operator issues a coupon to new customers, and a customer who registers then finds it among their coupons', async () => {
    const operator = await addOperator('operator')
    const { page } = await openConsole()
    await signIn(page, operator)

    await openScreen(page, '/promotions/coupons', '优惠券')
    await page.locator('[data-test=add-coupon]').click()
    const dialog = page.getByRole('dialog', { name: '新建优惠券' })
    await dialog.getByPlaceholder('如：盲盒通用券').fill('七夕专享券')
    await dialog.getByPlaceholder('如：新人礼').fill('迎新')
    await dialog.getByPlaceholder('0.00').fill('6')
    // The placeholder says a blank means no minimum spend, so this 20 is what makes the saved row
    // read 满20元可用.
    await dialog.getByPlaceholder('不填为无门槛').fill('20')
    await consoleShot(page, 'coupon-new')
    await dialog.locator('[data-test=save-coupon]').click()
    await dialog.waitFor({ state: 'hidden' })
    // The row is found by both text fields run together, 七夕专享券 followed by 迎新, so either value
    // changing breaks this match and the one on the phone.
    const row = page.locator('.el-table__row', { hasText: '七夕专享券迎新' })
    await row.waitFor()
    expect(await row.textContent()).toContain('满20元可用')
    expect(await row.textContent()).toContain('发放中')
    await consoleShot(page, 'coupons')

    // A customer registering after it was issued receives it with the welcome gifts.
    const mobile = `1390${String(Date.now()).slice(-7)}`
    // Registration has to come after the coupon's row has appeared, because the coupon is given at
    // sign-up. The number is 1390 plus the last seven digits of the millisecond clock, eleven
    // digits in total.
    const phone = await openPhone({ hash: '/pages/user/login/register' })
    const token = await registerBySms(phone, mobile)
    const coupons = await openPhone({ token, hash: '/pages/user/coupon' })
    const list = await onScreen(coupons.page, '/pages/user/coupon')
    await list.getByText('七夕专享券迎新').waitFor()
    await coupons.page.screenshot({ path: join(artifactsDir, 'console', 'coupon-on-phone.png') })
  })

  it('shop codes are given once as a file, and the reward rules and coupon lists read as an operator expects', async () => {
    const operator = await addOperator('operator')
    const { page } = await openConsole()
    await signIn(page, operator)

    await openScreen(page, '/promotions/codes', '兑换码')
    await page.locator('[data-test=add-batch]').click()
    const dialog = page.getByRole('dialog', { name: '生成兑换码' })
    await dialog.getByPlaceholder('如：七夕直播间').fill('七夕直播间')
    // Listening starts before the click, and the promise is awaited only afterwards; a download
    // that began before the listener existed would be missed.
    const download = page.waitForEvent('download')
    await dialog.locator('[data-test=save-batch]').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^兑换码-\d+-七夕直播间\.csv$/)
    await page.getByText('已生成 100 个兑换码').waitFor()
    await consoleShot(page, 'codes-made')
    await page.getByRole('button', { name: '我已保存' }).click()
    await page.getByRole('button', { name: '已保存，关闭' }).click()
    await page.locator('.el-overlay').first().waitFor({ state: 'hidden' })
    await page.locator('.el-table__row', { hasText: '七夕直播间' }).waitFor()
    await consoleShot(page, 'codes')

    await openScreen(page, '/promotions/rewards', '签到与邀请')
    await page.getByText('第7天').waitFor()
    await consoleShot(page, 'rewards')
  })
})
