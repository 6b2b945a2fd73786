/** The JSON WeChat Pay's APIv3 sends, as far as the shop reads it. */

export interface Amount {
  total: number
  payer_total?: number
  currency?: string
  payer_currency?: string
}

/** A trade as the query answers it and as a trade notification's resource carries it. */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_type?: string
  trade_state: string
  trade_state_desc?: string
  success_time?: string
  amount?: Amount
}

export interface RefundAmount {
  total: number
  refund: number
  payer_total?: number
  payer_refund?: number
  currency?: string
}

/** A refund as the refund calls answer it. */
export interface Refund {
  refund_id: string
  out_refund_no: string
  transaction_id?: string
  out_trade_no: string
  status: string
  success_time?: string
  create_time?: string
  amount?: RefundAmount
}

/** A refund notification's resource: the refund's state is `refund_status` here, `status` in answers. */
export interface RefundResource {
  mchid: string
  out_trade_no: string
  transaction_id?: string
  out_refund_no: string
  refund_id: string
  refund_status: string
  success_time?: string
  amount?: RefundAmount
}

export interface NotificationBody {
  id?: string
  create_time?: string
  event_type?: string
  resource_type?: string
  summary?: string
  resource?: {
    original_type?: string
    algorithm: string
    ciphertext: string
    nonce: string
    associated_data?: string
  }
}

export interface ErrorBody {
  code?: string
  message?: string
}
