import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, apiLogin, openApp, uniqueMobile, waitForText } from '../harness'

const fixture = (name: string) => fileURLToPath(new URL(`../../service/support/fixtures/${name}`, import.meta.url))

/** The screen on top; the host keeps the ones below in the page, hidden. */
function top(page: Page): Locator {
  return page.locator('section.screen').filter({ visible: true }).last()
}

async function expectTop(page: Page, route: string) {
  await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 10_000 }).toBe(route)
}

/** Every picture in the locator has loaded and has pixels. */
async function picturesLoaded(pictures: Locator): Promise<boolean[]> {
  return pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0))
}

describe('help and feedback', () => {
  it('a new customer sends feedback with two pictures and finds it in the records with both', async () => {
    const app = await openApp({ token: await apiLogin(uniqueMobile()), hash: '/pages/user/fankui' })
    const { page } = app
    await expectTop(page, '/pages/user/fankui')
    const form = top(page)
    await form.getByLabel('内容').fill('十连开盒后仓库里少了一件星空马克杯，截图见图片。<b>谢谢</b>')
    await form.getByLabel('联系方式').fill('13800138000')

    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([fixture('star.png'), fixture('star.jpg')])
    await expect.poll(() => form.getByRole('button', { name: /^删除第\d张图片$/ }).count()).toBe(2)
    await expect.poll(() => app.calls('upload/file', 'POST').filter((call) => call.reply).length).toBe(2)
    const uploads = app.calls('upload/file', 'POST')
    expect(uploads.every((call) => call.headers.authorization?.startsWith('Bearer ') && call.reply?.code === 0)).toBe(true)

    const since = app.requests.length
    await form.getByRole('button', { name: '提交反馈' }).click()
    const sent = await app.waitForCall('user/problem', { since })
    expect(sent.body).toMatchObject({ phone: '13800138000' })
    // Pictures join the form in the order their uploads answer, which need not be the order they were sent.
    expect([...((sent.body as { image?: string[] }).image ?? [])].sort()).toEqual(uploads.map((u) => String(u.reply.data.url)).sort())
    await waitForText(page, '提交成功，感谢您的反馈')
    await expectTop(page, '/pages/user/fankuiRecord')

    const record = top(page).locator('[data-test=feedback-record]')
    await expect.poll(() => record.count()).toBe(1)
    // The customer's markup is shown as the text they typed.
    await expect.poll(() => record.locator('.rich-text').innerText()).toContain('<b>谢谢</b>')
    const pictures = record.locator('.record__pictures img')
    await expect.poll(() => picturesLoaded(pictures), { timeout: 10_000 }).toEqual([true, true])
    await pictures.nth(1).click()
    await page.locator('.van-image-preview').waitFor({ state: 'visible' })
    expect(app.errors).toEqual([])
  })

  it('a feedback tapped twice while its reply is on the way is one record', async () => {
    const token = await apiLogin(uniqueMobile())
    const app = await openApp({ token, hash: '/pages/user/fankui' })
    const { page } = app
    await expectTop(page, '/pages/user/fankui')
    const form = top(page)
    await form.getByLabel('内容').fill('开盒动画卡住了')
    await form.getByLabel('联系方式').fill('13800138000')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([fixture('star.png')])
    await expect.poll(() => form.getByRole('button', { name: /^删除第\d张图片$/ }).count()).toBe(1)

    // A slow network: the reply takes a moment, long enough for the second tap to land before it.
    await page.route('**/api/user/problem?*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800))
      await route.continue()
    })
    await form.getByRole('button', { name: '提交反馈' }).dblclick()
    await waitForText(page, '提交成功，感谢您的反馈')
    await expectTop(page, '/pages/user/fankuiRecord')
    await expect.poll(() => top(page).locator('[data-test=feedback-record]').count()).toBe(1)
    expect(app.calls('user/problem', 'POST')).toHaveLength(1)
    const records = await api<{ list: unknown[] }>('GET', 'user/problemRecord', token, { page: 1 })
    expect(records.data.list).toHaveLength(1)
    expect(app.errors).toEqual([])
  })

  it('a customer asks the sandbox agent in the web chat and gets an answer', async () => {
    const app = await openApp({ token: await apiLogin(uniqueMobile()), hash: '/pages/index/webkefuview' })
    await expectTop(app.page, '/pages/index/webkefuview')
    const chat = app.page.frameLocator('iframe[title=在线客服]')
    await chat.getByText('您好，我是 Movaro 在线客服小星', { exact: false }).waitFor()
    await chat.getByLabel('输入消息').fill('开出来的东西不喜欢，可以退款吗？')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.getByText('开盒后不支持无理由退款', { exact: false }).waitFor()
    // A tap on a suggested question asks it.
    await chat.getByRole('button', { name: '如何购买盲盒？' }).click()
    await chat.getByText('关于“如何购买盲盒？”', { exact: false }).waitFor()
    expect(app.errors).toEqual([])
  })

  it('a customer opens a prize from the box detail, views its pictures and saves one', async () => {
    const app = await openApp({ token: await apiLogin(uniqueMobile()), hash: '/pages/index/detail?box_id=1' })
    const { page } = app
    await expectTop(page, '/pages/index/detail')
    const tile = top(page).locator('.detail__prize').first()
    await tile.waitFor()
    const name = (await tile.locator('.detail__prize-name').innerText()).trim()
    await tile.click()
    await expectTop(page, '/pages/index/mhlistDetail')
    const screen = top(page)
    await screen.getByRole('heading', { name }).waitFor()
    await screen.getByText('商品详情', { exact: true }).waitFor()
    await screen.getByText('商品参数', { exact: true }).waitFor()
    const pictures = screen.locator('[data-test=prize-carousel] img')
    await expect.poll(() => picturesLoaded(pictures), { timeout: 10_000 }).toEqual([true, true, true])

    await screen.getByRole('button', { name: '查看第1张图片' }).click({ force: true })
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor({ state: 'visible' })
    // A long press is a touch held in place.
    const box = (await viewer.boundingBox())!
    const cdp = await app.context.newCDPSession(page)
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
    await page.waitForTimeout(900)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存图片' }).click()
    expect((await download).suggestedFilename()).toMatch(/^movaro-.+\.png$/)
    await waitForText(page, '保存成功')
    expect(app.errors).toEqual([])
  })
})
