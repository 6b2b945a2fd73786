import { Type } from '@fastify/type-provider-typebox'
import { choice, orNull, record, yuanText } from '../http/schemas/replies'

export const OddsSchema = record({
  box_id: Type.Integer(),
  levels: Type.Array(
    record({
      level_id: Type.Integer(),
      name: Type.String(),
      probability: Type.Number({ description: 'percent, e.g. 1.5 for 1.5%' }),
      color: Type.String(),
      min_price: yuanText('the cheapest prize of the level'),
      max_price: yuanText('the dearest prize of the level'),
    }),
  ),
  min_price: yuanText(),
  max_price: yuanText(),
  guarantee: orNull(
    record({
      level_name: Type.String(),
      within: Type.Integer(),
      left: orNull(Type.Integer(), 'paid draws left until the level is certain; null for a visitor'),
    }),
  ),
  round: record({ round_id: Type.Integer(), digest: Type.String(), closes_at: Type.String(), draws_left: Type.Integer() }),
})

const RulePrizeSchema = record({ goods_id: Type.Integer(), name: Type.String(), price: yuanText() })

/** The published rule of a round; its fields stand in the order its JSON text is written. */
const PublishedRuleSchema = record({
  version: Type.Literal(1),
  box_id: Type.Integer(),
  total_bp: Type.Integer(),
  levels: Type.Array(record({ level_id: Type.Integer(), name: Type.String(), probability_bp: Type.Integer(), prizes: Type.Array(RulePrizeSchema) })),
  guarantee: orNull(record({ level_id: Type.Integer(), name: Type.String(), within: Type.Integer() })),
})

export const RoundSchema = record({
  round_id: Type.Integer(),
  box_id: Type.Integer(),
  status: choice(['open', 'revealed', 'lost'] as const),
  digest: Type.String(),
  seed: Type.String({ description: 'hex, once revealed; empty before' }),
  rule: PublishedRuleSchema,
  pictures: Type.Record(Type.String(), Type.String(), { description: "the pictures of the rule's prizes by goods_id" }),
  opened_at: Type.String(),
  closes_at: Type.String(),
  closed_at: Type.String(),
  draws: Type.Integer(),
  max_draws: Type.Integer(),
})

/** What lets a customer check a draw once its round is revealed. */
export const ReceiptSchema = record({
  round_id: Type.Integer(),
  digest: Type.String({ description: "the round's published seed digest, as it stood when the customer paid" }),
  order: Type.String(),
  position: Type.Integer(),
  streak: orNull(Type.Integer(), 'draws without the guaranteed level before this one, when the guarantee counted it'),
})
