import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import type { UserRecord } from '@/pages/index/user'

/** "账号与安全": the customer's id and the way to deregistration. */
export function account(ctx: ScreenContext) {
  const state = reactive({ arrList: { userInfo: {} } as UserRecord })
  return {
    state,
    userId: () => {
      const id = state.arrList.userInfo?.id
      return id === undefined || id === null ? '' : String(id)
    },
    goZhuxiao: () => ctx.nav.open('/pages/user/zhuxiao'),
    onShow() {
      void ctx.request.get<UserRecord>(api.user.index).then((reply) => {
        state.arrList = reply.data && typeof reply.data === 'object' ? { ...reply.data, userInfo: reply.data.userInfo ?? {} } : { userInfo: {} }
      })
    },
  }
}
