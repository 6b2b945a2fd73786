import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'

/** "企微添加": the QR code of the shop's enterprise WeChat. */
export function group(ctx: ScreenContext) {
  const state = reactive({ img: '' })
  return {
    state,
    preview() {
      if (state.img) ctx.ui.previewImage([state.img], 0)
    },
    onShow() {
      void ctx.request.get<string>(api.user.qiwei).then((reply) => {
        if (typeof reply.data === 'string') state.img = reply.data
      })
    },
  }
}
