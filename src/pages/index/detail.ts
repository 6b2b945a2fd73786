import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import { api } from '@/api/endpoints'
import { AGREEMENT_UNTICKED_AT_START, createBoxBuying } from '@/components/box/boxPopup'
import { createPrizeColumns } from '@/components/box/risingColumns'
import { emptyBoxDetail, listOf, type BoxDetail, type Prize, type PrizeListReply } from '@/components/box/boxTypes'
import { lacksQuery, leaveIncompleteScreen } from '@/components/ui/missingQuery'
import { isOdds, type Odds } from '@/components/box/odds'

/** Another series to switch to from the drop-down. */
export interface BoxListEntry {
  box_id: string | number
  cover_pic: string
  name: string
}

export interface PrizeLevel {
  probability: number | string
  name: string
}

export interface BoxPrize {
  goods_id: string | number
  icon: string
  level_icon: string
  name: string
  price: string | number
}

/** The `data` of `mhapi.index`. */
export interface BoxData {
  box: { cover_pic: string; price: string | number }
  box_list: BoxListEntry[]
  level_list: PrizeLevel[]
  prize_list: BoxPrize[]
}

export const DETAIL_CLEARING = Object.freeze({ left: 20000, center: 30000, right: 25000 })
export const SWITCH_GUARD_MS = 1000
const FEED_REQUEST_DELAY_MS = 500

export { LEVEL_COLOURS, levelCells } from '@/components/box/odds'

export const DetailRoutes = Object.freeze({
  kefu: '/pages/index/webkefuview',
  prize: '/pages/index/mhlistDetail?goods_id=',
})

function boxData(raw: Partial<BoxData> | null | undefined): BoxData {
  const box = raw?.box && typeof raw.box === 'object' ? raw.box : { cover_pic: '', price: '' }
  return {
    box: { cover_pic: box.cover_pic ?? '', price: box.price ?? '' },
    box_list: listOf<BoxListEntry>(raw?.box_list),
    level_list: listOf<PrizeLevel>(raw?.level_list),
    prize_list: listOf<BoxPrize>(raw?.prize_list),
  }
}

export function detail(ctx: ScreenContext) {
  const state = reactive({
    box_id: '' as string | number,
    mharrData: boxData(undefined),
    shopimg: '',
    yulanData: emptyBoxDetail() as BoxDetail,
    checkStatus: AGREEMENT_UNTICKED_AT_START,
    xialaStatus: false,
    run_leftData: [] as string[],
    run_centerData: [] as string[],
    run_rightData: [] as string[],
    lasttime: undefined as number | undefined,
    /** The series' published odds and guarantee, with the customer's own count. */
    odds: null as Odds | null,
    /** The box pop-up is open. */
    boxShow: false,
    /** Opened without a series: nothing to show or sell. */
    missing: false,
  })

  const columns = createPrizeColumns(ctx.timers, state, DETAIL_CLEARING)
  const buying = createBoxBuying(ctx, state)

  function loadBoxData(): void {
    const box_id = state.box_id
    ctx.request.get<Partial<BoxData>>(api.mhapi.index, { box_id }).then((reply) => {
      // The customer may have switched again meanwhile; the screen shows the series it sells.
      if (String(box_id) !== String(state.box_id)) return
      state.mharrData = boxData(reply.data)
      state.shopimg = state.mharrData.box.cover_pic
    })
    ctx.request.get<Odds>(api.mhapi.odds, { box_id }).then((reply) => {
      if (String(box_id) !== String(state.box_id)) return
      state.odds = isOdds(reply.data) ? reply.data : null
    })
  }

  function startFeed(): void {
    const feed = columns.beginFeed()
    feed.later(() => {
      ctx.request
        .get<PrizeListReply>(api.index.prizeList, { box_id: state.box_id })
        .then(feed.guard((reply) => feed.run(listOf<Prize>(reply.data?.list))))
    }, FEED_REQUEST_DELAY_MS)
  }

  function stopColumns(): void {
    columns.empty()
    columns.stopFeed()
    columns.stopClearing()
  }

  return {
    state,

    onLoad(query: Query) {
      state.box_id = query.box_id ?? ''
      state.missing = lacksQuery(query, ['box_id'])
    },
    onShow() {
      if (state.missing) return
      startFeed()
      columns.startClearing()
      loadBoxData()
    },
    onHide() {
      stopColumns()
      state.boxShow = false
    },
    onUnload() {
      stopColumns()
    },

    back: () => ctx.nav.back(1),
    leave: () => leaveIncompleteScreen(ctx.nav),
    goKefu: () => void ctx.nav.open(DetailRoutes.kefu),
    goPrize: (prize: BoxPrize) => void ctx.nav.open(DetailRoutes.prize + prize.goods_id),

    toggleXiala() {
      state.xialaStatus = !state.xialaStatus
      if (state.xialaStatus) stopColumns()
    },
    switchSeries(entry: BoxListEntry, _index: number) {
      stopColumns()
      state.shopimg = entry.cover_pic
      state.box_id = entry.box_id
      loadBoxData()
      columns.startClearing()
      const now = ctx.timers.now()
      if (state.lasttime === undefined || now - state.lasttime >= SWITCH_GUARD_MS) {
        state.lasttime = now
        startFeed()
      }
    },

    openBox() {
      state.xialaStatus = false
      ctx.request.get<BoxDetail>(api.index.boxDetail, { box_id: state.box_id }).then((reply) => {
        state.yulanData = { ...emptyBoxDetail(), ...reply.data }
      })
      state.boxShow = true
    },
    ...buying,
  }
}

export type DetailScreen = ReturnType<typeof detail>
