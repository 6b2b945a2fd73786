import { reactive } from 'vue'
import { api } from '@/config/api'
import type { ScreenContext } from '@/host/context'
import type { MoreStatus } from '@/common/paging'

export interface TeamEntry {
  create_time?: string
  desc?: string
}

interface TeamReply {
  total_commission?: number | string
  list?: TeamEntry[]
}

export const PULL_DOWN_STOP_MS = 500
/** The load-more line shows only under a list longer than this. */
export const LOAD_MORE_AFTER = 5

/** "分享奖励": the rewards earned through invited customers, by level. */
export function myteam(ctx: ScreenContext) {
  const state = reactive({
    state: 1 as 1 | 2,
    page: 1,
    fanslist: [] as TeamEntry[],
    total_commission: 0 as number | string,
    morestatus: 'loadmore' as MoreStatus,
  })
  let generation = 0

  function load(mode: 'replace' | 'append'): void {
    const mine = mode === 'replace' ? ++generation : generation
    void ctx.request.get<TeamReply>(api.user.teamList, { page: state.page, status: state.state }).then((reply) => {
      if (mine !== generation) return
      const data = reply.data ?? {}
      const list = Array.isArray(data.list) ? data.list : []
      state.total_commission = data.total_commission ?? state.total_commission
      if (mode === 'replace') {
        state.fanslist = list
        state.morestatus = 'loadmore'
      } else {
        state.fanslist = state.fanslist.concat(list)
        state.morestatus = list.length ? 'loadmore' : 'nomore'
      }
    })
  }

  function restart(): void {
    state.page = 1
    state.fanslist = []
    load('replace')
  }

  return {
    state,
    showLoadMore: () => state.fanslist.length > LOAD_MORE_AFTER,
    switchLevel(level: 1 | 2) {
      state.state = level
      restart()
    },
    onLoad() {
      load('replace')
    },
    onReachBottom() {
      state.page += 1
      state.morestatus = 'loading'
      load('append')
    },
    onPullDownRefresh() {
      ctx.timers.setTimeout(() => ctx.window.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
      restart()
    },
  }
}
