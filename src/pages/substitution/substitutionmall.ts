import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import type { Query } from '@/api/types'
import { createMallHome } from '@/components/goods/mallHomeLogic'

export const RULES_ARTICLE = 8

/** How the view's rules pop-up is opened. */
export interface RulesHandle {
  open(): void
}

/** The mall home with the ticked warehouse items' credit carried into every goods request. */
export function substitutionmall(ctx: ScreenContext) {
  const credit = reactive({ displaces_id: '', guizeobj: '' })
  let rules: RulesHandle | undefined
  let rulesDue = false
  const home = createMallHome(ctx, {
    loadingIndicator: false,
    extraFields: () => ({ displaces_id: credit.displaces_id }),
    goodsTarget: (tap) => '/pages/substitution/goodsdetail?' + toQuery({ goods_id: tap.goods_id, displaces_id: credit.displaces_id }),
    // The categories lead to goods too, so the ticked credit goes with them.
    categoryScreen: () => '/pages/substitution/fenleiIndex?' + toQuery({ displaces_id: credit.displaces_id }),
  })
  return {
    ...home,
    credit,
    bindRules(handle: RulesHandle): void {
      rules = handle
      if (rulesDue) handle.open()
    },
    onLoad(query: Query): void {
      credit.displaces_id = query.displaces_id ?? ''
      home.load()
      void ctx.request.get<{ content?: string }>(api.index.wenzhang, { id: RULES_ARTICLE }).then((reply) => {
        credit.guizeobj = reply.data?.content ?? ''
        rulesDue = !rules
        rules?.open()
      })
    },
    onReachBottom: home.reachBottom,
  }
}
