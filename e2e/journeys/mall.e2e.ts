import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, openApp, screenshot, settledShot, tab, uniqueMobile, waitForText } from '../harness'

interface Goods {
  goods_id: number
  title: string
  price: string
}

function topScreen(page: Page) {
  return page.locator('section.screen').filter({ visible: true }).first()
}

async function expectTop(page: Page, route: string) {
  await expect.poll(() => topScreen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe(route)
}

/** The titles the grid of the screen on top shows. */
function gridTitles(page: Page): Promise<string[]> {
  return topScreen(page).locator('[data-goods-grid] .goods-card__title').allInnerTexts()
}

describe('browsing the mall', () => {
  it('a new customer switches a category, searches, collects a goods and removes it from the collection', async () => {
    const app = await openApp({ token: await apiLogin(uniqueMobile()) })
    const { page } = app
    await tab(page, '商城').click()
    const first = await app.waitForCall('goods/goodsList')
    await expectTop(page, '/pages/index/shopmall')
    const home = (await app.waitForCall('goods/index')).reply.data as { cat: Array<{ id: number; name: string }> }
    expect(first.query.cat_id).toBe(String(home.cat[0].id))
    await screenshot(page, 'mall-tab')

    let since = app.requests.length
    await topScreen(page).getByRole('tab', { name: home.cat[1].name }).click()
    const byCategory = await app.waitForCall('goods/goodsList', { since })
    expect(byCategory.query.cat_id).toBe(String(home.cat[1].id))
    const shown = (byCategory.reply.data.list as Goods[]).map((g) => g.title)
    await expect.poll(() => gridTitles(page)).toEqual(shown)

    since = app.requests.length
    const search = topScreen(page).getByRole('searchbox', { name: '搜索商品' })
    await search.fill('耳机')
    await search.press('Enter')
    const searched = await app.waitForCall('goods/goodsList', { since })
    expect(searched.query).toMatchObject({ cat_id: '', keyword: '耳机', page: '1' })
    const found = searched.reply.data.list as Goods[]
    expect(found.length).toBeGreaterThan(0)
    await expect.poll(() => gridTitles(page)).toEqual(found.map((g) => g.title))
    for (const title of await gridTitles(page)) expect(title).toContain('耳机')
    // The results stand where the banners were, under their word, and no category is lit over them.
    await topScreen(page).locator('[data-search-results]').getByText('“耳机”的搜索结果').waitFor()
    expect(await topScreen(page).locator('[role=tab][aria-selected=true]').count()).toBe(0)
    expect(await topScreen(page).locator('.mall__banner').count()).toBe(0)
    await screenshot(page, 'mall-search')

    since = app.requests.length
    await topScreen(page).locator(`[data-goods-grid] [data-goods-id="${found[0].goods_id}"]`).click()
    await expectTop(page, '/pages/mall/goodsdetail')
    await app.waitForCall('goods/detail', { since })
    await waitForText(page, found[0].title)
    await topScreen(page).locator('[data-collect]').click()
    await expect.poll(() => topScreen(page).locator('[data-collect]').innerText()).toBe('已收藏')

    await topScreen(page).getByRole('button', { name: '立即购买' }).click()
    const picker = page.locator('[data-sku-picker]').filter({ visible: true })
    await picker.waitFor()
    const option = picker.locator('[data-attr-id]').nth(1)
    await option.click()
    await expect.poll(() => option.getAttribute('aria-pressed')).toBe('true')
    await screenshot(page, 'mall-goods-sku')
    await picker.getByRole('button', { name: '现金购买' }).click()
    await expectTop(page, '/pages/mall/determine')
    // The address bar keeps the query as the screen sent it, already escaped once more by the shell.
    let text = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('goodsData') ?? '{}'
    if (text.startsWith('%')) text = decodeURIComponent(text)
    const goodsData = JSON.parse(text)
    expect(goodsData).toMatchObject({ is: 1, result: { count: 1 } })
    expect(goodsData.result.combination).toBeTruthy()

    since = app.requests.length
    await page.goto(`${new URL(page.url()).origin}/#/pages/user/shoucang`)
    await expectTop(page, '/pages/user/shoucang')
    await app.waitForCall('collection/index', { since })
    const row = topScreen(page).locator(`[data-goods-id="${found[0].goods_id}"]`)
    await row.waitFor()
    await settledShot(page, 'mall-collection')
    await row.getByRole('button', { name: '取消收藏' }).click()
    await app.waitForCall('collection/del', { since })
    await waitForText(page, '暂无数据~')
    expect(app.errors).toEqual([])
  })

  it('browses by the category screen into a category and sorts it by price', async () => {
    const app = await openApp({ token: await apiLogin(uniqueMobile()), hash: '/pages/index/shopmall' })
    const { page } = app
    await app.waitForCall('goods/goodsList')
    await topScreen(page).getByRole('button', { name: '商品分类' }).click()
    await expectTop(page, '/pages/mall/fenleiIndex')
    const tree = (await app.waitForCall('goods/cat')).reply.data as { cat_list: Array<{ name: string }>; childlist_list: Array<{ childlist: Array<{ id: number; name: string }> }> }
    const last = tree.cat_list.length - 1
    await topScreen(page).getByRole('button', { name: tree.cat_list[last].name, exact: true }).click()
    await expect.poll(() => topScreen(page).locator('[data-menu-item][aria-current=true]').innerText()).toBe(tree.cat_list[last].name)
    await topScreen(page).getByRole('button', { name: tree.cat_list[1].name, exact: true }).click()
    const tile = tree.childlist_list[1].childlist[0]
    await screenshot(page, 'mall-categories')

    let since = app.requests.length
    await topScreen(page).locator(`[data-cat-id="${tile.id}"]`).click()
    await expectTop(page, '/pages/mall/categoryGoods')
    const opened = await app.waitForCall('goods/goodsList', { since })
    expect(opened.query).toMatchObject({ cat_id: String(tile.id), sales_sort: '0', price_sort: '0' })

    const prices = async () => (await topScreen(page).locator('[data-goods-grid] .goods-card__price').allInnerTexts()).map((t) => Number(t.replace('¥', '')))
    since = app.requests.length
    await topScreen(page).locator('[data-sort=price]').click()
    const down = await app.waitForCall('goods/goodsList', { since })
    expect(down.query).toMatchObject({ price_sort: '2', sales_sort: '', page: '1' })
    await expect.poll(prices).toEqual((down.reply.data.list as Goods[]).map((g) => Number(g.price)))
    const high = await prices()
    expect(high).toEqual([...high].sort((a, b) => b - a))

    since = app.requests.length
    await topScreen(page).locator('[data-sort=price]').click()
    const up = await app.waitForCall('goods/goodsList', { since })
    expect(up.query.price_sort).toBe('1')
    await expect.poll(prices).toEqual([...high].sort((a, b) => a - b).slice(0, high.length))
    expect(app.errors).toEqual([])
  })
})
