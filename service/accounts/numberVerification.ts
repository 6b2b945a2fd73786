/** Reads the phone number a carrier's one-click token stands for, from the provider that issued it. */
export interface NumberVerifier {
  readonly name: string
  /** Rejects with `NumberTokenRefused` when the provider does not vouch for the token, with another error when it cannot be asked. */
  phoneFor(token: string): Promise<string>
}

/** The provider does not vouch for the token (forged, expired, used, or for another app): the customer logs in again. */
export class NumberTokenRefused extends Error {
  constructor(readonly code: string) {
    super(`the number verification refused the token: ${code}`)
  }
}

/** The provider answered with something else than a number, or not in time. */
export class NumberVerificationUnavailable extends Error {}
