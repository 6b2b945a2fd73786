import { ARTICLES } from '../../demo/articles'
import { QUESTIONS } from '../../demo/questions'
import { writeArticles } from '../../articles/articles'
import { DRAFT_ARTICLES } from '../../articles/drafts'
import { changeSchema } from '../ddl'
import type { MigrationEnv } from '../migrate'
import type { ShopDb } from '../shopDb'

const QUESTION_CATEGORY = 1

/**
 * The articles move from the code into the shop's data, so an operator can edit them: the sandbox
 * keeps its own, published; a live shop starts from drafts of the ones the app links to.
 */
export async function up(db: ShopDb, env: MigrationEnv): Promise<void> {
  await changeSchema(db, `
    CREATE TABLE articles (
      id INTEGER PRIMARY KEY,
      cat_id INTEGER,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'published')),
      sort INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX articles_category ON articles(cat_id, sort);
  `)
  const now = env.now()
  if (!env.demo) {
    await writeArticles(db, DRAFT_ARTICLES, 'draft', now)
    return
  }
  await writeArticles(db, ARTICLES, 'published', now)
  await writeArticles(db, QUESTIONS.map(({ id, title, content }) => ({ id, catId: QUESTION_CATEGORY, title, content })), 'published', now)
}
