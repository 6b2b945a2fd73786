import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { createPager, pageSizeOf, pagerFields, type MoreStatus } from '@/common/paging'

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
  const pager = createPager<TeamEntry>({
    fetch: (page) =>
      ctx.request.get<TeamReply>(api.user.teamList, { page, status: state.state }).then((reply) => {
        state.total_commission = reply.data?.total_commission ?? state.total_commission
        return reply.data?.list
      }),
    ...pagerFields(state, 'fanslist'),
    pageSize: pageSizeOf(api.user.teamList),
  })

  function restart(): void {
    state.fanslist = []
    void pager.reload()
  }

  return {
    state,
    showLoadMore: () => state.fanslist.length > LOAD_MORE_AFTER,
    switchLevel(level: 1 | 2) {
      state.state = level
      restart()
    },
    onLoad() {
      void pager.reload()
    },
    onReachBottom() {
      void pager.more()
    },
    onPullDownRefresh() {
      ctx.timers.setTimeout(() => ctx.window.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
      restart()
    },
  }
}
