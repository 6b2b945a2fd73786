import type { Generated } from 'kysely'

// The tables as the migrations leave them. A column the database fills in (an id, a default) is
// Generated: optional on insert, always there on select.

export interface BoxGuaranteesTable {
  box_id: number
  level_id: number
  within_draws: number
}

export interface BoxOrdersTable {
  id: Generated<number>
  customer_id: number
  box_id: number
  pay_mode: number
  draws: number
  price_fen: number
  discount_fen: Generated<number>
  amount_fen: number
  user_coupon_id: number | null
  pay_type: number
  status: Generated<string>
  created_at: number
  paid_at: number | null
}

export interface BoxPricesTable {
  box_id: number
  pay_mode: number
  draws: number
  price_fen: number
  original_price_fen: number
}

export interface BoxSeriesTable {
  id: Generated<number>
  name: string
  color: string
  cover_pic: Generated<string>
  intro: Generated<string>
  sort: Generated<number>
  on_sale: Generated<number>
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
}

export interface CouponsTable {
  id: Generated<number>
  scope: string
  name: string
  title: string
  text: string
  sub_price_fen: number
  min_price_fen: Generated<number>
  min_price_desc: string
  box_id: number | null
  min_draws: Generated<number>
  valid_days: number
  welcome: Generated<number>
  created_at: number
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
  mobile: string
  nickname: string
  avatar: string
  integral: Generated<number>
  created_at: number
  last_login_at: number | null
  deregistered_at: number | null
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
  digest: string
  rule: string
  max_draws: number
  closes_at: number
  draws: Generated<number>
  opened_at: number
  closed_at: number | null
  seed: string | null
  status: Generated<string>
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
}

export interface GoodsTable {
  id: Generated<number>
  cat_id: number
  title: string
  name: string
  search_text: string
  price_fen: number
  integral: number
  sales: Generated<number>
  freight_fen: Generated<number>
  cover_pic: Generated<string>
  pics: Generated<string>
  detail: string
  art: string
  sort: number
  on_sale: Generated<number>
  created_at: number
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
  combination: string
  price_fen: number
  integral: number
  stock: number
  pic: string
  sort: number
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
  sender: string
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
  type: number
  goods_id: number
  sku_id: number
  combination: string
  goods_name: string
  goods_pic: string
  attr_names: string
  num: number
  single_price_fen: number
  single_integral: number
  goods_fen: number
  freight_fen: number
  discount_fen: Generated<number>
  credit_fen: Generated<number>
  amount_fen: number
  pay_integral: Generated<number>
  user_coupon_id: number | null
  pay_type: number
  status: Generated<string>
  cancel_reason: string | null
  ship_name: string
  ship_mobile: string
  ship_province: string
  ship_city: string
  ship_district: string
  ship_detail: string
  express: Generated<string>
  express_no: Generated<string>
  created_at: number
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
}

export interface OwnedBoxesTable {
  id: Generated<number>
  customer_id: number
  box_id: number
  coupon_id: number | null
  source: string
  created_at: number
  opened_at: number | null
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
  kind: string
  ref_id: number
  customer_id: number
  amount_fen: number
  subject: string
  status: Generated<string>
  provider: string
  paid_provider: string | null
  created_at: number
  paid_at: number | null
  cancelled_at: number | null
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
  probability_bp: number
  color: string
  level_icon: Generated<string>
  sort: number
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
  price_fen: number
  recovery_price: number
  cover_pic: Generated<string>
  pics: Generated<string>
  detail: Generated<string>
  art: Generated<string>
  sort: number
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
  status: Generated<string>
  created_at: number
  shipped_at: number | null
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
  event: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  status: string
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
  status: Generated<string>
  source: string
  begin_at: number
  end_at: number
  created_at: number
  used_at: number | null
  used_kind: string | null
  used_ref: number | null
}

export interface WarehouseItemsTable {
  id: Generated<number>
  customer_id: number
  prize_id: number
  box_id: number
  source: string
  draw_id: number | null
  from_item_id: number | null
  state: Generated<string>
  state_at: number
  created_at: number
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

export interface Schema {
  box_guarantees: BoxGuaranteesTable
  box_orders: BoxOrdersTable
  box_prices: BoxPricesTable
  box_series: BoxSeriesTable
  catalogue_version: CatalogueVersionTable
  channel_reports: ChannelReportsTable
  cooperation_messages: CooperationMessagesTable
  coupons: CouponsTable
  customer_ages: CustomerAgesTable
  customer_passwords: CustomerPasswordsTable
  customers: CustomersTable
  delivery_addresses: DeliveryAddressesTable
  draw_rounds: DrawRoundsTable
  draws: DrawsTable
  exchange_codes: ExchangeCodesTable
  exchange_failures: ExchangeFailuresTable
  feedback: FeedbackTable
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
  owned_boxes: OwnedBoxesTable
  password_attempts: PasswordAttemptsTable
  payments: PaymentsTable
  prize_attr_groups: PrizeAttrGroupsTable
  prize_attrs: PrizeAttrsTable
  prize_levels: PrizeLevelsTable
  prize_skus: PrizeSkusTable
  prizes: PrizesTable
  rate_limit_hits: RateLimitHitsTable
  sandbox_settings: SandboxSettingsTable
  schema_migrations: SchemaMigrationsTable
  sessions: SessionsTable
  share_rewards: ShareRewardsTable
  shipments: ShipmentsTable
  signins: SigninsTable
  sms_code_misses: SmsCodeMissesTable
  sms_codes: SmsCodesTable
  spending_caps: SpendingCapsTable
  team_rewards: TeamRewardsTable
  uploads: UploadsTable
  user_coupons: UserCouponsTable
  warehouse_items: WarehouseItemsTable
  wechat_accounts: WechatAccountsTable
}
