/*
 * Describes the reply data that the support endpoints in routes.ts declare to their route helpers;
 * the handlers there build objects of these shapes.
 */
import { Type } from '@fastify/type-provider-typebox'
import { choice, record } from '../http/schemas/replies'

export const ContactSchema = record({
  phone: Type.String({ description: 'the service phone as it is dialled; empty when the shop has none' }),
  weixin: Type.String({ description: 'the service WeChat account' }),
  qr_url: Type.String({ description: "the picture of the service WeChat's QR code" }),
})

/**
 * `total` is the length of `list`, not a count across pages; a category other than 1 gives an
 * empty list and 0.
 */
export const QuestionsSchema = record({
  list: Type.Array(record({ id: Type.Integer(), title: Type.String(), content: Type.String({ description: 'HTML' }) })),
  total: Type.Integer(),
})

/**
 * Keep in step with `FeedbackRecord` in routes.ts; `image` is empty when the stored list doesn't
 * parse.
 */
export const FeedbackRecordsSchema = record({
  list: Type.Array(
    record({
      id: Type.Integer(),
      create_time: Type.String(),
      content: Type.String({ description: "the customer's own text as HTML, escaped, its line breaks kept" }),
      image: Type.Array(Type.String()),
      reply: Type.Array(record({ content: Type.String({ description: "the shop's answer as HTML" }), create_time: Type.String() }), { description: 'oldest first' }),
      handled: choice([0, 1] as const, '1 once the shop has dealt with it'),
    }),
  ),
})

export const UploadedSchema = record({ url: Type.String({ description: 'where the picture is served; a feedback names it' }) })
