/** The shop's own customer-service contact (`user/kefu`), which the contact screen shows. */
export interface ShopContact {
  /** The service phone, as it is to be dialled: digits, spaces, "+", "-". */
  phone: string
  /** The service WeChat account. */
  weixin: string
  /** Picture of the service WeChat's QR code: an https address or a path on this service (an uploaded picture). */
  qr_url: string
}

/** The sandbox's stand-in, invented for trying the shop. */
export const SANDBOX_CONTACT: ShopContact = Object.freeze({ phone: '400-886-2025', weixin: 'movaro_kefu', qr_url: '' })

export const NO_CONTACT: ShopContact = Object.freeze({ phone: '', weixin: '', qr_url: '' })

export type ContactFromEnv = { ok: true; contact: ShopContact } | { ok: false; missing: string[]; invalid: string[] }

const PHONE = /^\+?[0-9][0-9 -]{2,29}$/
// An address on this service is a path (never "//host", which leaves it).
const QR = /^(https:\/\/[^\s"'<>]+|\/(?!\/)[^\s"'<>]*)$/

/**
 * `SHOP_SERVICE_PHONE`, `SHOP_SERVICE_WEIXIN`, `SHOP_SERVICE_QR_URL`: each may be unset, since the
 * app's config.json may name a web chat instead; a value that is set must be usable.
 */
export function shopContactFromEnv(env: Record<string, string | undefined>): ContactFromEnv {
  const value = (name: string) => (env[name] ?? '').trim()
  const contact: ShopContact = { phone: value('SHOP_SERVICE_PHONE'), weixin: value('SHOP_SERVICE_WEIXIN'), qr_url: value('SHOP_SERVICE_QR_URL') }
  const invalid: string[] = []
  if (contact.phone !== '' && !PHONE.test(contact.phone)) invalid.push('SHOP_SERVICE_PHONE')
  if (contact.weixin.length > 64) invalid.push('SHOP_SERVICE_WEIXIN')
  if (contact.qr_url !== '' && (!QR.test(contact.qr_url) || contact.qr_url.length > 500)) invalid.push('SHOP_SERVICE_QR_URL')
  return invalid.length > 0 ? { ok: false, missing: [], invalid } : { ok: true, contact }
}

/** What a live start says when the customer-service screen could show nothing of the shop's own. */
export function contactWarning(contact: ShopContact): string | undefined {
  if (contact.phone !== '' || contact.qr_url !== '') return undefined
  return 'SHOP_SERVICE_PHONE and SHOP_SERVICE_QR_URL are both unset: the app\'s customer-service screen has no contact to show, so kefuUrl in the deployed config.json must name the shop\'s web chat'
}
