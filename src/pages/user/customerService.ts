import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { previewWithSave } from '@/common/pictures'

/** The `data` of `user.kefu`: the shop's own contact; any of it may be empty in a live shop. */
export interface KefuContact {
  phone: string
  weixin: string
  /** Picture of the service WeChat's QR code. */
  qr_url: string
}

export const SERVICE_HOURS = '客服服务时间为：10：00-18：30'
export const NO_CONTACT_TEXT = '暂无客服联系方式'

export function customerService(ctx: ScreenContext) {
  const state = reactive({ kefu: { phone: '', weixin: '', qr_url: '' } as KefuContact, loaded: false })

  const view = reactive({
    phone: computed(() => state.kefu.phone !== ''),
    weixin: computed(() => state.kefu.weixin !== '' || state.kefu.qr_url !== ''),
    none: computed(() => state.loaded && state.kefu.phone === '' && state.kefu.weixin === '' && state.kefu.qr_url === ''),
  })

  function onShow(): void {
    ctx.request.get<Partial<KefuContact> | null>(api.user.kefu).then((reply) => {
      const data = reply.data ?? {}
      state.kefu = { phone: String(data.phone ?? ''), weixin: String(data.weixin ?? ''), qr_url: String(data.qr_url ?? '') }
      state.loaded = true
    })
  }

  /** The QR code full screen, where a long press can save it to scan from WeChat. */
  function previewQr(): void {
    if (state.kefu.qr_url !== '') previewWithSave(ctx, [state.kefu.qr_url], 0)
  }

  return { state, view, onShow, previewQr }
}
