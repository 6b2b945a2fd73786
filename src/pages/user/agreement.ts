import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import { api } from '@/api/endpoints'
import { lacksQuery, leaveIncompleteScreen } from '@/components/ui/missingQuery'

/** The `data` of `index.wenzhang`. */
export interface Article {
  title: string
  content: string
}

/** A service-held article by id (agreements, rules, about us), shown as the whole page. */
export function agreement(ctx: ScreenContext) {
  const state = reactive({ type: '1', id: '', content: '', missing: false })

  function onLoad(query: Query): void {
    if (query.type !== undefined) state.type = query.type
    state.id = query.id ?? ''
    state.missing = lacksQuery(query, ['id'])
  }

  function onShow(): void {
    if (state.missing) return
    ctx.request.get<Partial<Article> | null>(api.index.wenzhang, { id: state.id }).then((reply) => {
      const article = reply.data ?? {}
      state.content = typeof article.content === 'string' ? article.content : ''
      if (typeof article.title === 'string' && article.title !== '') ctx.window.setTitle(article.title)
    })
  }

  return { state, onLoad, onShow, leave: () => leaveIncompleteScreen(ctx.nav) }
}
