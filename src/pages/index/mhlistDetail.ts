import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import { previewWithSave } from '@/common/pictures'

/** The `goods` of `mhapi.goodsDetail`: one prize a series can contain. */
export interface PrizeGoods {
  big_pics: string[]
  title: string
  /** An HTML fragment. */
  detail: string
}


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

  /** The picture full-screen; a long press there offers to save it. */
  function previewImage(index: number): void {
    previewWithSave(ctx, pictures(), index)
  }

  return { state, pictures, onLoad, onShow, previewImage }
}
