import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok, ShopError } from '../http/envelope'
import type { Fields } from '../http/fields'
import { apiGet, apiPost } from '../http/routes'
import { presentLimits, recordBirthDate, recordGuardianConsent, setSpendingCaps } from './limits'

const MAX_DAILY_DRAWS = 1000
const MONEY = /^\d{1,6}(?:\.\d{1,2})?$/

/** Empty text removes the cap; absent leaves it. */
function drawsCap(fields: Fields): number | null | undefined {
  const raw = fields.raw('daily_draws')
  if (raw === undefined) return undefined
  if (raw === null || (typeof raw === 'string' && raw.trim() === '')) return null
  return fields.int('daily_draws', { min: 1, max: MAX_DAILY_DRAWS, message: `每日抽数上限请填写1到${MAX_DAILY_DRAWS}之间的整数` })
}

function moneyCap(fields: Fields): number | null | undefined {
  const raw = fields.raw('daily_money')
  if (raw === undefined) return undefined
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : undefined
  if (raw === null || text === '') return null
  if (text === undefined || !MONEY.test(text) || Number(text) <= 0) throw new ShopError('每日消费上限请填写大于0的金额，最多两位小数')
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'user/limits', async (_fields, request) => ok(await presentLimits(ctx, (await requireUser(request)).id)))

  apiPost(app, 'user/birthday', async (fields, request) => {
    const customer = await requireUser(request)
    await recordBirthDate(ctx, customer.id, fields.text('birth_date', { max: 10, message: '请选择出生日期' }))
    return ok(await presentLimits(ctx, customer.id), '出生日期已保存')
  })

  apiPost(app, 'user/guardian', async (fields, request) => {
    const customer = await requireUser(request)
    if (fields.text('agree', { optional: true, max: 5 }) !== '1') throw new ShopError('请确认已取得监护人同意')
    await recordGuardianConsent(ctx, customer.id, {
      name: fields.text('guardian_name', { max: 20, message: '请填写监护人姓名' }),
      mobile: fields.text('guardian_mobile', { max: 20, message: '请填写监护人手机号码' }),
    })
    return ok(await presentLimits(ctx, customer.id), '监护人同意已记录')
  })

  apiPost(app, 'user/setLimits', async (fields, request) => {
    const customer = await requireUser(request)
    const before = await presentLimits(ctx, customer.id)
    await setSpendingCaps(ctx, customer.id, { draws: drawsCap(fields), moneyFen: moneyCap(fields) })
    const after = await presentLimits(ctx, customer.id)
    const waiting = [after.daily_draws, after.daily_money].some((cap, i) => cap.next_at !== '' && cap.next_at !== [before.daily_draws, before.daily_money][i].next_at)
    return ok(after, waiting ? '已保存：降低立即生效，提高或取消需等待24小时冷静期' : '已保存，立即生效')
  })
}
