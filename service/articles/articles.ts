import { inOrder, type ShopDb } from '../db/shopDb'

export type ArticleStatus = 'draft' | 'published'

/** An article as a migration writes it; `catId` 1 puts it among the frequently asked questions. */
export interface ArticleSeed {
  id: number
  catId?: number
  title: string
  /** HTML. */
  content: string
}

export interface Article {
  id: number
  title: string
  content: string
  status: ArticleStatus
}

export async function writeArticles(db: ShopDb, seeds: readonly ArticleSeed[], status: ArticleStatus, now: number): Promise<void> {
  await inOrder(seeds, async (a, i) =>
    db.run(
      db.q.insertInto('articles').values({ id: a.id, cat_id: a.catId ?? null, title: a.title, content: a.content, status, sort: i + 1, updated_at: now }),
    ))
}

/**
 * An article the app links to. A draft is shown as it stands: the screens that link to the
 * agreements cannot wait for an operator, and the start-up log names the drafts left.
 */
export async function articleById(db: ShopDb, id: number): Promise<Article | undefined> {
  return await db.row(db.q.selectFrom('articles').select(['id', 'title', 'content', 'status']).where('id', '=', id).where('cat_id', 'is', null))
}

export async function articlesOf(db: ShopDb, catId: number): Promise<Pick<Article, 'id' | 'title' | 'content'>[]> {
  return await db.rows(db.q.selectFrom('articles').select(['id', 'title', 'content']).where('cat_id', '=', catId).orderBy('sort').orderBy('id'))
}

export async function draftArticleCount(db: ShopDb): Promise<number> {
  return (await db.row(db.q.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'draft')))?.n ?? 0
}
