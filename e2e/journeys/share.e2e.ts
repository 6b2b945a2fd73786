import { describe, expect, it } from 'vitest'
import { apiLogin, baseUrl, openApp, uniqueMobile, waitForText } from '../harness'
import { onScreen, registerBySms } from '../registration'

describe('share for rewards and invitations', () => {
  it('a customer shares the poster, gets a box, opens it at once, and a friend registers through the link into the team', async () => {
    const inviter = uniqueMobile()
    const app = await openApp({ token: await apiLogin(inviter), hash: '/pages/index/sharemh' })
    const { page } = app
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const share = await onScreen(page, '/pages/index/sharemh')
    const loaded = await app.waitForCall('share/index')
    const { url, share_url: link } = loaded.reply.data as { url: string; share_url: string }
    expect(link).toMatch(/\/\?invite=[A-Z2-9]{6}#\/pages\/user\/login\/public$/)
    const poster = share.getByRole('img', { name: '我的分享海报' })
    await expect.poll(() => poster.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(750)
    expect(await poster.getAttribute('src')).toBe(url)

    await share.getByRole('button', { name: '复制链接' }).click()
    await waitForText(page, '复制成功~')
    // The shop's pages may write the clipboard but not read it: a blank page of the same origin reads
    // it. Under /api/, so the installed app's worker never answers it with the shop's page instead.
    const blank = `${baseUrl()}/api/clipboard-check`
    await app.context.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>clipboard</title>' }))
    const reader = await app.context.newPage()
    await reader.goto(blank)
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await reader.close()
    await page.bringToFront()

    // A cancelled share earns nothing and asks for nothing.
    await share.getByRole('button', { name: '微信', exact: true }).click()
    const sheet = page.locator('.sheet__body[data-sheet="wechat"]')
    await sheet.getByText('分享到微信好友').waitFor()
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'detached' })
    expect(app.calls('share/eventNotify')).toEqual([])

    await share.getByRole('button', { name: '朋友圈' }).click()
    await sheet.getByText('分享到朋友圈').waitFor()
    await sheet.getByRole('button', { name: '发送' }).click()
    const notify = await app.waitForCall('share/eventNotify')
    expect(notify.reply.data.status).toBe(1)
    const reward = page.getByRole('dialog', { name: '恭喜获得' })
    await reward.getByText(notify.reply.data.list.prize_name).waitFor()
    await reward.getByRole('button', { name: '立即开箱' }).click()
    await onScreen(page, '/pages/index/kaihe')
    const opened = await app.waitForCall('box-order/openBox')
    expect(opened.query.id).toBe(String(notify.reply.data.list.id))
    expect(opened.reply.code).toBe(0)
    await page.getByRole('button', { name: /去仓库查看|去使用/ }).waitFor()

    // A friend opens the link on their own phone and registers: the inviter's team lists them.
    const friend = await openApp({ waitForShell: false })
    await friend.page.goto(link)
    const hub = await onScreen(friend.page, '/pages/user/login/public')
    await hub.getByRole('button', { name: '手机登录' }).click()
    const friendMobile = uniqueMobile()
    await registerBySms(friend, friendMobile)
    const registered = friend.calls('passport/doLogin').at(-1)
    expect((registered?.body as { invite_code?: string }).invite_code).toBe(new URL(link).searchParams.get('invite'))

    await page.evaluate(() => (location.hash = '#/pages/user/myteam'))
    const team = await onScreen(page, '/pages/user/myteam')
    await team.getByText(`好友 用户${friendMobile.slice(-4)} 已加入，首次开盒后可得10星星`).waitFor()
    await team.getByRole('tab', { name: '二级' }).click()
    await team.getByText('暂无团队成员，快去邀请好友吧').waitFor()
    expect(app.errors).toEqual([])
    expect(friend.errors).toEqual([])
  })
})
