import { describe, expect, it } from 'vitest'
import { apiLogin, uniqueMobile, waitForText } from '../harness'
import { addOperator, consoleShot, inputOf, openConsole, openPhone, openScreen, PHONE_VIEWPORT, signIn, uploadPicture } from './harness'

describe('goods in the console', () => {
  it('an operator creates a goods with two options, puts it on sale, edits one combination\'s price, and the app\'s goods detail shows it', async () => {
    const operator = await addOperator('operator')
    const { page } = await openConsole()
    await signIn(page, operator)

    await openScreen(page, '/categories', '商品分类')
    await page.locator('.categories__node .el-tag').first().waitFor()
    await page.waitForTimeout(400)
    await consoleShot(page, 'categories')
    await openScreen(page, '/goods', '商品列表')
    await page.locator('.el-table__row').first().waitFor()
    await consoleShot(page, 'goods-list')
    await page.getByRole('button', { name: '新建商品' }).click()
    await page.locator('[data-test=goods-category]').click()
    await page.locator('.el-select__popper:visible .el-select-dropdown__item').first().click()
    const title = `月光香薰蜡烛 ${Date.now() % 10000}`
    await inputOf(page, 'goods-title').fill(title)
    await inputOf(page, 'goods-name').fill('月光香薰')
    await uploadPicture(page, 'goods-cover', '#a78bfa')
    // Last in the mall's grids, where the journeys of the demo goods do not look.
    await page.locator('.el-form-item', { hasText: '排序' }).locator('input').fill('99999')
    await page.getByRole('button', { name: '添加规格' }).click()
    await inputOf(page, 'group-name-0').fill('香型')
    for (const option of ['白茶', '雪松']) {
      await inputOf(page, 'group-option-0').fill(option)
      await inputOf(page, 'group-option-0').press('Enter')
    }
    for (const [i, price] of ['49', '59'].entries()) {
      await inputOf(page, `combo-price-${i}`).fill(price)
      await inputOf(page, `combo-stock-${i}`).fill('20')
    }
    await consoleShot(page, 'goods-new')
    await page.locator('[data-test=save-goods]').click()
    await waitForText(page, '商品已创建（未上架）')
    await page.waitForURL(/#\/goods\/\d+$/)
    const goodsId = Number(/#\/goods\/(\d+)$/.exec(page.url())?.[1])
    await page.locator('[data-test=goods-sale]').click()
    await waitForText(page, '已上架')

    await inputOf(page, 'combo-price-1').fill('66.6')
    await page.locator('[data-test=save-goods]').click()
    await waitForText(page, '已保存，商城即时生效')
    await consoleShot(page, 'goods-edit')

    const phone = await openPhone({ token: await apiLogin(uniqueMobile()), viewport: PHONE_VIEWPORT, hash: `/pages/mall/goodsdetail?goods_id=${goodsId}` })
    const detail = await phone.waitForCall('goods/detail')
    expect(detail.reply.data.goods.attr.map((sku: { price: string }) => sku.price)).toEqual(['49.00', '66.60'])
    await waitForText(phone.page, title)
    await phone.page.getByRole('button', { name: '立即购买' }).click()
    const picker = phone.page.locator('[data-sku-picker]').filter({ visible: true })
    await picker.waitFor()
    await picker.getByText('雪松', { exact: true }).click()
    await expect.poll(() => picker.locator('[data-sku-price]').textContent()).toContain('66.60')
    await phone.page.screenshot({ path: (await consoleShot(page, 'goods-after')).replace('goods-after', 'phone-goods') })
  })
})
