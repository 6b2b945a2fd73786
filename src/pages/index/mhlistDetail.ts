import { reactive } from 'vue'
import { api } from '@/config/api'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/common/types'

/** The `goods` of `mhapi.goodsDetail`: one prize a series can contain. */
export interface PrizeGoods {
  big_pics: string[]
  title: string
  /** An HTML fragment. */
  detail: string
}

export const SAVE_PICTURE = '保存图片'
export const SAVED = '保存成功'

export function mhlistDetail(ctx: ScreenContext) {
  const state = reactive({
    goods_id: '',
    detailData: {} as Partial<PrizeGoods>,
  })

  const pictures = (): string[] => (Array.isArray(state.detailData.big_pics) ? state.detailData.big_pics.filter((p) => typeof p === 'string' && p !== '') : [])

  function onLoad(query: Query): void {
    state.goods_id = query.goods_id ?? ''
  }

  function onShow(): void {
    ctx.request.get<{ goods?: Partial<PrizeGoods> | null }>(api.mhapi.goodsDetail, { goods_id: state.goods_id }).then((reply) => {
      state.detailData = reply.data?.goods ?? {}
    })
  }

  function save(url: string): void {
    ctx.platform.media.saveImageToAlbum(url).then(
      () => {
        if (ctx.alive) ctx.ui.toast(SAVED, { duration: 1500 })
      },
      () => undefined,
    )
  }

  /** The picture full-screen; a long press there offers to save it. */
  function previewImage(index: number): void {
    const urls = pictures()
    if (!urls.length) return
    ctx.ui.previewImage(urls, index, {
      longPressActions: {
        itemList: [SAVE_PICTURE],
        success: ({ tapIndex, index: shown }) => {
          if (tapIndex === 0 && urls[shown]) save(urls[shown])
        },
      },
    })
  }

  return { state, pictures, onLoad, onShow, previewImage }
}
