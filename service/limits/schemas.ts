import { Type } from '@fastify/type-provider-typebox'
import { orNull, record } from '../http/schemas/replies'

const CapSchema = record({
  value: Type.String({ description: 'empty: no cap; draws as a count, money in yuan' }),
  next_value: Type.String(),
  next_at: Type.String({ description: 'when the waiting raise comes into force; empty when none waits' }),
})

export const LimitsSchema = record({
  birth_date: Type.String(),
  age: orNull(Type.Integer(), 'whole years; null before a date of birth is given'),
  needs_birth_date: Type.Boolean(),
  can_buy: Type.Boolean(),
  needs_guardian: Type.Boolean(),
  guardian_consent: Type.Boolean(),
  minor_daily_limit: Type.String({ description: "the shop's caps for minors, yuan; empty for adults" }),
  minor_monthly_limit: Type.String(),
  daily_draws: CapSchema,
  daily_money: CapSchema,
  today_draws: Type.Integer(),
  today_money: Type.String(),
  month_money: Type.String(),
})
