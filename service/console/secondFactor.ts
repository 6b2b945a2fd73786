import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import { encodePng } from '../media/png'
import { qrRaster } from '../media/qr'

/** What an authenticator app shows the account as. */
export const ISSUER = 'Movaro运营后台'
const PERIOD_S = 30

/** The key that seals second-factor secrets: from the installation key, so a copy of the database alone reveals none. */
function sealKey(installationKey: Buffer): Buffer {
  return createHmac('sha256', installationKey).update('console-totp-seal', 'utf8').digest()
}

/** "v1.<iv>.<tag>.<ciphertext>", base64url, AES-256-GCM. */
export function sealSecret(installationKey: Buffer, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(installationKey), iv)
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.')
}

/** The secret, or undefined when it was sealed with another key (the installation key changed) or was altered. */
export function openSecret(installationKey: Buffer, sealed: string): string | undefined {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || body === undefined) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(installationKey), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

export function newSecret(): string {
  return generateSecret()
}

export interface SecondFactorSetup {
  /** Base32, for typing into an app that cannot scan. */
  secret: string
  uri: string
  /** The URI as a QR code, a PNG data address. */
  qr: string
}

export function setupOf(secret: string, operatorName: string): SecondFactorSetup {
  const uri = generateURI({ issuer: ISSUER, label: operatorName, secret })
  const png = encodePng(qrRaster(uri, 6))
  return { secret, uri, qr: `data:image/png;base64,${png.toString('base64')}` }
}

/**
 * The time step the code belongs to when it is right for now (one step either side, for a phone's
 * clock a little off) and later than `afterStep`, the last one taken; otherwise undefined.
 */
export async function acceptedStep(secret: string, code: string, nowMs: number, afterStep: number | null): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined
  try {
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      epochTolerance: PERIOD_S,
      ...(afterStep === null ? {} : { afterTimeStep: afterStep }),
    })
    return result.valid && 'timeStep' in result ? result.timeStep : undefined
  } catch {
    return undefined
  }
}
