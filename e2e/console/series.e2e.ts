/*
 * Builds a box series in the console from basics to publication, then opens a customer's phone to
 * see that the same name, price and odds arrive there. The pool is first saved with odds that fall
 * short, to prove the refusal, and then corrected and published. The series name and the level
 * table are the shared data: they fill the console's forms and are looked for again on screen.
 */
import { describe, expect, it } from 'vitest'
import { apiLogin, tickAgreement, uniqueMobile, waitForText } from '../harness'
import { addOperator, choose, consoleShot, inputOf, openConsole, openPhone, openScreen, PHONE_VIEWPORT, signIn, uploadPicture } from './harness'

/**
 * The percentages fall short on purpose: 1 + 20 + 78.99 = 99.99. Order matters too, since a
 * level's position here is the index in its field names, so 普通款 is level-percent-2.
 */
const LEVELS = [
  { name: '隐藏款', percent: '1', prize: '星环手办', price: '299', colour: '#e42d31' },
  { name: '稀有款', percent: '20', prize: '彗星挂件', price: '59.9', colour: '#ff6a21' },
  { name: '普通款', percent: '78.99', prize: '星尘贴纸', price: '5', colour: '#357ef1' },
]

describe('box series in the console', () => {
  it('the first operator creates a series of three levels, is refused odds of 99.99%, publishes at 100%, and a customer buys it with those odds', async () => {
    const owner = await addOperator('owner')
    const { page } = await openConsole()
    await signIn(page, owner)

    await openScreen(page, '/series', '盲盒系列')
    await consoleShot(page, 'series-list')
    await page.getByRole('button', { name: '新建系列' }).click()
    // The last digits of the clock keep names from separate runs apart, so the phone finds this
    // series and not an earlier one.
    const name = `银河列车${Date.now() % 10000}`
    await inputOf(page, 'series-name').fill(name)
    for (const [mode, price] of [['1', '9.9'], ['2', '29'], ['3', '45'], ['4', '88']]) await inputOf(page, `price-${mode}`).fill(price)
    // Last on the home screen, so the journeys that buy the demo series find them where they were.
    await page.locator('.el-form-item', { hasText: '排序' }).locator('input').fill('1000')
    await consoleShot(page, 'series-new')
    await page.locator('[data-test=save-basics]').click()
    await page.locator('[data-test=odds-sum]').waitFor()

    for (const [i, level] of LEVELS.entries()) {
      await page.locator('[data-test=add-level]').click()
      await inputOf(page, `level-name-${i}`).fill(level.name)
      await inputOf(page, `level-percent-${i}`).fill(level.percent)
      await inputOf(page, `level-percent-${i}`).blur()
    }
    // Prizes come in a second pass, once the levels exist, because each prize picks its level by
    // name; prize 0 goes to 隐藏款, prize 1 to 稀有款, and so on.
    for (const [i, level] of LEVELS.entries()) {
      await page.locator('[data-test=add-prize]').click()
      await uploadPicture(page, `prize-picture-${i}`, level.colour)
      await inputOf(page, `prize-name-${i}`).fill(level.prize)
      await choose(page, `prize-level-${i}`, level.name)
      await inputOf(page, `prize-price-${i}`).fill(level.price)
    }
    await expect.poll(() => page.locator('[data-test=odds-sum]').textContent()).toContain('99.99%')
    await page.locator('[data-test=save-pool]').click()
    await waitForText(page, '各等级概率之和须为100%，当前为99.99%')
    await consoleShot(page, 'series-odds-refused')

    // Raising 普通款 from 78.99 to 79 closes the gap: 1 + 20 + 79 = 100.
    await inputOf(page, 'level-percent-2').fill('79')
    await inputOf(page, 'level-percent-2').blur()
    await expect.poll(() => page.locator('[data-test=odds-sum]').textContent()).toContain('100%')
    // The preview shows what the purchase screen will show.
    const preview = page.locator('[data-test=odds-preview]')
    await expect.poll(() => preview.textContent()).toContain('79%')
    await consoleShot(page, 'series-pool')
    await page.locator('[data-test=publish]').click()
    await page.getByRole('button', { name: '确认发布' }).click()
    await waitForText(page, '已发布第1版')
    await page.getByRole('tab', { name: '版本记录' }).click()
    await waitForText(page, '第1版')
    await consoleShot(page, 'series-versions')

    // A customer's phone: the new series is on the home screen, last, one step left of the first.
    const phone = await openPhone({ token: await apiLogin(uniqueMobile()), viewport: PHONE_VIEWPORT })
    await phone.waitForCall('default/index')
    await phone.page.getByRole('button', { name: '上一个系列' }).click()
    await expect.poll(() => phone.page.getByAltText(name).first().isVisible()).toBe(true)
    // This is the 9.9 typed for mode 1, shown with two decimals.
    await expect.poll(() => phone.page.locator('[data-testid=home-price]').textContent()).toBe('￥9.90/个')
    // Remembers how many calls were made so far, so that the wait below accepts only a
    // default/boxDetail call sent after this point, not one from an earlier screen.
    const since = phone.requests.length
    // With force, Playwright clicks without first waiting for the element to be stable and
    // uncovered.
    await (await waitForText(phone.page, '开启', { exact: true })).click({ force: true })
    await phone.waitForCall('default/boxDetail', { since })
    await tickAgreement(phone.page)
    await (await waitForText(phone.page, '一发入魂')).click()
    const odds = phone.page.locator('[data-test=odds-block]')
    await odds.waitFor()
    // The chance for 普通款 must be the corrected 79%, not the refused 78.99%.
    for (const [levelName, chance] of [['隐藏款', '1%'], ['稀有款', '20%'], ['普通款', '79%']]) {
      await expect.poll(() => odds.locator('.levels__cell', { hasText: levelName }).textContent()).toContain(chance)
    }
    await expect.poll(() => phone.page.locator('[data-test=order-card]').textContent()).toContain(name)
    // consoleShot takes one more console picture and returns its path; swapping the name in that
    // path puts the phone's picture in the same folder.
    await phone.page.screenshot({ path: (await consoleShot(page, 'series-after')).replace('series-after', 'phone-purchase') })
  })
})
