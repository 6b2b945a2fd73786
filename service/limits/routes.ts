/*
 * Registers the routes through which a logged-in customer reads and sets their purchase limits.
 * The field declarations check the shape of the input, while the rules on age, consent and waiting
 * are applied by the functions of `limits`, which throw a `ShopError` to refuse. Each handler
 * finds the customer with `requireUser` and answers with limits read after any change.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet, apiPost } from '../http/routes'
import { Field, optional } from '../http/schemas/fields'
import { presentLimits, recordBirthDate, recordGuardianConsent, setSpendingCaps } from './limits'
import { LimitsSchema } from './schemas'

const MAX_DAILY_DRAWS = 1000
const CONSENT = '请确认已取得监护人同意'
/** Yuan with at most two decimals, more than nothing. */
const MONEY = '^(?!0*(?:\\.0*)?$)\\d{1,6}(?:\\.\\d{1,2})?$'

/** The money cap's yuan text in fen; empty text removes the cap, absence leaves it. */
function fenOf(text: string | null | undefined): number | null | undefined {
  // `setSpendingCaps` tells the two apart: undefined leaves the cap as it is, null asks for its
  // removal.
  if (text === undefined || text === null) return text
  // Works on the digits as text, so no fraction is ever multiplied. "50.5" gives 50 and "5",
  // padded to "50": 5050 fen; without the padding it would be 5005. "30" has no part and gives
  // 3000.
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'user/limits', { summary: "The customer's age, guardian consent and spending caps, with today's and this month's spending", reply: LimitsSchema, login: 'required' },
    async (_fields, request) => ok(await presentLimits(ctx, (await requireUser(request)).id)))

  apiPost(app, 'user/birthday', {
    summary: "Records the customer's date of birth, once",
    fields: { birth_date: Field.text({ max: 10, message: '请选择出生日期', description: 'YYYY-MM-DD' }) },
    reply: LimitsSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    // The field only limits the length; whether this is a real, past date is decided here.
    await recordBirthDate(ctx, customer.id, fields.birth_date)
    return ok(await presentLimits(ctx, customer.id), '出生日期已保存')
  })

  apiPost(app, 'user/guardian', {
    summary: "Records a minor's guardian and the guardian's consent",
    fields: {
      agree: Field.oneOf(['1'] as const, { max: 5, missing: CONSENT, invalid: CONSENT, description: '1: the guardian agreed' }),
      guardian_name: Field.text({ max: 20, message: '请填写监护人姓名' }),
      guardian_mobile: Field.text({ max: 20, message: '请填写监护人手机号码' }),
    },
    reply: LimitsSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    // `agree` is not passed on, as the fields accept nothing but "1". A repeated consent keeps the
    // guardian first recorded and still succeeds.
    await recordGuardianConsent(ctx, customer.id, { name: fields.guardian_name, mobile: fields.guardian_mobile })
    return ok(await presentLimits(ctx, customer.id), '监护人同意已记录')
  })

  apiPost(app, 'user/setLimits', {
    summary: "Sets the customer's own daily caps: lowering takes effect at once, raising or removing after a day's wait",
    fields: {
      daily_draws: optional(Field.intOrNone({ min: 1, max: MAX_DAILY_DRAWS, message: `每日抽数上限请填写1到${MAX_DAILY_DRAWS}之间的整数`, description: 'empty removes the cap; absent leaves it' })),
      daily_money: optional(Field.textOrNone({ pattern: MONEY, message: '每日消费上限请填写大于0的金额，最多两位小数', description: 'yuan; empty removes the cap; absent leaves it' })),
    },
    reply: LimitsSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    // Read before the change, to tell a wait this request starts from one already running.
    const before = await presentLimits(ctx, customer.id)
    await setSpendingCaps(ctx, customer.id, { draws: fields.daily_draws, moneyFen: fenOf(fields.daily_money) })
    const after = await presentLimits(ctx, customer.id)
    // A raise from 5 to 20 fills an empty `next_at`, so the customer is told of the wait. Sending
    // 20 again leaves `next_at` unchanged and does not count as a new wait. Both lists must keep
    // the same order, as `i` pairs them.
    const waiting = [after.daily_draws, after.daily_money].some((cap, i) => cap.next_at !== '' && cap.next_at !== [before.daily_draws, before.daily_money][i].next_at)
    return ok(after, waiting ? '已保存：降低立即生效，提高或取消需等待24小时冷静期' : '已保存，立即生效')
  })
}
