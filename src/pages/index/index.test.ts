import { describe, expect, it, vi } from 'vitest'
import { mountScreen, type TestScreen } from '@/testing/screenHarness'
import type { FakeAudio } from '@/testing/fakePlatform'
import type { RecordedRequest } from '@/testing/fakeService'
import type { PlatformName, StoredValue } from '@/platform/types'
import { index, type HomeScreen } from './index'

const LOGIN = '/pages/user/login/public'
const SOUND = '/media/sound/星云 bgm.wav'

function series(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    box_id: i + 1,
    name: `系列${i + 1}`,
    cover_pic: `/media/box/${i + 1}.png`,
    price: `${i + 1}9.90`,
    prize_list: [{ cover_pic: `/p/${i + 1}-pool.png` }],
  }))
}

const announcement = { avatar: '/a.png', nickname: '星*', prize_name: '银河水晶球', prize_icon: '/p.png' }

interface HomeOptions {
  count?: number
  platform?: PlatformName
  stored?: Record<string, StoredValue>
  prizes?: (r: RecordedRequest) => unknown[]
  announcements?: unknown[]
}

function mountHome(options: HomeOptions = {}): TestScreen<HomeScreen> {
  const s = mountScreen(index)
  s.platform.device.name = options.platform ?? 'other'
  Object.entries(options.stored ?? {}).forEach(([k, v]) => s.storage.set(k, v))
  s.service
    .on('default/index', { data: { list: series(options.count ?? 3), introduction_video: '/static/index/intro.webm', background_sound: SOUND, page_path: LOGIN } })
    .on('default/prizeList', (r) => ({
      data: { list: options.prizes ? options.prizes(r) : [{ cover_pic: `/p/${r.fields.box_id}-reply.png` }], price: `P${r.fields.box_id}` },
    }))
    .on('default/bulletchat', { data: { list: options.announcements ?? [announcement] } })
    .on('default/boxDetail', (r) => ({ data: { cover_pic: `/media/box/${r.fields.box_id}.png`, price: '29.90', discount_price: '0.00' } }))
    .on('app-edition/index', { data: { link: '', content: '', status: 0 } })
  return s
}

/** Load and show as the host does (one after the other, before any reply), then let the feed start. */
async function startHome(options: HomeOptions = {}) {
  const s = mountHome(options)
  s.logic.onLoad()
  s.logic.onShow()
  await s.flush()
  await s.tick(600)
  return s
}

const player = (s: TestScreen<HomeScreen>) => s.platform.media.players[0] as FakeAudio
const prizeCalls = (s: TestScreen<HomeScreen>) => s.service.calls('default/prizeList').map((r) => r.fields.box_id)
const columns = (s: TestScreen<HomeScreen>) => [s.logic.state.run_leftData, s.logic.state.run_centerData, s.logic.state.run_rightData]

describe('home: loading the series and the price line', () => {
  it('takes the first series, shows its price from the home data, then the prize list price, and feeds the columns', async () => {
    const s = mountHome()
    expect(s.logic.state.mhprice).toBe(0)
    s.service.hold('default/prizeList')
    await s.load()
    await s.show()
    expect(s.logic.state.box_id).toBe(1)
    expect(s.logic.state.swiperCurrent).toBe(0)
    expect(s.logic.state.mhprice).toBe('19.90')

    await s.tick(500)
    expect(prizeCalls(s)).toEqual(['1'])
    // The first pictures come from the series' own pool, 800 ms after the feed starts.
    await s.tick(800)
    expect(columns(s)).toEqual([['/p/1-pool.png'], ['/p/1-pool.png'], ['/p/1-pool.png']])
    expect(s.logic.state.mhprice).toBe('19.90')

    s.service.release('default/prizeList', { data: { list: [{ cover_pic: '/p/r.png' }], price: '29.90' } })
    await s.flush()
    expect(s.logic.state.mhprice).toBe('29.90')
    await s.tick(2500)
    expect(columns(s).every((c) => c.length === 2)).toBe(true)
  })

  it('keeps the series on screen when a reconnect reloads the home data', async () => {
    const s = await startHome()
    s.logic.rightClick()
    s.logic.rightClick() // within 1000 ms: ignored
    await s.tick(1000)
    s.logic.rightClick()
    await s.flush()
    expect(s.logic.state.box_id).toBe(3)

    s.platform.device.network(true)
    await s.tick(600)
    expect(s.service.calls('default/index')).toHaveLength(2)
    expect(s.logic.state.swiperCurrent).toBe(2)
    expect(s.logic.state.box_id).toBe(3)
    expect(prizeCalls(s).at(-1)).toBe('3')
    // The reloaded home data show the series' own price until its prize list answers again.
    expect(s.logic.state.mhprice).toBe('39.90')
    await s.tick(500)
    expect(prizeCalls(s)).toHaveLength(4)
    expect(s.logic.state.mhprice).toBe('P3')
  })

  it('leaves the carousels empty and the actions idle without series, and says so only once the home data have come', async () => {
    const held = mountHome({ count: 0 })
    held.service.hold('default/index')
    await held.load()
    expect(held.logic.state.noSeries).toBe(false)
    held.service.release('default/index', { data: { list: [] } })
    await held.flush()
    expect(held.logic.state.noSeries).toBe(true)

    const s = await startHome({ count: 0 })
    expect(s.logic.state.noSeries).toBe(true)
    s.storage.set('USERINFO', 'token')
    s.logic.leftClick()
    s.logic.rightClick()
    s.logic.tryPlay()
    s.logic.openBox()
    s.logic.buy(1)
    await s.tick(3000)
    expect(s.logic.state.swiperCurrent).toBe(0)
    expect(s.nav.calls).toEqual([])
    expect(s.service.calls('default/prizeList')).toEqual([])
    expect(s.service.calls('default/boxDetail')).toEqual([])
    expect(columns(s)).toEqual([[], [], []])
  })
})

describe('home: changing the series', () => {
  it.each([
    { from: 0, tap: 'rightClick', to: 1, circular: true },
    { from: 2, tap: 'rightClick', to: 0, circular: true },
    { from: 0, tap: 'leftClick', to: 2, circular: true },
    { from: 2, tap: 'leftClick', to: 1, circular: false },
  ] as const)('$tap from $from goes to $to', async ({ from, tap, to, circular }) => {
    const s = await startHome()
    if (from !== 0) s.logic.swiperChange(from)
    await s.flush()
    s.logic[tap]()
    await s.flush()
    expect(s.logic.state.swiperCurrent).toBe(to)
    expect(s.logic.state.circular).toBe(circular)
    expect(s.logic.state.box_id).toBe(to + 1)
  })

  it('moves once for two arrow taps within 1000 ms, and a name tap inside that time is ignored', async () => {
    const s = await startHome()
    s.logic.rightClick()
    await s.tick(999)
    s.logic.rightClick()
    s.logic.nameClick(2)
    expect(s.logic.state.swiperCurrent).toBe(1)
    await s.tick(1)
    s.logic.nameClick(2)
    expect(s.logic.state.swiperCurrent).toBe(2)
  })

  it('a name tap on the current series changes nothing but still counts as a tap', async () => {
    const s = await startHome()
    const requests = prizeCalls(s).length
    s.logic.nameClick(0)
    s.logic.rightClick()
    expect(s.logic.state.swiperCurrent).toBe(0)
    expect(prizeCalls(s)).toHaveLength(requests)
  })

  it('keeps index 0 with a single series', async () => {
    const s = await startHome({ count: 1 })
    const before = prizeCalls(s).length
    for (const tap of ['leftClick', 'rightClick'] as const) {
      s.logic[tap]()
      await s.tick(1000)
    }
    expect(s.logic.state.swiperCurrent).toBe(0)
    expect(prizeCalls(s)).toHaveLength(before)
  })

  it('follows a swipe without the tap guard, and a position past the last series means the first', async () => {
    const s = await startHome()
    s.logic.rightClick()
    s.logic.swiperChange(2)
    expect(s.logic.state.swiperCurrent).toBe(2)
    s.logic.swiperChange(3)
    expect(s.logic.state.swiperCurrent).toBe(0)
  })

  it('restarts the columns for the new series and stops the announcements until the next show', async () => {
    const s = await startHome()
    await s.tick(4000)
    expect(s.logic.state.xiaoxiList).toHaveLength(1)
    expect(columns(s)[0].length).toBeGreaterThan(0)

    s.logic.swiperChange(1)
    expect(columns(s)).toEqual([[], [], []])
    expect(s.logic.state.mhprice).toBe('29.90')
    expect(s.logic.state.prize_list).toEqual([{ cover_pic: '/p/2-pool.png' }])
    await s.flush()
    expect(prizeCalls(s).at(-1)).toBe('2')
    expect(s.logic.state.mhprice).toBe('P2')

    await s.tick(8000)
    expect(s.logic.state.xiaoxiList).toHaveLength(1)
    expect(new Set(columns(s).flat())).toEqual(new Set(['/p/2-pool.png', '/p/2-reply.png']))

    await s.hide()
    await s.show()
    await s.tick(4000)
    expect(s.logic.state.xiaoxiList).toHaveLength(1)
    expect(s.service.calls('default/bulletchat')).toHaveLength(2)
  })

  it('runs one feed for the current series when series change faster than replies', async () => {
    const s = await startHome()
    s.service.hold('default/prizeList')
    for (const at of [1, 2, 0]) {
      s.logic.swiperChange(at)
      await s.flush()
    }
    // The replies for boxes 2, 3 and 1 arrive in that order, after the last change.
    for (const box of [2, 3, 1]) s.service.release('default/prizeList', { data: { list: [{ cover_pic: `/p/${box}-late.png` }], price: `late ${box}` } })
    await s.flush()

    expect(s.logic.state.box_id).toBe(1)
    expect(s.logic.state.mhprice).toBe('late 1')
    expect(s.clock.intervals).toBe(4) // one feed and the three clearing timers
    await s.tick(5000)
    expect(columns(s).flat().every((pic) => pic.startsWith('/p/1-'))).toBe(true)
  })

  it('ignores an old series\' prize list that answers after the current one', async () => {
    const s = await startHome()
    const answers = new Map<string, (reply: { data: unknown }) => void>()
    s.service.on('default/prizeList', (r) => new Promise((resolve) => answers.set(String(r.fields.box_id), resolve)))
    s.logic.swiperChange(1)
    s.logic.swiperChange(2)
    await s.flush()
    answers.get('3')!({ data: { list: [{ cover_pic: '/p/3-late.png' }], price: 'P3' } })
    await s.flush()
    answers.get('2')!({ data: { list: [{ cover_pic: '/p/2-late.png' }], price: 'P2' } })
    await s.flush()

    expect(s.logic.state.mhprice).toBe('P3')
    expect(s.clock.intervals).toBe(4)
    await s.tick(5000)
    expect(columns(s).flat().some((pic) => pic.startsWith('/p/2-'))).toBe(false)
  })
})

describe('home: columns and announcements over time', () => {
  it('keeps the columns short and the timers constant over ten simulated minutes', async () => {
    const s = await startHome()
    const intervals = s.clock.intervals
    let longest = [0, 0, 0]
    for (let t = 0; t < 600_000; t += 500) {
      // Nothing waits for a reply from here on, so the clock can move without flushing.
      s.clock.advance(500)
      longest = columns(s).map((c, i) => Math.max(longest[i], c.length))
      expect(s.logic.state.xiaoxiList.length).toBeLessThanOrEqual(5)
    }
    // One picture per 2500 ms at most, emptied every 15, 18 and 13 s.
    expect(longest[0]).toBeLessThanOrEqual(7)
    expect(longest[1]).toBeLessThanOrEqual(8)
    expect(longest[2]).toBeLessThanOrEqual(6)
    expect(Math.min(...longest)).toBeGreaterThan(3)
    expect(s.clock.intervals).toBe(intervals)
    expect(intervals).toBe(5)
  })

  it('adds one announcement every 4000 ms, never two at one height at once, and empties them with the centre column', async () => {
    const wins = [announcement, { ...announcement, nickname: '月*', prize_name: '星云独角兽限定手办' }]
    const s = await startHome({ announcements: wins })
    const keys = new Set<number>()
    const tops = new Set<number>()
    for (let t = 0; t < 60_000; t += 500) {
      await s.tick(500)
      const now = s.clock.now()
      // On screen: in the list and not yet faded out. No two of them share a height.
      const showing = s.logic.state.xiaoxiList.filter((strip) => strip.until > now)
      expect(new Set(showing.map((strip) => strip.top)).size, `at ${t} ms`).toBe(showing.length)
      for (const strip of showing) {
        keys.add(strip.key)
        tops.add(strip.top)
        expect(wins.some((w) => w.nickname === strip.nickname && w.prize_name === strip.prize_name)).toBe(true)
      }
    }
    // A new strip at every period: the centre clearing empties the list but stops nothing.
    expect(keys.size).toBe(15)
    expect(tops.size).toBe(2)


    const again = await startHome()
    await again.tick(17000)
    expect(again.logic.state.xiaoxiList).toHaveLength(2)
    await again.tick(1000) // 18 s after load the centre column empties, and the strips with it
    expect(again.logic.state.xiaoxiList).toEqual([])
  })

  it('starts no announcement timer for an empty list, and an empty pool adds no pictures', async () => {
    const s = mountHome({ announcements: [], prizes: () => [] })
    s.service.on('default/index', { data: { list: [{ ...series(1)[0], prize_list: [] }], background_sound: '', page_path: LOGIN } })
    s.logic.onLoad()
    s.logic.onShow()
    await s.flush()
    await s.tick(10000)
    expect(s.service.calls('default/prizeList')).toHaveLength(1)
    expect(s.logic.state.xiaoxiList).toEqual([])
    expect(columns(s)).toEqual([[], [], []])
    expect(s.clock.intervals).toBe(4)
  })

  it('announcements that arrive after a hide or a series change start nothing', async () => {
    for (const interrupt of ['hide', 'series'] as const) {
      const s = mountHome()
      s.service.hold('default/bulletchat')
      s.logic.onLoad()
      s.logic.onShow()
      await s.flush()
      if (interrupt === 'hide') await s.hide()
      else s.logic.swiperChange(1)
      s.service.release('default/bulletchat', { data: { list: [announcement] } })
      await s.flush()
      await s.tick(8000)
      expect(s.logic.state.xiaoxiList, interrupt).toEqual([])
    }
  })

  it('keeps feeding while hidden, empties the screen, and stops everything at unload', async () => {
    const s = await startHome()
    await s.tick(5000)
    s.logic.openBox()
    await s.flush()
    expect(s.logic.state.boxShow).toBe(true)

    await s.hide()
    expect(columns(s)).toEqual([[], [], []])
    expect(s.logic.state.xiaoxiList).toEqual([])
    expect(s.logic.state.boxShow).toBe(false)
    expect(s.clock.intervals).toBe(4) // the feed and the clearing, not the announcements
    await s.tick(2500)
    expect(columns(s)[0]).toHaveLength(1)

    const destroy = vi.spyOn(player(s), 'destroy')
    await s.unload()
    expect(s.clock.pending).toBe(0)
    expect(columns(s)).toEqual([[], [], []])
    expect(destroy).toHaveBeenCalledOnce()
    expect(s.platform.device.networkListeners).toBe(0)
  })
})

describe('home: music', () => {
  it('plays nothing on a fresh install until the home data arrive', async () => {
    const s = mountHome()
    s.service.hold('default/index')
    await s.load()
    await s.show()
    expect(player(s).plays).toBe(0)
    s.service.release('default/index', { data: { list: series(1), background_sound: SOUND, page_path: LOGIN } })
    await s.flush()
    expect(player(s)).toMatchObject({ playing: true, loop: true, src: encodeURI(SOUND), plays: 1 })
    expect(s.logic.state.musicStatus).toBe(false)
    expect(s.storage.get('background_sound')).toBe(SOUND)
  })

  it('keeps music left on playing through the home data, a reconnect and a return to the screen', async () => {
    const s = mountHome({ stored: { background_sound: SOUND } })
    s.service.hold('default/index')
    await s.load()
    await s.show()
    expect(player(s).playing).toBe(true)
    s.service.release('default/index', { data: { list: series(1), background_sound: SOUND, page_path: LOGIN } })
    await s.flush()
    expect([player(s).playing, s.logic.state.musicStatus, player(s).plays]).toEqual([true, false, 1])

    s.platform.device.network(true)
    await s.flush()
    expect(s.service.calls('default/index')).toHaveLength(2)
    expect([player(s).playing, player(s).plays]).toEqual([true, 1])

    await s.hide()
    await s.show()
    await s.flush()
    expect([player(s).playing, s.logic.state.musicStatus]).toEqual([true, false])
  })

  it('keeps music turned off silent through shows, reconnects, the video and the next launch', async () => {
    const s = await startHome()
    s.logic.musicClick()
    const silent = () => expect([player(s).playing, s.logic.state.musicStatus]).toEqual([false, true])
    silent()
    await s.hide()
    await s.show()
    await s.flush()
    silent()
    s.platform.device.network(true)
    await s.flush()
    silent()
    s.logic.openVideo()
    s.logic.closeVideo()
    silent()

    // A new launch on the same phone finds the choice in storage.
    const next = mountHome({ stored: { background_sound: SOUND, background_sound_off: s.storage.get('background_sound_off') } })
    next.logic.onLoad()
    next.logic.onShow()
    await next.flush()
    expect([player(next).plays, next.logic.state.musicStatus]).toEqual([0, true])
    next.logic.musicClick()
    expect([player(next).playing, next.logic.state.musicStatus]).toEqual([true, false])
    expect(next.storage.get('background_sound_off')).toBe(false)
  })

  it('stops with the music button and restarts from the beginning on the next tap', async () => {
    const s = await startHome()
    s.logic.musicClick()
    expect([player(s).playing, s.logic.state.musicStatus]).toEqual([false, true])
    s.logic.musicClick()
    expect([player(s).playing, s.logic.state.musicStatus, player(s).plays]).toEqual([true, false, 2])
  })

  it('pauses for the beginner video and resumes when it closes', async () => {
    const s = await startHome()
    s.logic.openVideo()
    expect([s.logic.state.videoShow, player(s).playing]).toEqual([true, false])
    s.logic.closeVideo()
    expect([s.logic.state.videoShow, player(s).playing]).toEqual([false, true])
  })

  it('ignores an empty address and stops at hide, resuming on the next show', async () => {
    const s = await startHome()
    s.logic.musicToggle('')
    expect(player(s).playing).toBe(true)
    await s.hide()
    expect([player(s).playing, s.logic.state.musicStatus]).toEqual([false, true])
    await s.show()
    expect([player(s).playing, s.logic.state.musicStatus]).toEqual([true, false])
    expect(s.platform.media.players).toHaveLength(1)
  })
})

describe('home: box pop-up and buying', () => {
  it('shows the loading indicator until the box detail arrives, then opens the pop-up', async () => {
    const s = await startHome()
    s.service.hold('default/boxDetail')
    s.logic.openBox()
    expect(s.ui.loading).toBe('加载中...')
    expect(s.service.last('default/boxDetail')?.fields.box_id).toBe('1')
    s.service.release('default/boxDetail', { data: { cover_pic: '/c.png', ten_price: '239.00' } })
    await s.flush()
    expect(s.ui.loading).toBeNull()
    expect(s.logic.state.boxShow).toBe(true)
    expect(s.logic.state.yulanData).toMatchObject({ cover_pic: '/c.png', ten_price: '239.00' })
  })

  it('does not open the pop-up when the box detail fails', async () => {
    const s = await startHome()
    s.service.on('default/boxDetail', { code: 1, msg: '盲盒已下架' })
    s.logic.openBox()
    await s.flush()
    expect(s.ui.lastToast).toBe('盲盒已下架')
    expect(s.ui.loading).toBeNull()
    expect(s.logic.state.boxShow).toBe(false)
  })

  it('starts unticked, buys with each draw size once the customer ticks the agreement and refuses while unticked', async () => {
    const s = await startHome()
    s.logic.swiperChange(1)
    for (const mode of [1, 2, 3, 4] as const) s.logic.buy(mode)
    expect(s.ui.messages).toEqual(Array(4).fill('请先勾选阅读并同意用户协议'))
    expect(s.nav.log).toEqual([])

    s.logic.toggleCheck()
    for (const mode of [1, 2, 3, 4] as const) s.logic.buy(mode)
    expect(s.nav.log).toEqual([1, 2, 3, 4].map((m) => `open /pages/index/mhdetermine?box_id=2&pay_mode=${m}`))

    s.logic.openAgreement()
    expect(s.nav.log.at(-1)).toBe('open /pages/user/agreement?id=2')
    expect(s.logic.state.checkStatus).toBe(true)
    s.logic.buy(1)
    expect(s.nav.log).toHaveLength(5)
  })
})

describe('home: login gate, links and the update check', () => {
  it.each([
    { who: 'logged out', token: '', tryPlay: [] as string[], afterNotice: [`open ${LOGIN}`], share: [`open ${LOGIN}`], toast: ['请先登录'] },
    {
      who: 'logged in',
      token: ' ',
      tryPlay: ['open /pages/index/donghua?istype=1&box_id=2&cover_pic=%2Fmedia%2Fbox%2F2.png'],
      afterNotice: ['open /pages/index/donghua?istype=1&box_id=2&cover_pic=%2Fmedia%2Fbox%2F2.png'],
      share: ['open /pages/index/sharemh'],
      toast: [],
    },
  ])('try-play and share when $who', async ({ token, tryPlay, afterNotice, share, toast }) => {
    const s = await startHome({ stored: { USERINFO: token } })
    s.logic.swiperChange(1)
    s.logic.tryPlay()
    expect(s.nav.log).toEqual(tryPlay)
    expect(s.ui.messages).toEqual(toast)
    await s.tick(800)
    expect(s.nav.log).toEqual(afterNotice)
    s.logic.share()
    expect(s.nav.log.slice(afterNotice.length)).toEqual(share)
  })

  it('opens the header, carousel and footer links', async () => {
    const s = await startHome()
    s.logic.goStore()
    s.logic.goCoupon()
    s.logic.goDetail(s.logic.state.defaultdata.list[2])
    s.logic.goRules()
    s.logic.goKefu()
    expect(s.nav.log).toEqual([
      'open /pages/user/order/mystore?checktop=0',
      'open /pages/user/coupon',
      'open /pages/index/detail?box_id=3',
      'open /pages/user/agreement?id=6',
      'open /pages/index/webkefuview',
    ])
  })

  it.each([
    { link: '', status: 1, shown: [] as string[], stored: '' },
    { link: 'https://dl.example/app.apk', status: 0, shown: ['updatepopNo'], stored: true },
    { link: 'https://dl.example/app.apk', status: 1, shown: ['updatepop'], stored: '' },
    { link: 'https://dl.example/app.apk', status: 2, shown: [], stored: '' },
  ])('update reply link "$link" status $status shows $shown', async ({ link, status, shown, stored }) => {
    const s = mountHome()
    s.service.on('app-edition/index', { data: { link, content: '修复了问题', status } })
    const heard: unknown[][] = []
    s.events.on('appUpdate', (...args) => heard.push(args))
    await s.load()
    expect(s.service.last('app-edition/index')?.fields).toMatchObject({ version: '1.0.1', ptype: '1' })
    expect(heard).toEqual([[link, '修复了问题']])
    expect(Object.keys(s.window.subWindows).filter((id) => s.window.subWindows[id])).toEqual(shown)
    expect(s.storage.get('show1status')).toBe(stored)
  })

  it('sends no update request on Android, and checks once per load, not per show', async () => {
    const android = await startHome({ platform: 'android' })
    expect(android.service.calls('app-edition/index')).toHaveLength(0)
    const ios = await startHome({ platform: 'ios' })
    await ios.hide()
    await ios.show()
    expect(ios.service.calls('app-edition/index')).toHaveLength(1)
  })

  it('follows the network from the first show on, with one listener, and reloads on reconnect', async () => {
    const s = mountHome()
    await s.load()
    expect(s.platform.device.networkListeners).toBe(0)
    await s.show()
    await s.hide()
    await s.show()
    expect(s.platform.device.networkListeners).toBe(1)
    await s.tick(5000)

    s.platform.device.network(false)
    expect(s.service.calls('default/index')).toHaveLength(1)
    s.platform.device.network(true)
    expect(columns(s)).toEqual([[], [], []])
    expect(s.logic.state.xiaoxiList).toEqual([])
    await s.flush()
    await s.tick(600)
    expect(s.service.calls('default/index')).toHaveLength(2)
    expect(s.clock.intervals).toBe(5)
  })
})
