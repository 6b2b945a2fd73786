/*
 * Signs a new customer up through the API of a running service, then opens a phone-sized Chromium
 * already logged in as that customer and saves screenshots of chosen pages. The token from the
 * login goes into the browser context's stored state, so it is in place before the first page
 * opens. SHOTS, STEP, STREAK and BUY each switch on one part, and the parts run in that order on
 * the same page and customer. STREAK inserts its row before BUY submits an order, and takes the
 * box id from BUY.
 */
import { chromium } from 'playwright-core'
const base = process.env.BASE ?? 'http://127.0.0.1:18931'
const api = async (method, path, token, fields = {}) => {
  // GET fields travel in the query, POST fields in the JSON body together with channelid; medium
  // and version are in the query either way.
  const q = new URLSearchParams({ medium: 'mini', version: '1.0', ...(method === 'GET' ? fields : {}) })
  const r = await fetch(`${base}/api/${path}?${q}`, { method, headers: { 'content-type': 'application/json', authorization: `Bearer ${token ?? ''}` }, body: method === 'POST' ? JSON.stringify({ ...fields, channelid: 10002 }) : undefined })
  return r.json()
}
/**
 * Padding keeps the number at eleven digits: a random 4217 gives 13900004217.
 */
const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
const sent = await api('POST', 'sms/mobileSend', '', { mobile, event: 'register' })
/**
 * The captcha is the first run of six digits in the reply's message; a message without one makes
 * exec return null and ends the script here.
 */
const login = await api('POST', 'passport/doLogin', '', { mobile, captcha: /\d{6}/.exec(sent.msg)[0] })
const token = login.data.access_token
if (process.env.ADULT) await api('POST', 'user/birthday', token, { birth_date: '1990-05-01' })
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState: { cookies: [], origins: [{ origin: base, localStorage: [{ name: 'movaro:USERINFO', value: JSON.stringify(token) }] }] } })
const page = await ctx.newPage()
page.on('pageerror', (e) => console.log('pageerror', e.message))
const shot = async (hash, name, wait = 1500) => {
  await page.goto(`${base}/#${hash}`)
  await page.waitForTimeout(wait)
  await page.screenshot({ path: `/work/wt/shots/draws/${name}.png` })
}
// SHOTS is a JSON array of pairs, the route after the # and the picture's file name, such as
// [["/pages/index/index","home"]].
for (const [hash, name] of JSON.parse(process.env.SHOTS ?? '[]')) await shot(hash, name)
if (process.env.STEP) {
  await page.goto(`${base}/#/pages/index/mhdetermine?box_id=1&pay_mode=1`)
  await page.waitForTimeout(1500)
  await page.getByRole('button', { name: '立即结算' }).click()
  await page.waitForTimeout(1200)
  await page.screenshot({ path: '/work/wt/shots/draws/birthday-step.png' })
}
if (process.env.STREAK) {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(process.env.DB)
  const id = db.prepare('SELECT id FROM customers WHERE mobile = ?').get(mobile).id
  db.prepare('INSERT INTO guarantee_streaks (customer_id, box_id, streak) VALUES (?, ?, ?)').run(id, Number(process.env.BUY), Number(process.env.STREAK))
  db.close()
}
if (process.env.BUY) {
  const order = await api('POST', 'box/submit', token, { box_id: process.env.BUY, pay_mode: process.env.MODE ?? 2, pay_type: 1 })
  console.log(order.msg)
  await api('POST', 'sandbox/payment/confirm', '', { pay_data: order.data.pay_data, provider: 'wxpay' })
  await shot(`/pages/index/lucksuc?box_id=${process.env.BUY}&order_id=${order.data.order_id}&istype=`, 'receipt-result', 2500)
  const list = (await api('GET', 'box/payOrderSu', token, { order_id: order.data.order_id })).data.list
  const r = list[0].receipt
  // A null streak is sent as an empty value, since URLSearchParams would otherwise write the word
  // null.
  const q = new URLSearchParams({ round_id: r.round_id, digest: r.digest, order: r.order, position: r.position, streak: r.streak ?? '', goods_id: list[0].goods_id })
  await shot(`/pages/index/verify?${q}`, 'verify-open')
  await shot(`/pages/user/order/mystore?checktop=0&state=0`, 'receipt-warehouse')
  if (process.env.WAIT) { await page.waitForTimeout(Number(process.env.WAIT)); await shot(`/pages/index/verify?${q}`, 'verify-match', 2500) }
}
await browser.close()
