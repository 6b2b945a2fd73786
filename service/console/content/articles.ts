/*
 * Reads and writes two kinds of record kept in one table: articles, whose cat_id is null, and
 * questions, whose cat_id is QUESTION_CATEGORY. The lookups filter on that column, so an id of one
 * kind counts as missing when asked for as the other. Forms pass through readArticle or
 * readQuestion first, which share the body check, and the update functions return the record
 * before and after the write. No function here opens a transaction, so a caller that needs the
 * reads and the write to hold together must pass one in.
 */
import type { ArticleStatus } from '../../db/schema'
import type { ShopDb } from '../../db/shopDb'
import { missing, refuse } from '../errors'
import type { Input } from '../input'
import { cleanRichText, hasContent } from './richText'

/** The frequently asked questions are articles of this category; the others the app opens by id. */
export const QUESTION_CATEGORY = 1

/** Where the app opens each article, so the operator knows what a change reaches. */
export const ARTICLE_PLACES: Readonly<Record<number, string>> = {
  1: '设置 › 关于我们',
  2: '用户协议：设置、登录注册、首页和盲盒详情的《用户协议》',
  3: '隐私政策：设置、登录注册的《隐私协议》',
  4: '绑定手机号页的《用户协议》',
  5: '绑定手机号页的《隐私协议》',
  6: '首页 › 玩法规则',
  8: '置换商城打开时的置换规则',
}

export interface ArticleSummary {
  id: number
  title: string
  status: ArticleStatus
  updated_at: number
  /**
   * Empty when ARTICLE_PLACES has no entry for the id.
   */
  place: string
}

export interface ArticleRecord extends ArticleSummary {
  content: string
}

export interface QuestionRecord {
  id: number
  title: string
  content: string
  sort: number
  status: ArticleStatus
  updated_at: number
}

export const ARTICLE_MISSING = '该文章不存在'
export const QUESTION_MISSING = '该问题不存在'

export async function listArticles(db: ShopDb): Promise<ArticleSummary[]> {
  // The null category keeps the questions out of this list.
  const rows = await db.rows(db.q.selectFrom('articles').select(['id', 'title', 'status', 'updated_at']).where('cat_id', 'is', null).orderBy('id'))
  return rows.map((row) => ({ ...row, place: ARTICLE_PLACES[row.id] ?? '' }))
}

export async function articleRecord(db: ShopDb, id: number): Promise<ArticleRecord | undefined> {
  const row = await db.row(db.q.selectFrom('articles').select(['id', 'title', 'content', 'status', 'updated_at']).where('id', '=', id).where('cat_id', 'is', null))
  // The && passes undefined on when no row matched, so callers can tell a missing article from one
  // without a place.
  return row && { ...row, place: ARTICLE_PLACES[row.id] ?? '' }
}

/** Markup is cleaned on the way in, so what is kept is what the app may show; the app cleans it again on the way out. */
function readBody(form: Input, label: string): string {
  // Taken unvalidated from the form, so a missing or non-string value has to be refused here
  // before its length is read.
  const raw = form.raw('content')
  if (typeof raw !== 'string') throw refuse(`请填写${label}`, 'content')
  // Measured on the markup as sent, tags included, and before cleaning, so an oversized body is
  // never parsed: 200,000 characters pass and 200,001 do not.
  if (raw.length > 200_000) throw refuse(`${label}过长`, 'content')
  const content = cleanRichText(raw)
  // Tested after cleaning, so a body with nothing left once its markup is cleaned is refused just
  // like a blank one.
  if (!hasContent(content)) throw refuse(`请填写${label}`, 'content')
  return content
}

export interface ArticleInput {
  title: string
  content: string
  status: ArticleStatus
}

export function readArticle(form: Input): ArticleInput {
  return {
    title: form.text('title', { label: '标题', max: 40 }),
    content: readBody(form, '正文'),
    status: form.choice('status', ['draft', 'published'] as const, { label: '状态' }),
  }
}

export async function updateArticle(db: ShopDb, id: number, input: ArticleInput, now: number): Promise<{ before: ArticleRecord; after: ArticleRecord }> {
  const before = await articleRecord(db, id)
  if (!before) throw missing(ARTICLE_MISSING)
  // The id alone is enough in this condition, because the read above has already refused an id
  // that belongs to a question.
  await db.run(db.q.updateTable('articles').set({ title: input.title, content: input.content, status: input.status, updated_at: now }).where('id', '=', id))
  return { before, after: (await articleRecord(db, id))! }
}

export async function listQuestions(db: ShopDb): Promise<QuestionRecord[]> {
  // Questions with the same sort value fall back to the order of their ids.
  return await db.rows(
    db.q.selectFrom('articles').select(['id', 'title', 'content', 'sort', 'status', 'updated_at']).where('cat_id', '=', QUESTION_CATEGORY).orderBy('sort').orderBy('id'),
  )
}

async function questionById(db: ShopDb, id: number): Promise<QuestionRecord | undefined> {
  return await db.row(db.q.selectFrom('articles').select(['id', 'title', 'content', 'sort', 'status', 'updated_at']).where('id', '=', id).where('cat_id', '=', QUESTION_CATEGORY))
}

export interface QuestionInput {
  title: string
  content: string
  sort: number
}

export function readQuestion(form: Input): QuestionInput {
  return { title: form.text('title', { label: '问题', max: 60 }), content: readBody(form, '回答'), sort: form.int('sort', { label: '排序', min: 0, max: 9999 }) }
}

/** Questions are published as they are written: the help screen lists every question of its category. */
export async function createQuestion(db: ShopDb, input: QuestionInput, now: number): Promise<QuestionRecord> {
  // Articles keep the ids the app names them by, so a new one takes the next free id.
  const top = await db.row(db.q.selectFrom('articles').select((eb) => eb.fn.max('id').as('id')))
  // The maximum is taken over the whole table, since articles and questions share their ids. With
  // 8 as the highest id the result is max(100, 9) = 100, with 100 it is 101, and an empty table
  // gives 100. Numbers below 100 are thus never given to a question.
  const id = Math.max(100, Number(top?.id ?? 0) + 1)
  await db.run(db.q.insertInto('articles').values({ id, cat_id: QUESTION_CATEGORY, title: input.title, content: input.content, status: 'published', sort: input.sort, updated_at: now }))
  return (await questionById(db, id))!
}

export async function updateQuestion(db: ShopDb, id: number, input: QuestionInput, now: number): Promise<{ before: QuestionRecord; after: QuestionRecord }> {
  const before = await questionById(db, id)
  if (!before) throw missing(QUESTION_MISSING)
  // Setting the status again means that saving a question publishes it even if its row held
  // another status.
  await db.run(db.q.updateTable('articles').set({ title: input.title, content: input.content, sort: input.sort, status: 'published', updated_at: now }).where('id', '=', id))
  return { before, after: (await questionById(db, id))! }
}

export async function deleteQuestion(db: ShopDb, id: number): Promise<QuestionRecord> {
  // This lookup is what protects articles here: the delete below matches by id alone, and an
  // article's id is refused as missing before it is reached.
  const before = await questionById(db, id)
  if (!before) throw missing(QUESTION_MISSING)
  await db.run(db.q.deleteFrom('articles').where('id', '=', id))
  return before
}
