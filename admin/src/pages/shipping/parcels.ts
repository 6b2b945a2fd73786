/** A parcel as the queue lists it: a mall order or a shipment of a prize. */
export interface Parcel {
  kind: 'mall' | 'shipment'
  id: number
  number: string
  customer: { id: number; nickname: string; mobile: string }
  recipient: string
  recipientMobile: string
  address: string
  title: string
  variant: string
  num: number
  waitingSince: string
  waitingHours: number
  carrier: string
  trackingNo: string
  shippedAt: string
}

export interface ShipResult {
  kind: 'mall' | 'shipment'
  id: number
  number: string
  ok: boolean
  message: string
}

/** The carriers a shop in China ships with most; any other name may be typed. */
export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '申通快递', '韵达快递', '极兔速递', '京东物流', '中国邮政EMS']

export const parcelKey = (p: Pick<Parcel, 'kind' | 'id'>) => `${p.kind}:${p.id}`

/** "2天3小时" for how long a parcel has waited. */
export function waitedText(hours: number): string {
  if (hours < 1) return '不到1小时'
  if (hours < 24) return `${hours}小时`
  const days = Math.floor(hours / 24)
  const rest = hours % 24
  return rest ? `${days}天${rest}小时` : `${days}天`
}
