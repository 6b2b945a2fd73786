import type { Generated } from 'kysely'

// The tables as the migrations leave them. A column the database fills in (an id, a default) is
// Generated: optional on insert, always there on select. A column that holds one of a few values
// is typed by them, so a record read from it needs no cast.

/** The draw sizes a customer can buy: one, three, five or ten draws. */
export type PayMode = 1 | 2 | 3 | 4
export type BoxOrderStatus = 'pending' | 'paid'
/** Where a coupon can be spent. */
export type CouponScope = 'box' | 'mall'
/** Who receives a coupon: every new customer, those registered at issue, a list of numbers, or nobody unasked. */
export type CouponAudience = 'new' | 'everyone' | 'phones' | 'none'
export type UserCouponStatus = 'unused' | 'used'
export type PaymentProvider = 'wxpay' | 'alipay'
export type PaymentStatus = 'pending' | 'paid' | 'cancelled'
/**
 * Where a warehouse item is: only a stored one can still be shipped, exchanged, given or substituted.
 * A refunded one was taken back from the customer when the shop refunded its box order whole.
 */
export type WarehouseItemState = 'stored' | 'shipped' | 'exchanged' | 'given' | 'substituted' | 'refunded'
export type WarehouseItemSource = 'draw' | 'gift'
export type ShipmentStatus = 'pending' | 'shipped'
export type ArticleStatus = 'draft' | 'published'
/** An operator's role in the console; the first operator is the owner. */
export type OperatorRole = 'owner' | 'operator' | 'support' | 'viewer'
export type SmsEvent = 'register' | 'login' | 'forget_pwd'
export type SmsCodeStatus = 'live' | 'used' | 'dead' | 'replaced'
/** 0: an ordinary mall order; 1: a substitution order, paid partly with warehouse items. */
export type MallOrderType = 0 | 1
export type MallOrderStatus = 'unpaid' | 'paid' | 'shipped' | 'completed' | 'cancelled'
/** 1 WeChat Pay, 2 Alipay, 3 stars; 0 while no method was chosen (or none was needed). */
export type MallPayType = 0 | 1 | 2 | 3
export type MallCancelReason = 'customer' | 'timeout'
export type DrawRoundStatus = 'open' | 'revealed' | 'lost'
export type ChatSender = 'customer' | 'agent'

export interface ArticlesTable {
  id: number
  /** 1: a frequently asked question; null: an article the app links to by id. */
  cat_id: number | null
  title: string
  /** HTML. */
  content: string
  status: ArticleStatus
  sort: number
  updated_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: OperatorRole
  /** The second factor, set up from the console. */
  totp_secret: string | null
  created_at: number
  disabled_at: number | null
  /** The time step of the last second-factor code taken; a code is good once. */
  totp_step: number | null
}

/** Where an operator's sign-in stands: password given, awaiting the code (or the set-up of the second factor), or signed in. */
export type OperatorSessionStage = 'code' | 'setup' | 'signed_in'

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  /** SHA-256 of the cookie's token. */
  token_hash: string
  stage: OperatorSessionStage
  /** The second factor offered at set-up, sealed with the installation key. */
  pending_secret: string | null
  created_at: number
  seen_at: number
  expires_at: number
}

export interface OperatorFailuresTable {
  id: Generated<number>
  name: string
  address: string
  at: number
}

/** Who changed what, when, with the record before and after (JSON); inserts only. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  operator_role: OperatorRole
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  at: number
}

/** A picture an operator uploaded for the catalogue or the content. */
export interface ShopUploadsTable {
  id: Generated<number>
  operator_id: number
  file_name: string
  mime: string
  bytes: number
  width: number
  height: number
  created_at: number
}

export interface BoxGuaranteesTable {
  box_id: number
  level_id: number
  within_draws: number
}

export interface BoxOrdersTable {
  id: Generated<number>
  customer_id: number
  box_id: number
  pay_mode: PayMode
  draws: number
  /** Price of the draw size before the coupon. */
  price_fen: number
  /** What the coupon took off (never more than the price). */
  discount_fen: Generated<number>
  /** What the customer pays. */
  amount_fen: number
  user_coupon_id: number | null
  pay_type: 1 | 2
  status: Generated<BoxOrderStatus>
  created_at: number
  paid_at: number | null
}

export interface BoxPricesTable {
  box_id: number
  pay_mode: PayMode
  draws: number
  price_fen: number
  /** Price before discount; equal to `price_fen` when there is no discount. */
  original_price_fen: number
}

export interface BoxSeriesTable {
  id: Generated<number>
  name: string
  /** Theme colour of the series, "#rrggbb". */
  color: string
  cover_pic: Generated<string>
  intro: Generated<string>
  sort: Generated<number>
  on_sale: Generated<number>
  /** JSON list of the series' detail pictures, in display order. */
  detail_pics: Generated<string>
}

/** The pool a series is being edited to, until it is published as a new version. */
export interface BoxSeriesDraftsTable {
  box_id: number
  /** JSON of the console's pool: levels, prizes, guarantee. */
  pool: string
  updated_at: number
  updated_by: number
}

/** Every version of a series' pool that was published, with the rule and round it started. */
export interface BoxSeriesVersionsTable {
  id: Generated<number>
  box_id: number
  version: number
  pool: string
  rule: string
  round_id: number | null
  published_at: number
  published_by: number | null
}

/** What the shop holds of a prize: `stock` when counted, less the draws after `after_draw_id`. */
export interface PrizeStockTable {
  prize_id: number
  stock: number
  after_draw_id: number
  updated_at: number
}

export interface CatalogueVersionTable {
  id: Generated<number>
  version: number
}

export interface ChannelReportsTable {
  id: Generated<number>
  channel: string
  devicetype: string
  osversion: string
  imei: string
  oaid: string
  idfa: string
  uuid: string
  event: string
  created_at: number
  device_key: Generated<string>
}

export interface CooperationMessagesTable {
  id: Generated<number>
  customer_id: number
  name: string
  phone: string
  content: string
  created_at: number
  handled_at: number | null
  handled_by: number | null
}

export interface CouponsTable {
  id: Generated<number>
  scope: CouponScope
  name: string
  title: string
  /** Short text beside the amount, e.g. "满30元可用". */
  text: string
  sub_price_fen: number
  /** The order must cost at least this much before the coupon. */
  min_price_fen: Generated<number>
  min_price_desc: string
  /** Only this series, or every series when null. */
  box_id: number | null
  /** Only draw sizes of at least this many draws. */
  min_draws: Generated<number>
  valid_days: number
  /** Given to every new customer (1). */
  welcome: Generated<number>
  created_at: number
  /** Who it was issued to from the console. */
  audience: Generated<CouponAudience>
  /** The last moment any copy counts, whenever received; null: only `valid_days` count. */
  ends_at: number | null
  /** When it stopped going to new customers. */
  stopped_at: number | null
}

export interface CustomerAgesTable {
  customer_id: number
  birth_date: string
  recorded_at: number
  guardian_name: string | null
  guardian_mobile: string | null
  guardian_at: number | null
}

export interface CustomerPasswordsTable {
  customer_id: number
  hash: string
  updated_at: number
}

export interface CustomersTable {
  id: Generated<number>
  /** 11-digit mainland mobile number. */
  mobile: string
  nickname: string
  avatar: string
  /** Star balance. */
  integral: Generated<number>
  created_at: number
  last_login_at: number | null
  deregistered_at: number | null
  /** Stopped by the shop: no session, no login, until started again. */
  disabled_at: number | null
}

export interface DeliveryAddressesTable {
  id: Generated<number>
  customer_id: number
  name: string
  mobile: string
  province_id: string
  city_id: string
  district_id: string
  province: string
  city: string
  district: string
  detail: string
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

export interface DrawRoundsTable {
  id: Generated<number>
  box_id: number
  nonce: string
  /** Hex SHA-256 of the seed, public from the moment the round opens. */
  digest: string
  rule: string
  max_draws: number
  closes_at: number
  draws: Generated<number>
  opened_at: number
  closed_at: number | null
  /** Hex seed, only once revealed. */
  seed: string | null
  status: Generated<DrawRoundStatus>
}

/** What a round has counted, spread over slots so that concurrent paid draws seldom change one row. */
export interface DrawRoundCountsTable {
  round_id: number
  slot: number
  draws: number
}

export interface DrawsTable {
  id: Generated<number>
  customer_id: number
  box_id: number
  prize_id: number
  level_id: number
  order_id: number | null
  created_at: number
  round_id: number | null
  order_ref: string | null
  position: number | null
  streak: number | null
}

export interface ExchangeCodesTable {
  id: Generated<number>
  code: string
  stars: Generated<number>
  coupon_id: number | null
  expires_at: number
  created_at: number
  redeemed_by: number | null
  redeemed_at: number | null
  batch_id: number | null
}

export interface ExchangeCodeBatchesTable {
  id: Generated<number>
  name: string
  stars: Generated<number>
  coupon_id: number | null
  count: number
  expires_at: number
  operator_id: number
  created_at: number
  voided_at: number | null
}

export interface ExchangeFailuresTable {
  id: Generated<number>
  customer_id: number
  at: number
}

export interface FeedbackTable {
  id: Generated<number>
  customer_id: number
  content: string
  phone: string
  images: Generated<string>
  created_at: number
  handled_at: number | null
  handled_by: number | null
}

export interface GoodsTable {
  id: Generated<number>
  /** The sub-category it belongs to. */
  cat_id: number
  title: string
  /** Short name, as an order line shows it. */
  name: string
  search_text: string
  price_fen: number
  integral: number
  sales: Generated<number>
  /** Freight of a cash order. */
  freight_fen: Generated<number>
  cover_pic: Generated<string>
  /** JSON list of its pictures. */
  pics: Generated<string>
  /** Description, an HTML fragment written by the shop. */
  detail: string
  /** Illustration recipe of its pictures, e.g. "mug:#1e3a8a". */
  art: string
  sort: number
  on_sale: Generated<number>
  created_at: number
  /** 1: offered in the substitution mall too. */
  substitutable: Generated<number>
}

export interface GoodsAttrGroupsTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: number
}

export interface GoodsAttrsTable {
  id: Generated<number>
  group_id: number
  name: string
  /** The goods' colour in this option ("#rrggbb"), or empty text. */
  color: Generated<string>
  sort: number
}

export interface GoodsCollectionsTable {
  id: Generated<number>
  customer_id: number
  goods_id: number
  created_at: number
}

export interface GoodsSkusTable {
  id: Generated<number>
  goods_id: number
  /** Option ids, one per group in group order, joined by ","; empty for a goods without groups. */
  combination: string
  price_fen: number
  integral: number
  stock: number
  pic: string
  sort: number
  /** 1: taken away by an edit of the goods' options; kept for the orders that name it. */
  retired: Generated<number>
}

export interface GuaranteeStreaksTable {
  customer_id: number
  box_id: number
  streak: Generated<number>
}

export interface InvitationsTable {
  invitee_id: number
  inviter_id: number
  created_at: number
}

export interface InviteCodesTable {
  customer_id: number
  code: string
}

export interface KefuMessagesTable {
  id: Generated<number>
  visitor_hash: string
  eid: string
  agent_id: string
  sender: ChatSender
  body: string
  created_at: number
}

export interface LoginGrantsTable {
  id: Generated<number>
  kind: string
  token_hash: string
  openid: string
  unionid: Generated<string>
  mobile: Generated<string>
  nickname: Generated<string>
  avatar: Generated<string>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface MallCategoriesTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  icon: Generated<string>
  art: Generated<string>
  sort: number
}

export interface MallOrderDisplacesTable {
  order_id: number
  item_id: number
  credit_fen: number
  state: Generated<string>
}

export interface MallOrdersTable {
  id: Generated<number>
  order_no: string | null
  customer_id: number
  type: MallOrderType
  goods_id: number
  sku_id: number
  combination: string
  goods_name: string
  goods_pic: string
  attr_names: string
  num: number
  single_price_fen: number
  single_integral: number
  /** Price of the pieces, before freight, coupon and credit. */
  goods_fen: number
  freight_fen: number
  discount_fen: Generated<number>
  /** The substitution credit taken off (never more than goods and freight). */
  credit_fen: Generated<number>
  /** The cash charged. */
  amount_fen: number
  /** The stars charged. */
  pay_integral: Generated<number>
  user_coupon_id: number | null
  pay_type: MallPayType
  status: Generated<MallOrderStatus>
  cancel_reason: MallCancelReason | null
  ship_name: string
  ship_mobile: string
  ship_province: string
  ship_city: string
  ship_district: string
  ship_detail: string
  express: Generated<string>
  express_no: Generated<string>
  created_at: number
  /** When an unpaid order is cancelled on its own. */
  expires_at: number
  paid_at: number | null
  shipped_at: number | null
  completed_at: number | null
  cancelled_at: number | null
}

export interface MallPromosTable {
  id: Generated<number>
  kind: string
  title: string
  subtitle: string
  art: string
  pic_url: Generated<string>
  page_link: Generated<string>
  sort: number
  enabled: Generated<0 | 1>
  updated_at: Generated<number>
}

/** A notice of the shop, shown among the win announcements while it runs. */
export interface NoticesTable {
  id: Generated<number>
  text: string
  pic_url: Generated<string>
  starts_at: number
  ends_at: number | null
  enabled: Generated<0 | 1>
  sort: number
  created_at: number
  updated_at: number
}

export interface MusicTracksTable {
  id: Generated<number>
  name: string
  url: string
  /** The uploaded file in the data folder; null for the shop's own tune. */
  file_name: string | null
  bytes: Generated<number>
  /** 1 for the one the home screen plays; none: the home screen is silent. */
  playing: Generated<0 | 1>
  created_at: number
}

export interface RewardRulesTable {
  id: number
  /** JSON list of the stars of each day of a sign-in run. */
  signin_stars: string
  invite_first_stars: number
  invite_second_stars: number
  updated_at: number
}

export interface OwnedBoxesTable {
  id: Generated<number>
  customer_id: number
  box_id: number
  /** A box holding this coupon instead of a prize of its series. */
  coupon_id: number | null
  source: string
  created_at: number
  opened_at: number | null
  /** What the box held once opened. */
  item_id: number | null
  user_coupon_id: number | null
}

export interface PasswordAttemptsTable {
  id: Generated<number>
  mobile: string
  at: number
  address: Generated<string>
}

export interface PaymentsTable {
  id: Generated<number>
  /** Which part of the shop settles it when paid, e.g. "box_order". */
  kind: string
  ref_id: number
  customer_id: number
  amount_fen: number
  subject: string
  status: Generated<PaymentStatus>
  provider: PaymentProvider
  paid_provider: PaymentProvider | null
  created_at: number
  paid_at: number | null
  cancelled_at: number | null
  /** The shop's trade number, as the providers know the payment: "MV", the China date, then random digits. */
  out_trade_no: string
  /** The provider's id of the trade, once it reported the trade paid. */
  provider_trade_id: string | null
  /** When a real provider was asked to collect it; null in the sandbox. */
  trade_opened_at: number | null
  trade_closed_at: number | null
  /** What was given back of it, never more than `amount_fen` (a check of the table). */
  refunded_fen: Generated<number>
}

export type RefundState = 'requested' | 'processing' | 'succeeded' | 'failed'

export interface RefundsTable {
  id: Generated<number>
  payment_id: number
  /** The shop's own number for the refund: asking again with it gives the same refund. */
  out_refund_no: string
  amount_fen: number
  reason: string
  state: Generated<RefundState>
  provider_refund_id: string | null
  /** Why the provider refused it, when it did. */
  failure: string | null
  created_at: number
  updated_at: number
  succeeded_at: number | null
}

export interface PrizeAttrGroupsTable {
  id: Generated<number>
  prize_id: number
  name: string
  sort: number
}

export interface PrizeAttrsTable {
  id: Generated<number>
  group_id: number
  name: string
  sort: number
}

export interface PrizeLevelsTable {
  id: Generated<number>
  box_id: number
  name: string
  /** Chance of the level in basis points (1/100 of a percent); a series' levels add up to 10000. */
  probability_bp: number
  color: string
  level_icon: Generated<string>
  sort: number
  /** 1: left out of the series' pool by a later version; kept for the draws that name it. */
  retired: Generated<number>
}

export interface PrizeSkusTable {
  prize_id: number
  combination: string
  chajia_fen: number
  sort: number
}

export interface PrizesTable {
  id: Generated<number>
  box_id: number
  level_id: number
  name: string
  /** Value of the prize. */
  price_fen: number
  /** Stars the prize is worth when exchanged. */
  recovery_price: number
  cover_pic: Generated<string>
  /** JSON list of the pictures of the prize detail, in display order. */
  pics: Generated<string>
  /** Description, an HTML fragment written by the shop. */
  detail: Generated<string>
  /** Illustration recipe of the generated picture: kind and colour, e.g. "rocket:#f97316". */
  art: Generated<string>
  sort: number
  /** 1: left out of the series' pool by a later version; kept for the draws and items that name it. */
  retired: Generated<number>
}

export interface IdempotentRepliesTable {
  customer_id: number
  /** The key the client sent in `Idempotency-Key`, one per checkout attempt. */
  idem_key: string
  /** A random token of the request that claimed the key. */
  claim: string
  route: string
  /** SHA-256 of the request's fields, so the key sent with other fields is refused. */
  fingerprint: string
  /** The reply as JSON; null while the first request runs. */
  reply: string | null
  created_at: number
}

export interface RateLimitHitsTable {
  /** The group and the client address, e.g. "sms 203.0.113.7". */
  key: string
  hits: number
  /** When the window that `hits` counts ends, in ms since the epoch. */
  expires_at: number
}

export interface SandboxSettingsTable {
  id: Generated<number>
  changes: string
}

export interface SchemaMigrationsTable {
  id: Generated<number>
  name: string
  applied_at: number
}

export interface SessionsTable {
  id: Generated<number>
  customer_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

export interface ShareRewardsTable {
  id: Generated<number>
  customer_id: number
  day: string
  owned_box_id: number
  created_at: number
}

export interface ShipmentsTable {
  id: Generated<number>
  customer_id: number
  item_id: number
  /** Option ids of the chosen specification, in group order, joined by ","; empty without one. */
  combination: string
  chajia_fen: number
  freight_fen: number
  amount_fen: number
  name: string
  mobile: string
  address: string
  express: Generated<string>
  express_no: Generated<string>
  pay_type: number
  status: Generated<ShipmentStatus>
  created_at: number
  /** When the item left the warehouse for this request (paid, or free). */
  shipped_at: number | null
  /** While its payment is awaited, the shipment holds its item until then; null once paid, cancelled or out of time. */
  held_until: number | null
  /** When the parcel was handed to the carrier; null while it waits to be sent (待发货). */
  dispatched_at: number | null
  /** When the parcel was received, by the customer's word or the operator's. */
  received_at: number | null
}

export interface SigninsTable {
  id: Generated<number>
  customer_id: number
  day: string
  run_day: number
  stars: number
  created_at: number
}

export interface SmsCodeMissesTable {
  code_id: number
  address: string
  misses: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: SmsEvent
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  status: SmsCodeStatus
  used_at: number | null
  address: Generated<string>
}

export interface SpendingCapsTable {
  customer_id: number
  draws_cap: number | null
  money_cap_fen: number | null
  next_draws_cap: number | null
  next_draws_at: number | null
  next_money_cap_fen: number | null
  next_money_at: number | null
  updated_at: number
}

export interface TeamRewardsTable {
  id: Generated<number>
  beneficiary_id: number
  invitee_id: number
  level: number
  stars: number
  order_id: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  customer_id: number
  file_name: string
  mime: string
  bytes: number
  created_at: number
}

export interface UserCouponsTable {
  id: Generated<number>
  customer_id: number
  coupon_id: number
  status: Generated<UserCouponStatus>
  source: string
  begin_at: number
  /** First moment the coupon no longer counts. */
  end_at: number
  created_at: number
  used_at: number | null
  used_kind: string | null
  used_ref: number | null
  /** The unpaid order that holds the coupon, until `held_until`. */
  held_kind: string | null
  held_ref: number | null
  held_until: number | null
}

export interface WarehouseItemsTable {
  id: Generated<number>
  customer_id: number
  prize_id: number
  box_id: number
  source: WarehouseItemSource
  draw_id: number | null
  /** The giver's item this one was made from. */
  from_item_id: number | null
  state: Generated<WarehouseItemState>
  /** When the item entered its state. */
  state_at: number
  created_at: number
  /** Stars credited when it was exchanged. */
  exchanged_stars: number | null
  given_to: number | null
}

export interface WechatAccountsTable {
  id: Generated<number>
  openid: string
  unionid: string
  customer_id: number
  nickname: string
  avatar: string
  created_at: number
}

export type PushPlatform = 'web' | 'android' | 'ios'

/** One device that takes the customer's push: a browser's endpoint and keys, or the shell's token. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  customer_id: number
  platform: PushPlatform
  /** The push endpoint (web) or the device token (android, ios). */
  address: string
  p256dh: Generated<string>
  auth: Generated<string>
  created_at: number
}

export interface PushSwitchesTable {
  customer_id: number
  enabled: 0 | 1
  updated_at: number
}

export interface PushOutboxTable {
  id: Generated<number>
  customer_id: number
  /** The message as JSON (`PushMessage`). */
  message: string
  created_at: number
}

export interface CustomerLoginsTable {
  id: Generated<number>
  customer_id: number
  at: number
}

export type StarAdjustmentSource = 'operator' | 'refund'

/** Stars an operator gave or took, or gave back with a refunded order; a debit is negative. */
export interface StarAdjustmentsTable {
  id: Generated<number>
  customer_id: number
  stars: number
  reason: string
  source: StarAdjustmentSource
  operator_id: number | null
  created_at: number
}

export interface FeedbackRepliesTable {
  id: Generated<number>
  feedback_id: number
  operator_id: number
  content: string
  created_at: number
}

export type RefundOrderKind = 'box_order' | 'mall_order'
export type RefundRequestState = 'awaiting' | 'done' | 'rejected'

/** A refund an operator asked for; one above the approval amount waits for an owner. */
export interface RefundRequestsTable {
  id: Generated<number>
  order_kind: RefundOrderKind
  order_id: number
  /** None for an order paid in stars. */
  payment_id: number | null
  amount_fen: number
  /** For an order paid in stars: the stars given back. */
  stars: Generated<number>
  reason: string
  state: RefundRequestState
  requested_by: number
  requested_at: number
  decided_by: number | null
  decided_at: number | null
  refund_id: number | null
}

/** What a refunded order gave back, once. */
export interface OrderReturnsTable {
  order_kind: string
  order_id: number
  /** JSON of what went back. */
  returned: string
  returned_at: number
}

export interface Schema {
  articles: ArticlesTable
  audit_log: AuditLogTable
  box_guarantees: BoxGuaranteesTable
  box_orders: BoxOrdersTable
  box_prices: BoxPricesTable
  box_series: BoxSeriesTable
  box_series_drafts: BoxSeriesDraftsTable
  box_series_versions: BoxSeriesVersionsTable
  catalogue_version: CatalogueVersionTable
  channel_reports: ChannelReportsTable
  cooperation_messages: CooperationMessagesTable
  coupons: CouponsTable
  customer_ages: CustomerAgesTable
  customer_logins: CustomerLoginsTable
  customer_passwords: CustomerPasswordsTable
  customers: CustomersTable
  delivery_addresses: DeliveryAddressesTable
  draw_rounds: DrawRoundsTable
  draw_round_counts: DrawRoundCountsTable
  draws: DrawsTable
  exchange_codes: ExchangeCodesTable
  exchange_code_batches: ExchangeCodeBatchesTable
  exchange_failures: ExchangeFailuresTable
  feedback: FeedbackTable
  feedback_replies: FeedbackRepliesTable
  goods: GoodsTable
  goods_attr_groups: GoodsAttrGroupsTable
  goods_attrs: GoodsAttrsTable
  goods_collections: GoodsCollectionsTable
  goods_skus: GoodsSkusTable
  idempotent_replies: IdempotentRepliesTable
  guarantee_streaks: GuaranteeStreaksTable
  invitations: InvitationsTable
  invite_codes: InviteCodesTable
  kefu_messages: KefuMessagesTable
  login_grants: LoginGrantsTable
  mall_categories: MallCategoriesTable
  mall_order_displaces: MallOrderDisplacesTable
  mall_orders: MallOrdersTable
  mall_promos: MallPromosTable
  music_tracks: MusicTracksTable
  notices: NoticesTable
  operator_failures: OperatorFailuresTable
  operator_sessions: OperatorSessionsTable
  operators: OperatorsTable
  order_returns: OrderReturnsTable
  owned_boxes: OwnedBoxesTable
  password_attempts: PasswordAttemptsTable
  payments: PaymentsTable
  prize_attr_groups: PrizeAttrGroupsTable
  prize_attrs: PrizeAttrsTable
  prize_levels: PrizeLevelsTable
  prize_skus: PrizeSkusTable
  prize_stock: PrizeStockTable
  prizes: PrizesTable
  push_outbox: PushOutboxTable
  push_subscriptions: PushSubscriptionsTable
  push_switches: PushSwitchesTable
  rate_limit_hits: RateLimitHitsTable
  refunds: RefundsTable
  refund_requests: RefundRequestsTable
  reward_rules: RewardRulesTable
  sandbox_settings: SandboxSettingsTable
  schema_migrations: SchemaMigrationsTable
  sessions: SessionsTable
  share_rewards: ShareRewardsTable
  shop_uploads: ShopUploadsTable
  shipments: ShipmentsTable
  signins: SigninsTable
  sms_code_misses: SmsCodeMissesTable
  sms_codes: SmsCodesTable
  spending_caps: SpendingCapsTable
  star_adjustments: StarAdjustmentsTable
  team_rewards: TeamRewardsTable
  uploads: UploadsTable
  user_coupons: UserCouponsTable
  warehouse_items: WarehouseItemsTable
  wechat_accounts: WechatAccountsTable
}
