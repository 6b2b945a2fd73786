import { describe, expect, it } from 'vitest'
import { createTestApp, mountScreen } from '@/testing/screenHarness'
import { sharemh, ShareTexts } from './sharemh'

const ROUTE = '/pages/index/sharemh'
const POSTER = { url: '/media/share/K7QM2H.png', share_url: 'http://shop.test/?invite=K7QM2H#/pages/user/login/public' }
const REWARD = { status: 1, list: { id: 31, prize_icon: '/media/box/1.svg', prize_name: '星云幻境' } }

async function visit(app = createTestApp(() => ROUTE)) {
  const s = mountScreen(sharemh, { route: ROUTE, app })
  s.service.on('share/index', { data: POSTER })
  await s.load()
  await s.show()
  return s
}

describe('the poster', () => {
  it('lands in the album once per launch, silently; a second visit in the launch saves nothing', async () => {
    const app = createTestApp(() => ROUTE)
    app.platform.storage.set('toshare', 1)
    const first = await visit(app)
    expect(app.platform.media.saved).toEqual([POSTER.url])
    expect(first.ui.toasts).toEqual([])
    expect(app.platform.storage.get('toshare')).toBe(2)
    expect(first.logic.state.sharedata).toEqual(POSTER)
    expect(first.ui.loading).toBeNull()
    await first.unload()
    await visit(app)
    expect(app.platform.media.saved).toEqual([POSTER.url])
  })

  it('a failed silent save says nothing either', async () => {
    const app = createTestApp(() => ROUTE)
    app.platform.storage.set('toshare', 1)
    app.platform.media.saveImageToAlbum = () => Promise.reject(new Error('denied'))
    const s = await visit(app)
    expect(s.ui.toasts).toEqual([])
  })

  it('"本地下载" and "复制链接" confirm with their toasts; a failed save shows the platform’s reason', async () => {
    const s = await visit()
    s.logic.save()
    s.logic.copy()
    await s.flush()
    expect(s.platform.media.clipboard).toBe(POSTER.share_url)
    expect(s.ui.toasts).toEqual([
      { message: ShareTexts.saved, options: { success: true, duration: 2000 } },
      { message: ShareTexts.copied, options: { duration: 1000 } },
    ])
    s.platform.media.saveImageToAlbum = () => Promise.reject(new Error('存储空间不足'))
    s.logic.save()
    await s.flush()
    expect(s.ui.toasts.at(-1)).toEqual({ message: '存储空间不足', options: { duration: 1500 } })
  })
})

describe('sharing and its reward', () => {
  it('a shared poster asks for the reward, whose pop-up opens the box with "立即开箱"', async () => {
    const s = await visit()
    s.service.on('share/eventNotify', { data: REWARD })
    s.logic.shareTimeline()
    await s.flush()
    expect(s.platform.wechat.shares).toEqual([{ scene: 'timeline', imageUrl: POSTER.url, title: '分享' }])
    expect(s.ui.toasts[0]).toEqual({ message: ShareTexts.shared, options: { success: true, duration: 600 } })
    expect(s.logic.state.box_Status).toBe(true)
    s.logic.openNow()
    expect(s.nav.log).toEqual(['open /pages/index/kaihe?id=31'])
    expect(s.logic.state.box_Status).toBe(false)
  })

  it.each([
    [2, true, false],
    [2, false, false],
    [7, true, true],
    [7, false, false],
  ])('a reply of status %s with the pop-up %s leaves it %s', async (status, before, after) => {
    const s = await visit()
    s.logic.state.box_Status = before
    s.service.on('share/eventNotify', { data: { status, list: {} } })
    s.logic.shareSession()
    await s.flush()
    expect(s.logic.state.box_Status).toBe(after)
  })

  it('a cancelled share shows nothing and asks for no reward; "放入仓库" only closes', async () => {
    const s = await visit()
    s.platform.wechat.share = () => Promise.reject(new Error('cancelled'))
    s.logic.shareSession()
    await s.flush()
    expect(s.ui.toasts).toEqual([])
    expect(s.service.calls('share/eventNotify')).toEqual([])
    s.logic.state.box_Status = true
    const sent = s.service.requests.length
    s.logic.putAway()
    expect(s.logic.state.box_Status).toBe(false)
    expect(s.service.requests).toHaveLength(sent)
  })
})
