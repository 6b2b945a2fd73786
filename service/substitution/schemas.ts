import { Type } from '@fastify/type-provider-typebox'
import { record, yuanText } from '../http/schemas/replies'

/** A warehouse item free to serve as credit. */
export const CandidateSchema = record({
  displaces_id: Type.Integer(),
  order_id: Type.Integer(),
  prize_icon: Type.String(),
  prize_name: Type.String(),
  price: yuanText('its credit'),
  status: Type.Literal(0, { description: 'always 0: the screen keeps its tick mark here' }),
})
