import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'

export const QUESTION_CATEGORY = 1

/** One frequently asked question; `content` is the answer as rich text. */
export interface QuestionRecord {
  id?: number
  title: string
  content: string
}

export function problem(ctx: ScreenContext) {
  const state = reactive({
    list: [] as QuestionRecord[],
    /** The open item of the accordion; empty: all closed. */
    open: '' as string | number,
    loaded: false,
  })

  function onShow(): void {
    ctx.request.get<{ list?: QuestionRecord[] }>(api.index.catList, { cat_id: QUESTION_CATEGORY }).then((reply) => {
      state.list = Array.isArray(reply.data?.list) ? reply.data.list : []
      state.loaded = true
    })
  }

  return { state, onShow }
}
