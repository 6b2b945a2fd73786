import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { StorageKeys } from '@/common/session'
import { toQuery } from '@/host/target'
import type { ShareScene } from '@/platform/types'

export interface ShareData {
  url: string
  share_url: string
}

export interface ShareReward {
  status?: number | string
  list?: { id?: number | string; prize_icon?: string; prize_name?: string }
}

export const ShareTexts = Object.freeze({ shared: '分享成功', saved: '图片已保存', copied: '复制成功~', title: '分享' })

/** "分享有礼": the customer's poster, the four ways to pass it on, and the reward a share earns. */
export function sharemh(ctx: ScreenContext) {
  const state = reactive({
    sharedata: { url: '', share_url: '' } as ShareData,
    getdata: {} as ShareReward,
    box_Status: false,
  })

  function checkReward(): void {
    void ctx.request.get<ShareReward>(api.index.eventNotify).then((reply) => {
      state.getdata = reply.data ?? {}
      const status = Number(state.getdata.status)
      if (status === 1) state.box_Status = true
      else if (status === 2) state.box_Status = false
    })
  }

  function share(scene: ShareScene): void {
    ctx.platform.wechat.share(scene, state.sharedata.url, ShareTexts.title).then(
      () => {
        ctx.ui.toast(ShareTexts.shared, { success: true, duration: 600 })
        checkReward()
      },
      () => undefined,
    )
  }

  function save(): void {
    ctx.platform.media.saveImageToAlbum(state.sharedata.url).then(
      () => ctx.ui.toast(ShareTexts.saved, { success: true, duration: 2000 }),
      (error: unknown) => ctx.ui.toast(error instanceof Error && error.message ? error.message : String(error), { duration: 1500 }),
    )
  }

  function copy(): void {
    ctx.platform.media.setClipboard(state.sharedata.share_url).then(
      () => ctx.ui.toast(ShareTexts.copied, { duration: 1000 }),
      () => undefined,
    )
  }

  return {
    state,
    shareSession: () => share('session'),
    shareTimeline: () => share('timeline'),
    save,
    copy,
    putAway: () => (state.box_Status = false),
    openNow() {
      state.box_Status = false
      ctx.nav.open('/pages/index/kaihe?' + toQuery({ id: state.getdata.list?.id ?? '' }))
    },
    onLoad() {
      // Once per launch the poster goes to the album by itself, without a word either way.
      if (Number(ctx.storage.get(StorageKeys.toshare)) !== 1) return
      void ctx.request.get<ShareData>(api.index.share).then((reply) => {
        const url = reply.data?.url
        if (url) ctx.platform.media.saveImageToAlbum(url).catch(() => undefined)
        ctx.storage.set(StorageKeys.toshare, 2)
      })
    },
    onShow() {
      ctx.ui.showLoading('加载中...')
      void ctx.request.get<ShareData>(api.index.share).then((reply) => {
        ctx.ui.hideLoading()
        if (reply.data) state.sharedata = { url: reply.data.url ?? '', share_url: reply.data.share_url ?? '' }
        ctx.storage.set(StorageKeys.toshare, 2)
      })
    },
  }
}
