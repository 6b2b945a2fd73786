import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import type { Query, Wallet } from '@/api/types'
import { previewWithSave } from '@/common/pictures'
import type { SkuVariant } from '@/components/goods/skuPicker'
import { emptyChoice, type CurrentChoice, type GoodsDetail, type SkuSelection } from './goodsTypes'

export const COLLECTED = 1

export interface GoodsDetailOptions {
  variant: SkuVariant
  /** The mall picker shows the stars balance; the substitution one has no wallet. */
  withWallet: boolean
  /** Where the picker's confirmation leads. */
  confirm(selection: SkuSelection, state: GoodsDetailState): void
}

export type GoodsDetailState = ReturnType<typeof createState>

function createState() {
  return reactive({
    goods_id: '',
    displaces_id: '',
    detailData: {} as Partial<GoodsDetail>,
    walletData: {} as Partial<Wallet>,
    currentSwiper: 0,
    popupShow: false,
    combinations: [emptyChoice()] as CurrentChoice[],
    selectedIndex: 0,
    themeColor: '#F34A4A',
  })
}

/**
 * One goods: pictures, prices, description, the collection toggle and the SKU picker. The mall
 * and the substitution mall differ only in the price the picker copies, the wallet and where a
 * confirmation leads; everything is fetched anew on every show, so the choice starts over.
 */
export function createGoodsDetail(ctx: ScreenContext, options: GoodsDetailOptions) {
  const state = createState()

  function fillChoice(goods: Partial<GoodsDetail>): void {
    const first = goods.attr?.[0]
    if (!first) return
    const choice = state.combinations[0]
    choice.skuValue = goods.name ?? ''
    choice.skuPrice = (options.variant === 'mall' ? first.price : goods.displaces_price) ?? ''
    choice.skuIntegral = first.integral
    choice.skuImage = first.pic
    choice.combination = first.combination
  }

  function load(): void {
    if (options.withWallet)
      void ctx.request.get<Wallet>(api.user.wallet).then((reply) => {
        state.walletData = reply.data ?? {}
      })
    const fields: Record<string, string> = { goods_id: state.goods_id }
    if (options.variant === 'substitution') fields.displaces_id = state.displaces_id
    void ctx.request.get<{ goods: GoodsDetail }>(api.mall.detail, fields).then((reply) => {
      const goods = reply.data?.goods
      if (!goods) return
      fillChoice(goods)
      state.detailData = goods
    })
  }

  return {
    state,
    onLoad(query: Query): void {
      state.goods_id = query.goods_id ?? ''
      state.displaces_id = query.displaces_id ?? ''
    },
    onShow(): void {
      load()
    },
    swiperChange(index: number): void {
      state.currentSwiper = index
    },
    /** Number of the picture on display and the count, "1/3"; "1/0" with none. */
    indicator(): string {
      return `${state.currentSwiper + 1}/${state.detailData.big_pics?.length ?? 0}`
    },
    /** The tapped picture alone, full-screen; a long press offers to save it. */
    preview(index: number): void {
      const url = state.detailData.big_pics?.[index]
      if (url) previewWithSave(ctx, [url], 0)
    },
    collect(): void {
      void ctx.request.post(api.mall.addcollection, { goods_id: state.goods_id }).then((reply) => {
        ctx.ui.toast(reply.msg)
        state.detailData.is_collection = state.detailData.is_collection === 0 ? COLLECTED : 0
      })
    },
    buy(): void {
      state.popupShow = true
    },
    closePicker(): void {
      state.popupShow = false
    },
    confirm(selection: SkuSelection): void {
      options.confirm(selection, state)
    },
  }
}
