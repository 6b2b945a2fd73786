import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import { createPager, pageSizeOf, pagerFields } from '@/common/paging'
import type { ScreenContext } from '@/host/context'

/** A feedback as the records list gives it; `content` is rich text made from the customer's own words. */
export interface FeedbackRecord {
  id?: number
  create_time: string
  content: string
  image: string[]
  /** The shop's replies, oldest first; `content` is rich text made from the operator's words. */
  reply?: { content: string; create_time: string }[]
  /** 1 once the shop has dealt with it. */
  handled?: number
}

/** A record's replies; a reply the service left out, or one of another shape, shows nothing. */
export function repliesOf(record: FeedbackRecord): { content: string; create_time: string }[] {
  return Array.isArray(record.reply) ? record.reply.filter((r) => r && typeof r.content === 'string') : []
}

interface ListData {
  list?: FeedbackRecord[]
}

export function fankuiRecord(ctx: ScreenContext) {
  const state = reactive({
    page: 1,
    list: [] as FeedbackRecord[],
    loaded: false,
  })

  let first = true
  const pager = createPager<FeedbackRecord>({
    fetch(page) {
      const replacing = first
      first = false
      if (replacing) ctx.ui.showLoading('')
      return ctx.request.get<ListData>(api.user.problemRecord, { page }).then((reply) => {
        if (replacing) ctx.ui.hideLoading()
        state.loaded = true
        return reply.data?.list
      })
    },
    ...pagerFields(state, 'list'),
    pageSize: pageSizeOf(api.user.problemRecord),
  })

  function onShow(): void {
    first = true
    void pager.reload()
  }

  function onReachBottom(): void {
    void pager.more()
  }

  function onHide(): void {
    state.page = 1
  }

  /** The record's pictures in the full-screen viewer, from the one tapped. */
  function previewImage(record: FeedbackRecord, index: number): void {
    const urls = Array.isArray(record.image) ? record.image.filter((u) => typeof u === 'string' && u !== '') : []
    ctx.ui.previewImage(urls, Math.max(0, urls.indexOf(record.image[index])))
  }

  return { state, onShow, onReachBottom, onHide, previewImage }
}
