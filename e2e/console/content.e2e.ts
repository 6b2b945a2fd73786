import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { artifactsDir } from '../harness'
import { onScreen } from '../registration'
import { addOperator, consoleShot, openConsole, openPhone, openScreen, signIn } from './harness'

const PICTURE = fileURLToPath(new URL('../../service/support/fixtures/star.png', import.meta.url))

describe('content from the console', () => {
  it('a notice and a banner an operator puts up show on the app at once', async () => {
    const operator = await addOperator('operator')
    const { page } = await openConsole()
    await signIn(page, operator)

    await openScreen(page, '/content/notices', '公告')
    await page.locator('[data-test=add-notice]').click()
    const notice = page.getByRole('dialog', { name: '新建公告' })
    await notice.locator('[data-test=notice-text]').fill('星河列车系列今晚八点开售')
    await notice.locator('[data-test=save-notice]').click()
    await notice.waitFor({ state: 'hidden' })
    await page.locator('.el-table__row', { hasText: '星河列车系列今晚八点开售' }).waitFor()
    await consoleShot(page, 'notices')

    await openScreen(page, '/content/promos', '轮播与广告')
    await page.locator('[data-test=add-promo]').click()
    const promo = page.getByRole('dialog', { name: '新建轮播图' })
    await promo.getByPlaceholder('运营备注用').fill('星河列车首发')
    await promo.locator('input[type=file]').setInputFiles(PICTURE)
    await promo.locator('img[src^="/media/upload/shop/"]').waitFor()
    await promo.locator('[data-test=save-promo]').click()
    await promo.waitFor({ state: 'hidden' })
    const row = page.locator('.el-table__row', { hasText: '星河列车首发' })
    await row.waitFor()
    const picture = await row.locator('img').getAttribute('src')
    expect(picture).toMatch(/^\/media\/upload\/shop\//)
    await consoleShot(page, 'promos')

    // The home strip shows the notice among the wins; the mall's carousel shows the banner.
    const home = await openPhone({ hash: '/pages/index/index' })
    await home.page.locator('.fade__text--notice', { hasText: '星河列车系列今晚八点开售' }).first().waitFor({ timeout: 45_000 })
    await home.page.screenshot({ path: join(artifactsDir, 'console', 'notice-on-home.png') })
    const mall = await openPhone({ hash: '/pages/index/shopmall' })
    const shown = await onScreen(mall.page, '/pages/index/shopmall')
    await shown.locator(`.mall__banner img[src="${picture}"]`).first().waitFor({ state: 'attached' })
  })

  it("the other content screens read as an operator expects, and the owner's settings", async () => {
    const owner = await addOperator('owner')
    const { page } = await openConsole()
    await signIn(page, owner)
    await openScreen(page, '/content/music', '背景音乐')
    await page.getByText('首页播放中').waitFor()
    await consoleShot(page, 'music')
    await openScreen(page, '/content/articles', '协议与规则')
    await page.locator('.el-table__row', { hasText: '用户协议' }).first().waitFor()
    await consoleShot(page, 'articles')
    await page.locator('.el-table__row', { hasText: '玩法规则' }).getByRole('button', { name: '编辑' }).click()
    await page.locator('.phone__body').waitFor()
    await consoleShot(page, 'article-edit')
    await openScreen(page, '/content/questions', '常见问题')
    await page.locator('.el-table__row').first().waitFor()
    await consoleShot(page, 'questions')
    await openScreen(page, '/settings', '店铺设置')
    await page.getByText('未成年人消费限额').waitFor()
    await consoleShot(page, 'settings')
  })
})
