import webpush from 'web-push'
import { PushRefused, type PushSender } from './sender'
import type { VapidKeys } from './vapid'

export interface WebPushOptions {
  /** How long a push service may take to answer. */
  timeoutMs?: number
  /** Seconds a push service keeps a message for a device that is offline. */
  ttlSeconds?: number
}

/**
 * Web Push through the `web-push` package: it signs the VAPID token (RFC 8292) and encrypts the
 * payload as aes128gcm (RFC 8291); the request itself is ours, so it has a time limit and its
 * errors carry the status alone.
 */
export function webPushSender(vapid: VapidKeys, options: WebPushOptions = {}): PushSender {
  const timeoutMs = options.timeoutMs ?? 10_000
  return {
    async send(target, payload) {
      const details = webpush.generateRequestDetails(target, payload, {
        vapidDetails: vapid,
        contentEncoding: 'aes128gcm',
        TTL: options.ttlSeconds ?? 24 * 3600,
        urgency: 'normal',
      })
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(details.headers)) {
        // fetch measures the body itself.
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value)
      }
      const reply = await fetch(details.endpoint, { method: 'POST', headers, body: details.body ? new Uint8Array(details.body) : undefined, signal: AbortSignal.timeout(timeoutMs) })
      await reply.arrayBuffer().catch(() => undefined)
      if (reply.status === 404 || reply.status === 410) return 'gone'
      if (!reply.ok) throw new PushRefused(reply.status)
      return 'sent'
    },
  }
}
