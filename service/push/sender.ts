import type { PushMessage } from './message'

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushTarget {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** `gone`: the push service no longer knows the subscription (404 / 410), so it is to be forgotten. */
export type Delivery = 'sent' | 'gone'

/** Sends one encrypted message to one browser. Throws when the push service refuses or cannot be reached. */
export interface PushSender {
  send(target: WebPushTarget, payload: string): Promise<Delivery>
}

export interface NativePushTarget {
  platform: 'android' | 'ios'
  /** The FCM registration token (Android) or the APNs device token, hex (iOS). */
  token: string
}

/**
 * Sends to the shell's devices: FCM for Android, APNs for iOS. A live implementation needs the
 * shop's FCM service account and APNs key; it answers `gone` for a token FCM calls UNREGISTERED or
 * APNs answers 410 (BadDeviceToken, Unregistered), and throws on any other refusal.
 */
export interface NativePushSender {
  /** False: nothing is sent to the shell's devices; their tokens are still kept for when it is. */
  readonly configured: boolean
  send(target: NativePushTarget, message: PushMessage): Promise<Delivery>
  /** Ends the connections it keeps to the providers. */
  close?(): Promise<void>
}

export class PushNotConfigured extends Error {}

/** The native sender of a service without FCM / APNs credentials: it refuses, and says why. */
export const unconfiguredNativeSender: NativePushSender = {
  configured: false,
  send: (target) => Promise.reject(new PushNotConfigured(`no ${target.platform === 'ios' ? 'APNs' : 'FCM'} credentials are configured: push to the app's ${target.platform} devices is off`)),
}

/**
 * A refusal of the push service, without the endpoint (its path is the subscription's secret) or the
 * device token; `reason` is the provider's error code (FCM's `INVALID_ARGUMENT`, APNs' `BadTopic`).
 */
export class PushRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason?: string,
  ) {
    super(`the push service answered ${status}${reason ? ` (${reason})` : ''}`)
  }
}
