import type { HttpClient, PaymentPlatform, PaymentProviderName } from '../types'
import type { Configs } from '@/config/configs'
import { sandboxSheets } from './sheets'

interface PaymentDetails {
  amount: string
  subject: string
}

const PROVIDER_NAMES: Record<PaymentProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' }

/**
 * The sandbox payment: the shop's payload is shown to the sandbox service, which alone can read
 * it, and the customer confirms or cancels on our own sheet. Only a confirmation the service
 * accepted counts as paid.
 */
export function createSandboxPayment(http: HttpClient, configs: Configs): PaymentPlatform {
  async function call<T>(method: 'GET' | 'POST', path: string, body: Record<string, unknown>): Promise<T> {
    const url = `${configs.APIHOST}sandbox/${path}`
    const reply =
      method === 'GET'
        ? await http.send({ method, url: `${url}?pay_data=${encodeURIComponent(String(body.pay_data))}`, headers: {}, timeoutMs: 60000 })
        : await http.send({ method, url, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), timeoutMs: 60000 })
    const envelope = JSON.parse(reply.body) as { code: number; msg: string; data: T }
    if (envelope.code !== 0) throw new Error(envelope.msg || 'payment refused')
    return envelope.data
  }

  return {
    async pay(provider, payload) {
      if (typeof payload !== 'string' || payload === '') throw new Error('no payment payload')
      const details = await call<PaymentDetails>('GET', 'payment', { pay_data: payload })
      const confirmed = await sandboxSheets.ask({
        kind: provider,
        title: `${PROVIDER_NAMES[provider]}（沙盒）`,
        rows: [
          { label: '收款方', value: 'Movaro 星云盲盒' },
          { label: '商品', value: details.subject },
          { label: '支付方式', value: PROVIDER_NAMES[provider] },
        ],
        picture: undefined,
        confirmText: '确认支付',
        cancelText: '取消',
        note: `￥${details.amount}`,
      })
      if (!confirmed) {
        void call('POST', 'payment/cancel', { pay_data: payload, provider }).catch(() => undefined)
        throw new Error('cancelled')
      }
      await call('POST', 'payment/confirm', { pay_data: payload, provider })
    },
  }
}
