import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'

export interface SignDay {
  status?: number | string
  num?: number | string
}

export interface SignRecord {
  is_sign_day: number | string
  list: SignDay[]
}

/** "签到": the run of days, its final-day tile apart, and the sign-in button. */
export function qiandao(ctx: ScreenContext) {
  const state = reactive({
    signdata: { is_sign_day: 0, list: [] } as SignRecord,
    /** The run's final day; absent while the service sent no days at all. */
    maxobj: undefined as SignDay | undefined,
    lucshow: false,
    content: '',
  })

  function getSign(): void {
    void ctx.request.get<Partial<SignRecord>>(api.user.getSign).then((reply) => {
      const data = reply.data ?? {}
      const list = Array.isArray(data.list) ? [...data.list] : []
      state.maxobj = list.pop()
      state.signdata = { is_sign_day: data.is_sign_day ?? 0, list }
    })
  }

  function qiandaoFun(): void {
    void ctx.request.post<{ integral?: number | string }>(api.user.report).then((reply) => {
      state.content = `获得${reply.data?.integral ?? ''}星星`
      state.lucshow = true
      getSign()
    })
  }

  return {
    state,
    qiandaoFun,
    signedToday: () => Number(state.signdata.is_sign_day) === 1,
    closeResult: () => (state.lucshow = false),
    onShow: getSign,
  }
}
