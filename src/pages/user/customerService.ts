import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'

/** The `data` of `user.kefu`. */
export interface KefuContact {
  phone: string
  weixin: string
}

export const SERVICE_HOURS = '客服服务时间为：10：00-18：30'

export function customerService(ctx: ScreenContext) {
  const state = reactive({ kefu: { phone: '', weixin: '' } as KefuContact })

  function onShow(): void {
    ctx.request.get<Partial<KefuContact> | null>(api.user.kefu).then((reply) => {
      const data = reply.data ?? {}
      state.kefu = { phone: String(data.phone ?? ''), weixin: String(data.weixin ?? '') }
    })
  }

  return { state, onShow }
}
