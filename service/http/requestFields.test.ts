/*
 * Runs a table of requests over real HTTP against one started service and compares the code and
 * message in each reply's envelope with what the row expects. The service and one customer's token
 * are set up once before the rows and shared by them, so a row that changes the customer's state
 * leaves it changed for the rows after it. Each row describes only what differs from a usual call;
 * the sender adds the token, the content type and the app's own query fields. Refusals are
 * expected under HTTP status 200, with the outcome told by the envelope's code alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing/service'
import type { Envelope } from './envelope'

/**
 * How a request's fields are read and refused, as the customers see it: the envelope's code and
 * message for each kind of value, where fields are looked for, and which of several faults answers.
 */

let service: TestService
/**
 * Filled in before the first row runs and read at each send. The table is built earlier, while the
 * module loads, so a row can't hold the token itself and says `anonymous` instead.
 */
let token: string

beforeAll(async () => {
  service = await startTestService()
  // The rows that ask for a code or try to log in use other numbers than this one, so they don't
  // touch the account behind the shared token.
  token = await service.login('13800000001')
})

afterAll(async () => {
  await service.close()
})

/**
 * Exactly one of three ways to give a body, told apart by which key is present. `text` is sent
 * untouched, which allows what `JSON.stringify` can't produce, such as an empty body or JSON cut
 * off in the middle.
 */
type Body = { json: unknown } | { form: string } | { text: string; type?: string }

/**
 * One request and the answer it must get. The table leaves `name` out because the row's key
 * supplies it.
 */
interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** The query after the app's own `medium` and `version`, written out as sent. */
  query?: string
  /**
   * Left out for a GET, since `fetch` throws on a GET that has a body.
   */
  body?: Body
  /** Sent without the customer's token. */
  anonymous?: boolean
  /**
   * Taken as 1, the ordinary refusal, when left out; a success has to say 0.
   */
  code?: number
  /**
   * A string must equal the whole message, while a pattern needs to match only part of it.
   */
  msg: string | RegExp
}

async function send(c: Case): Promise<Envelope> {
  // An anonymous row still sends the header, with the scheme and an empty token, rather than
  // dropping it.
  const headers: Record<string, string> = { authorization: `Bearer ${c.anonymous ? '' : token}` }
  let payload: string | undefined
  // `in` asks whether the key is there and not what it holds, so `{ json: null }` takes this
  // branch and sends the four letters `null` as its body.
  if (c.body && 'json' in c.body) {
    headers['content-type'] = 'application/json'
    // The kind of each value survives: `'1'` arrives as a JSON string and `1` as a number, which
    // is what the paired rows of numbers and text compare.
    payload = JSON.stringify(c.body.json)
  } else if (c.body && 'form' in c.body) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = c.body.form
  } else if (c.body) {
    // A type is set even for an empty text, because `fetch` would otherwise label a string body
    // `text/plain` and the request would not reach the JSON parser.
    headers['content-type'] = c.body.type ?? 'application/json'
    payload = c.body.text
  }
  // A row's query is appended without encoding or merging, so repeated names, `%20` and empty
  // values arrive as written: `box_id=abc&box_id=1` becomes
  // `medium=mini&version=1.0&box_id=abc&box_id=1`. An empty query adds no trailing `&`.
  const query = `medium=mini&version=1.0${c.query ? `&${c.query}` : ''}`
  const res = await fetch(`${service.url}/api/${c.path}?${query}`, { method: c.method, headers, body: payload })
  // Checked before the body is parsed, with the row's name as the message, so a reply with another
  // status fails here and not as a puzzling JSON error.
  expect(res.status, c.name).toBe(200)
  return (await res.json()) as Envelope
}

const get = (path: string, query: string, msg: string | RegExp, code = 1): Omit<Case, 'name'> => ({ method: 'GET', path, query, msg, code })
/**
 * `json` may be any value, including null, a list or bare text. Rows that need a form, raw text or
 * fields in the query of a POST write their object out in full.
 */
const post = (path: string, json: unknown, msg: string | RegExp, code = 1): Omit<Case, 'name'> => ({ method: 'POST', path, body: { json }, msg, code })

const OK = '成功'
/**
 * Anchored at the start only, so whatever follows these words is left open. The rows expecting it
 * each use a mobile number of their own, so none follows an earlier send to the same number.
 */
const SENT = /^验证码已发送/
/**
 * Expected to get the same answer as a wrong password, whereas a nickname of the same 201
 * characters is refused as too long by name.
 */
const LONG_PASSWORD = 'p'.repeat(201)

// A valid push subscription of a browser: an https endpoint, a 65-byte P-256 key and a 16-byte secret.
const SUBSCRIPTION = {
  endpoint: 'https://push.example/send/abc',
  keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 7).toString('base64url') },
}

/**
 * Rows run in the order written, and many make sense only beside a neighbour. `pay_type: 'x'` goes
 * unnoticed with `type: 1` but is refused with `type: 0`, which shows the field is read on one
 * path only. Ten emoji pass where eleven fail, although ten already take 20 UTF-16 units, so
 * length is counted in code points. 9007199254740993 is 2^53 + 1, which a JavaScript number can't
 * hold exactly. When adding a row with two faults, the expected message fixes which is found
 * first.
 */
const cases: Record<string, Omit<Case, 'name'>> = {
  // A record id, in the query of a GET.
  'an absent id': get('default/prizeList', '', '缺少参数：box_id'),
  'an empty id': get('default/prizeList', 'box_id=', '缺少参数：box_id'),
  'an id of blanks': get('default/prizeList', 'box_id=%20%20', '缺少参数：box_id'),
  'an id of letters': get('default/prizeList', 'box_id=abc', '参数格式有误：box_id'),
  'an id of 0': get('default/prizeList', 'box_id=0', '参数格式有误：box_id'),
  'a negative id': get('default/prizeList', 'box_id=-1', '参数格式有误：box_id'),
  'an id with a fraction': get('default/prizeList', 'box_id=1.5', '参数格式有误：box_id'),
  'an id with an exponent': get('default/prizeList', 'box_id=1e3', '参数格式有误：box_id'),
  'an id of 17 digits': get('default/prizeList', 'box_id=12345678901234567', '参数格式有误：box_id'),
  'an id past the safe integers': get('default/prizeList', 'box_id=9007199254740993', '参数格式有误：box_id'),
  'an id with blanks around it': get('default/prizeList', 'box_id=%201%20', OK, 0),
  'an id with leading zeros': get('default/prizeList', 'box_id=001', OK, 0),
  'an id of no series': get('default/prizeList', 'box_id=999999', '盲盒不存在'),
  'a query name given twice, the last good': get('default/prizeList', 'box_id=abc&box_id=1', OK, 0),
  'a query name given twice, the last bad': get('default/prizeList', 'box_id=1&box_id=abc', '参数格式有误：box_id'),

  // Whole numbers in a JSON body, with the endpoint's own message for one of them.
  'numbers as JSON numbers': post('box/submitPreview', { box_id: 1, pay_mode: 1 }, OK, 0),
  'numbers as text': post('box/submitPreview', { box_id: '1', pay_mode: '1' }, OK, 0),
  'an id of true': post('box/submitPreview', { box_id: true, pay_mode: 1 }, '参数格式有误：box_id'),
  'an id of null': post('box/submitPreview', { box_id: null, pay_mode: 1 }, '缺少参数：box_id'),
  'a JSON fraction': post('box/submitPreview', { box_id: 1.5, pay_mode: 1 }, '参数格式有误：box_id'),
  'a JSON number past the safe integers': post('box/submitPreview', { box_id: 1e20, pay_mode: 1 }, '参数格式有误：box_id'),
  'an id in a list': post('box/submitPreview', { box_id: [1], pay_mode: 1 }, '参数格式有误：box_id'),
  'an id in an object': post('box/submitPreview', { box_id: {}, pay_mode: 1 }, '参数格式有误：box_id'),
  'a number out of its range, with its own message': post('box/submitPreview', { box_id: 1, pay_mode: 5 }, '请选择抽取次数'),
  'a number missing, with its own message': post('box/submitPreview', { box_id: 1 }, '请选择抽取次数'),
  'two bad fields: the first read answers': post('box/submitPreview', { box_id: 'x', pay_mode: 9 }, '参数格式有误：box_id'),
  'a missing field before a bad one': post('box/submitPreview', { pay_mode: 9 }, '缺少参数：box_id'),
  'a bad field without a login': { ...post('box/submitPreview', { box_id: 'x' }, '请先登录', 406), anonymous: true },

  // Where the fields of a POST are looked for.
  'fields in the query of a POST': { method: 'POST', path: 'box/submitPreview', query: 'box_id=1&pay_mode=1', body: { text: '' }, msg: OK, code: 0 },
  'the body before the query': { method: 'POST', path: 'box/submitPreview', query: 'box_id=1&pay_mode=1', body: { json: { box_id: 'x' } }, msg: '参数格式有误：box_id' },
  'a form body': { method: 'POST', path: 'box/submitPreview', body: { form: 'box_id=1&pay_mode=1' }, msg: OK, code: 0 },
  'an empty body': { method: 'POST', path: 'box/submitPreview', body: { text: '' }, msg: '缺少参数：box_id' },
  'a body of null': post('box/submitPreview', null, '缺少参数：box_id'),
  'a body that is a list': post('box/submitPreview', [1], '请求格式有误'),
  'a body that is text': post('box/submitPreview', '1', '请求格式有误'),
  'a body that is a list, without a login': { ...post('box/submitPreview', [1], '请求格式有误'), anonymous: true },
  'a body that is not JSON': { method: 'POST', path: 'box/submitPreview', body: { text: '{"box_id": ' }, msg: '请求格式有误' },

  // Text, and the mobile number made of it.
  'no mobile number': post('sms/mobileSend', { event: 'register' }, '手机号码不能为空'),
  'an empty mobile number': post('sms/mobileSend', { mobile: '', event: 'register' }, '手机号码不能为空'),
  'a mobile number of blanks': post('sms/mobileSend', { mobile: '   ', event: 'register' }, '手机号码不能为空'),
  'a mobile number one digit short': post('sms/mobileSend', { mobile: '1381234567', event: 'register' }, '请输入正确的手机号码'),
  'a mobile number of true': post('sms/mobileSend', { mobile: true, event: 'register' }, '请输入正确的手机号码'),
  'an over-long mobile number': post('sms/mobileSend', { mobile: '1'.repeat(21), event: 'register' }, '请输入正确的手机号码'),
  'a mobile number as a JSON number': post('sms/mobileSend', { mobile: 13800000101, event: 'register' }, SENT, 0),
  'a mobile number with blanks around it': post('sms/mobileSend', { mobile: ' 13800000102 ', event: 'register' }, SENT, 0),
  'a choice not among the choices': post('sms/mobileSend', { mobile: '13800000103', event: 'other' }, '短信类型有误'),
  'a choice missing': post('sms/mobileSend', { mobile: '13800000103' }, '短信类型有误'),
  'an over-long text': post('sms/mobileSend', { mobile: '13800000103', event: 'register', type: 'x'.repeat(11) }, '参数过长：type'),
  'text of true': post('sms/mobileSend', { mobile: '13800000103', event: 'register', type: true }, '参数格式有误：type'),
  'text of an object': post('sms/mobileSend', { mobile: '13800000103', event: 'register', type: { a: 1 } }, '参数格式有误：type'),
  'text of null': post('sms/mobileSend', { mobile: '13800000104', event: 'register', type: null }, SENT, 0),
  'text as long as allowed, counted in characters': post('sms/mobileSend', { mobile: '13800000105', event: 'register', type: '😀'.repeat(10) }, SENT, 0),
  'text a character too long': post('sms/mobileSend', { mobile: '13800000106', event: 'register', type: '😀'.repeat(11) }, '参数过长：type'),
  'optional text too long, with no value needed': get('channel/report', `uuid=u1&channel=${'c'.repeat(33)}`, '参数过长：channel'),
  'optional text all absent': get('channel/report', '', '缺少设备标识'),
  'a field read but not used, too long': post('passport/bindPhone', { openid: 'o1', nickname: 'n'.repeat(201) }, '参数过长：nickname'),

  // A password is taken as typed.
  'a password login without a password': post('passport/doLogin', { username: '13800000107' }, '密码不能为空'),
  'a password that is a number': post('passport/doLogin', { username: '13800000107', password: 123456 }, '参数格式有误：password'),
  'an over-long password': post('passport/doLogin', { username: '13800000107', password: LONG_PASSWORD }, '手机号或密码错误'),
  'a password login with a wrong number': post('passport/doLogin', { username: '138', password: 'secret1' }, '请输入正确的手机号码'),
  'a code login without a code': post('passport/doLogin', { mobile: '13800000107' }, '验证码不能为空'),
  'a code login with an over-long code': post('passport/doLogin', { mobile: '13800000107', password: '1'.repeat(13) }, '验证码不能为空'),
  'a code login ignores a username': post('passport/doLogin', { mobile: '13800000107', captcha: '000000', username: 'junk' }, '请先获取验证码'),

  // Fields read on one path only.
  'one-click login without a number': post('passport/mobileLogin', {}, '手机号码不能为空'),
  'one-click login without credentials': post('passport/mobileLogin', { mobile: '13800000108' }, '一键登录已失效，请重新登录'),
  'one-click login with over-long credentials': post('passport/mobileLogin', { mobile: '13800000108', openid: 'o', access_token: 't'.repeat(201) }, '一键登录已失效，请重新登录'),
  'a login of an unknown kind': post('passport/authLogin', { type: 'qq' }, '暂不支持该登录方式'),
  'a login of no kind': post('passport/authLogin', {}, '暂不支持该登录方式'),
  'a WeChat login without its ids': post('passport/authLogin', { type: 'weixin' }, '微信授权已失效，请重新登录'),
  'a substitution order ignores the payment method': post('order/submit', { type: 1, pay_type: 'x' }, '商品不存在或已下架'),
  'a mall order reads the payment method': post('order/submit', { type: 0, goods_id: 1, pay_type: 'x' }, '暂不支持该支付方式'),
  'an order tab past the substitution tabs': get('order/getList', 'type=1&status=3', '参数格式有误：status'),
  'the same tab of the mall orders': get('order/getList', 'type=0&status=3', OK, 0),
  'a device of an unknown platform': post('push/register', { platform: 'pager' }, '参数格式有误：platform'),
  'a phone without a token': post('push/register', { platform: 'android' }, '该设备暂不支持消息推送'),
  'a phone with a malformed token': post('push/register', { platform: 'android', token: 'short' }, '该设备暂不支持消息推送'),
  'a browser ignores a token': post('push/register', { platform: 'web', subscription: SUBSCRIPTION, token: '!' }, OK, 0),
  'unregistering without an endpoint or a token': post('push/unregister', {}, '该设备暂不支持消息推送'),

  // Fields whose empty value means something of its own.
  'a coupon choice that is no coupon': get('order/payData', 'user_coupon_id=x&order_id=1', '该优惠券不可用'),
  'a coupon choice below 0': get('order/payData', 'user_coupon_id=-1&order_id=1', '该优惠券不可用'),
  'no coupon, by 0': get('order/payData', 'user_coupon_id=0', '订单不存在'),
  'no coupon, by empty text': get('order/payData', 'user_coupon_id=', '订单不存在'),
  'a cap removed by empty text': post('user/setLimits', { daily_draws: '', daily_money: null }, '已保存，立即生效', 0),
  'a draws cap of 0': post('user/setLimits', { daily_draws: '0' }, '每日抽数上限请填写1到1000之间的整数'),
  'a draws cap too high': post('user/setLimits', { daily_draws: 1001 }, '每日抽数上限请填写1到1000之间的整数'),
  'a money cap of 0': post('user/setLimits', { daily_money: '0.00' }, '每日消费上限请填写大于0的金额，最多两位小数'),
  'a money cap with three decimals': post('user/setLimits', { daily_money: '1.234' }, '每日消费上限请填写大于0的金额，最多两位小数'),
  'a money cap of true': post('user/setLimits', { daily_money: true }, '每日消费上限请填写大于0的金额，最多两位小数'),
  'a provider not among the providers': post('sandbox/payment/confirm', { provider: 'paypal', pay_data: 'x' }, '支付方式有误'),
  'a provider with a blank before it': post('sandbox/payment/confirm', { provider: ' wxpay', pay_data: 'x' }, '支付方式有误'),
  'a known provider, a bad payment': post('sandbox/payment/confirm', { provider: 'wxpay', pay_data: 'x' }, '支付信息无效'),

  // A choice whose refusal comes before the fields after it.
  'consent refused before the missing name': post('user/guardian', { agree: '0' }, '请确认已取得监护人同意'),
  'consent given as a number': post('user/guardian', { agree: 1 }, '请填写监护人姓名'),
  'consent given at too great length': post('user/guardian', { agree: 'agreed' }, '参数过长：agree'),
  'an optional page of empty text': get('address/index', 'page=', OK, 0),
  'a page of 0': get('address/index', 'page=0', '参数格式有误：page'),
  'a page past the last one allowed': get('address/index', 'page=10001', '参数格式有误：page'),
}

describe('the fields of a request', () => {
  // The key becomes `name`, which `$name` then puts in the test's title, so each row is reported
  // as a test of its own.
  it.each(Object.entries(cases).map(([name, c]) => ({ ...c, name })))('$name', async (c) => {
    const reply = await send(c)
    // Code and message are compared as one object, so a failure shows both. `??` keeps an expected
    // 0, which `||` would turn into 1. A pattern has to be wrapped, because `toEqual` would
    // otherwise compare the message with the RegExp object itself.
    expect({ code: reply.code, msg: reply.msg }).toEqual({ code: c.code ?? 1, msg: typeof c.msg === 'string' ? c.msg : expect.stringMatching(c.msg) })
    // A refusal must carry null data. The data of a success differs by endpoint and is not looked
    // at here.
    if (reply.code !== 0) expect(reply.data).toBeNull()
  })
})
