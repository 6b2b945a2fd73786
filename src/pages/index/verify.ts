import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import { api } from '@/api/endpoints'
import { verifyDraw, type DrawReceipt, type DrawRound, type DrawVerdict } from '@/common/drawCheck'
import { lacksQuery, leaveIncompleteScreen } from '@/components/ui/missingQuery'

export const VERIFY_TEXTS = Object.freeze({
  open: '本轮开奖尚未结束',
  match: '验证通过',
  mismatch: '验证未通过',
  lost: '本轮种子无法公开',
  unavailable: '此设备无法在本地完成计算，请在手机浏览器或 App 中打开',
})

export interface ShownPrize {
  goods_id: string
  name: string
  level: string
  price: string
  picture: string
}

export function verify(ctx: ScreenContext) {
  const state = reactive({
    receipt: { round_id: '', digest: '', order: '', position: '', streak: null } as DrawReceipt,
    goods_id: '',
    round: null as DrawRound | null,
    verdict: null as DrawVerdict | null,
    /** The browser could not compute (no Web Crypto on this page). */
    unavailable: false,
    checking: false,
    missing: false,
  })

  function prizeOf(goodsId: string | number): ShownPrize | undefined {
    const round = state.round
    if (!round) return undefined
    for (const level of round.rule.levels) {
      const prize = level.prizes.find((p) => String(p.goods_id) === String(goodsId))
      if (prize) return { goods_id: String(prize.goods_id), name: prize.name, level: level.name, price: prize.price, picture: round.pictures[String(prize.goods_id)] ?? '' }
    }
    return undefined
  }

  const view = reactive({
    held: computed(() => prizeOf(state.goods_id)),
    computedPrize: computed(() => {
      const verdict = state.verdict
      return verdict && (verdict.kind === 'match' || verdict.kind === 'mismatch') ? prizeOf(verdict.draw.goods_id) : undefined
    }),
    guaranteed: computed(() => {
      const verdict = state.verdict
      return !!verdict && (verdict.kind === 'match' || verdict.kind === 'mismatch') && verdict.draw.guaranteed
    }),
    position: computed(() => Number(state.receipt.position) + 1),
  })

  function load(): void {
    state.checking = true
    ctx.request.get<DrawRound>(api.mhapi.drawRound, { round_id: state.receipt.round_id }).then((reply) => {
      const round = reply.data
      state.round = round
      verifyDraw(ctx.platform.crypto, round, state.receipt, state.goods_id).then(
        (verdict) => {
          if (!ctx.alive) return
          state.verdict = verdict
          state.unavailable = false
          state.checking = false
        },
        () => {
          if (!ctx.alive) return
          state.unavailable = true
          state.checking = false
        },
      )
    })
  }

  return {
    state,
    view,
    onLoad(query: Query) {
      state.missing = lacksQuery(query, ['round_id', 'digest', 'order', 'position', 'goods_id'])
      state.receipt = {
        round_id: query.round_id ?? '',
        digest: (query.digest ?? '').toLowerCase(),
        order: query.order ?? '',
        position: query.position ?? '',
        streak: query.streak === undefined || query.streak === '' ? null : query.streak,
      }
      state.goods_id = query.goods_id ?? ''
      if (!state.missing) load()
    },
    /** "刷新": ask again whether the round has been revealed. */
    refresh: load,
    leave: () => leaveIncompleteScreen(ctx.nav),
  }
}
