import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import { api } from '@/api/endpoints'
import { APP_UPDATE_EVENT, type Edition } from '@/common/componentConfig'
import { isTrue, LoginGate, StorageKeys } from '@/common/session'
import { AGREEMENT_UNTICKED_AT_START, createBoxBuying } from '@/components/box/boxPopup'
import { createPrizeColumns } from '@/components/box/risingColumns'
import { placeAnnouncement, type ShownAnnouncement } from '@/components/box/announcementStrip'
import { emptyBoxDetail, listOf, type Announcement, type BoxDetail, type BoxSeries, type Prize, type PrizeListReply } from '@/components/box/boxTypes'

/** The `data` of `index.defaultindex`. */
export interface HomeData {
  list: BoxSeries[]
  introduction_video: string
  background_sound: string
  page_path: string
}

export const HOME_CLEARING = Object.freeze({ left: 15000, center: 18000, right: 13000 })
export const ANNOUNCEMENT_PERIOD_MS = 4000
export const TAP_GUARD_MS = 1000
const FEED_START_DELAY_MS = 500
const FIRST_PICTURES_DELAY_MS = 800

export const HomeRoutes = Object.freeze({
  store: '/pages/user/order/mystore?checktop=0',
  coupon: '/pages/user/coupon',
  detail: '/pages/index/detail?box_id=',
  rules: '/pages/user/agreement?id=6',
  kefu: '/pages/index/webkefuview',
  share: '/pages/index/sharemh',
  tryPlay: '/pages/index/donghua?istype=1',
})

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

function homeData(raw: Partial<HomeData> | null | undefined): HomeData {
  return {
    list: listOf<BoxSeries>(raw?.list),
    introduction_video: text(raw?.introduction_video),
    background_sound: text(raw?.background_sound),
    page_path: text(raw?.page_path),
  }
}

export function index(ctx: ScreenContext) {
  const state = reactive({
    defaultdata: homeData(undefined),
    swiperCurrent: 0,
    circular: true,
    box_id: '' as string | number,
    prize_list: [] as Prize[],
    mhprice: 0 as number | string,
    run_leftData: [] as string[],
    run_centerData: [] as string[],
    run_rightData: [] as string[],
    xiaoxiList: [] as ShownAnnouncement[],
    yulanData: emptyBoxDetail() as BoxDetail,
    checkStatus: AGREEMENT_UNTICKED_AT_START,
    musicStatus: false,
    lastRecord: '',
    lasttime: undefined as number | undefined,
    /** The box pop-up is open. */
    boxShow: false,
    /** The beginner-video pop-up is open. */
    videoShow: false,
    /** The home data came and list no series: a shop with nothing on sale yet says so instead of an empty stage. */
    noSeries: false,
  })

  const columns = createPrizeColumns(ctx.timers, state, HOME_CLEARING, { onCenterCleared: () => (state.xiaoxiList = []) })
  const buying = createBoxBuying(ctx, state)
  const player = ctx.platform.media.createAudio()
  ctx.own(() => player.destroy())
  let xiaoxiInterval: number | undefined
  let followingNetwork = false

  const currentSeries = (): BoxSeries | undefined => state.defaultdata.list[state.swiperCurrent]

  // What the customer last chose with the music button holds until they tap it again: shows, the
  // home data and reconnects bring the music back to that choice instead of toggling it.
  const musicWanted = (): boolean => !isTrue(ctx.storage.get(StorageKeys.background_sound_off))
  const chooseMusic = (wanted: boolean): void => ctx.storage.set(StorageKeys.background_sound_off, !wanted)

  function playMusic(address: string): void {
    state.lastRecord = address
    player.src = encodeURI(address)
    player.loop = true
    player.play()
    state.musicStatus = false
  }

  function stopMusic(): void {
    player.stop()
    state.musicStatus = true
  }

  /** The music button: stops the address that plays, otherwise starts it from the beginning. */
  function musicToggle(address: string): void {
    if (!address) return
    if (address === state.lastRecord && player.playing) {
      stopMusic()
      chooseMusic(false)
      return
    }
    playMusic(address)
    chooseMusic(true)
  }

  /** Plays the address unless the customer turned the music off; music already playing goes on. */
  function resumeMusic(address: string): void {
    if (!address || !musicWanted()) return
    if (address === state.lastRecord && player.playing) return
    playMusic(address)
  }

  function startFeed(): void {
    // Without a series there is no prize list to ask for.
    if (text(state.box_id) === '') return
    const feed = columns.beginFeed()
    const pool = [...state.prize_list]
    feed.later(() => columns.addRandom(pool), FIRST_PICTURES_DELAY_MS)
    ctx.request.get<PrizeListReply>(api.index.prizeList, { box_id: state.box_id }).then(
      // A reply for a series the customer has already left must not set its price.
      feed.guard((reply) => {
        pool.push(...listOf<Prize>(reply.data?.list))
        state.mhprice = reply.data?.price ?? state.mhprice
        feed.run(pool)
      }),
    )
  }

  function loadHomeData(): void {
    ctx.request.get<HomeData>(api.index.defaultindex).then((reply) => {
      const data = homeData(reply.data)
      state.defaultdata = data
      state.noSeries = data.list.length === 0
      // A reload keeps the series on screen, so the box bought is the box shown.
      if (state.swiperCurrent >= data.list.length) state.swiperCurrent = 0
      const series = currentSeries()
      state.box_id = series?.box_id ?? ''
      state.prize_list = listOf<Prize>(series?.prize_list)
      // The home data already carry the series' price, as a series change uses it: showing it now
      // spares the customer the wait for the prize list, whose reply still sets it after.
      if (series && series.price !== undefined && series.price !== null && series.price !== '') state.mhprice = series.price
      resumeMusic(data.background_sound)
      ctx.storage.set(StorageKeys.background_sound, data.background_sound)
      ctx.timers.setTimeout(startFeed, FEED_START_DELAY_MS)
    })
  }

  // A stop also outdates the announcements still on their way, so a late reply cannot restart them.
  let announcementsRound = 0

  function stopAnnouncements(): void {
    announcementsRound++
    ctx.timers.clearInterval(xiaoxiInterval)
    xiaoxiInterval = undefined
  }

  function startAnnouncements(): void {
    const round = announcementsRound
    ctx.request.get<{ list: Announcement[] }>(api.index.bulletchat).then((reply) => {
      const list = listOf<Announcement>(reply.data?.list)
      if (round !== announcementsRound || list.length === 0) return
      stopAnnouncements()
      xiaoxiInterval = ctx.timers.setInterval(() => {
        const pick = list[Math.floor(Math.random() * list.length)]
        state.xiaoxiList = placeAnnouncement(state.xiaoxiList, pick, ctx.timers.now())
      }, ANNOUNCEMENT_PERIOD_MS)
    })
  }

  function getBanben(): void {
    const version = ctx.platform.device.appVersion()
    ctx.request.get<Partial<Edition>>(api.index.edition, { version, ptype: 1 }).then((reply) => {
      const link = text(reply.data?.link)
      ctx.events.emit(APP_UPDATE_EVENT, link, text(reply.data?.content))
      if (link === '') return
      const status = text(reply.data?.status)
      if (status === '0') {
        ctx.window.showSubWindow('updatepopNo')
        ctx.storage.set(StorageKeys.show1status, true)
      } else if (status === '1') {
        ctx.window.showSubWindow('updatepop')
      }
    })
  }

  function selectSeries(index: number): void {
    if (index === state.swiperCurrent) return
    const series = state.defaultdata.list[index]
    if (!series) return
    state.swiperCurrent = index
    columns.stopFeed()
    columns.stopClearing()
    stopAnnouncements()
    columns.empty()
    state.mhprice = series.price
    state.box_id = series.box_id
    state.prize_list = listOf<Prize>(series.prize_list)
    columns.startClearing()
    startFeed()
  }

  /** The arrows and the name strip share one guard against double taps. */
  function tapAccepted(): boolean {
    const now = ctx.timers.now()
    if (state.lasttime !== undefined && now - state.lasttime < TAP_GUARD_MS) return false
    state.lasttime = now
    return true
  }

  function reconnect(): void {
    columns.empty()
    state.xiaoxiList = []
    columns.stopFeed()
    columns.stopClearing()
    columns.startClearing()
    loadHomeData()
  }

  function followNetwork(): void {
    if (followingNetwork) return
    followingNetwork = true
    ctx.own(ctx.platform.device.onNetworkChange((connected) => connected && reconnect()))
  }

  return {
    state,
    musicToggle,

    onLoad() {
      if (!musicWanted()) state.musicStatus = true
      columns.empty()
      columns.startClearing()
      loadHomeData()
      if (ctx.platform.device.platform() !== 'android') getBanben()
    },
    onShow() {
      state.xiaoxiList = []
      stopAnnouncements()
      startAnnouncements()
      resumeMusic(text(ctx.storage.get(StorageKeys.background_sound)))
      followNetwork()
    },
    onHide() {
      columns.empty()
      state.xiaoxiList = []
      stopAnnouncements()
      state.boxShow = false
      stopMusic()
    },
    onUnload() {
      columns.empty()
      state.xiaoxiList = []
      columns.stopFeed()
      columns.stopClearing()
      stopAnnouncements()
    },

    goStore: () => void ctx.nav.open(HomeRoutes.store),
    goCoupon: () => void ctx.nav.open(HomeRoutes.coupon),
    musicClick: () => musicToggle(state.defaultdata.background_sound),

    leftClick() {
      const count = state.defaultdata.list.length
      if (count === 0 || !tapAccepted()) return
      if (state.swiperCurrent === 0) {
        state.circular = true
        selectSeries(count - 1)
      } else {
        state.circular = false
        selectSeries(state.swiperCurrent - 1)
      }
    },
    rightClick() {
      const count = state.defaultdata.list.length
      if (count === 0 || !tapAccepted()) return
      state.circular = true
      selectSeries(state.swiperCurrent === count - 1 ? 0 : state.swiperCurrent + 1)
    },
    nameClick(index: number) {
      if (!tapAccepted()) return
      if (index === state.swiperCurrent) return
      state.circular = true
      selectSeries(index)
    },
    /** Either carousel settled on a new position after a swipe. */
    swiperChange(index: number) {
      selectSeries(index >= state.defaultdata.list.length ? 0 : index)
    },

    goDetail: (series: BoxSeries) => void ctx.nav.open(HomeRoutes.detail + series.box_id),
    goRules: () => void ctx.nav.open(HomeRoutes.rules),
    // The video has its own sound: the music pauses for it and comes back only if the customer wants it.
    openVideo() {
      if (player.playing) stopMusic()
      state.videoShow = true
    },
    closeVideo() {
      state.videoShow = false
      resumeMusic(state.defaultdata.background_sound)
    },
    tryPlay() {
      const series = currentSeries()
      if (!series) return
      LoginGate.withNotice(ctx, state.defaultdata.page_path, () => {
        ctx.nav.open(`${HomeRoutes.tryPlay}&box_id=${state.box_id}&cover_pic=${encodeURIComponent(series.cover_pic)}`)
      })
    },
    share: () => LoginGate.silent(ctx, state.defaultdata.page_path, () => void ctx.nav.open(HomeRoutes.share)),
    goKefu: () => void ctx.nav.open(HomeRoutes.kefu),

    openBox() {
      if (text(state.box_id) === '') return
      ctx.ui.showLoading('加载中...')
      ctx.request.get<BoxDetail>(api.index.boxDetail, { box_id: state.box_id }).then((reply) => {
        ctx.ui.hideLoading()
        state.yulanData = { ...emptyBoxDetail(), ...reply.data }
        state.boxShow = true
      })
    },
    ...buying,
  }
}

export type HomeScreen = ReturnType<typeof index>
