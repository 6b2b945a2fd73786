import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'

export const VAPID_FILE = 'push-vapid.json'
const SANDBOX_SUBJECT = 'mailto:push@sandbox.movaro.invalid'

/** The shop's VAPID identity (RFC 8292): keys as URL-safe base64, and the contact push services may use. */
export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

export class PushConfigError extends Error {}

export interface PushEnv {
  PUSH_VAPID_PUBLIC_KEY?: string
  PUSH_VAPID_PRIVATE_KEY?: string
  PUSH_VAPID_PRIVATE_KEY_FILE?: string
  PUSH_SUBJECT?: string
}

function checked(keys: VapidKeys): VapidKeys {
  try {
    webpush.setVapidDetails(keys.subject, keys.publicKey, keys.privateKey)
  } catch (error) {
    // web-push's message names the faulty part, never the key itself.
    throw new PushConfigError(`push settings: ${(error as Error).message}`)
  }
  return keys
}

/** A pair for this data folder, made on first start and kept beside the database like the installation key. */
function sandboxKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE)
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const made = { ...webpush.generateVAPIDKeys(), subject: SANDBOX_SUBJECT }
  try {
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' })
    return made
  } catch (raced) {
    if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced
    return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
  }
}

/**
 * The VAPID keys from PUSH_VAPID_PUBLIC_KEY, PUSH_VAPID_PRIVATE_KEY_FILE (or PUSH_VAPID_PRIVATE_KEY)
 * and PUSH_SUBJECT. None of them: web push is off (undefined), except in the sandbox, which makes a
 * pair of its own so push can be tried. Some but not all: the start stops, as a half-done
 * configuration would otherwise pass for push being off.
 */
export function vapidKeys(env: PushEnv, dataDir: string, sandbox: boolean): VapidKeys | undefined {
  const publicKey = env.PUSH_VAPID_PUBLIC_KEY?.trim() || undefined
  const keyFile = env.PUSH_VAPID_PRIVATE_KEY_FILE?.trim() || undefined
  const privateKey = keyFile ? readFileSync(keyFile, 'utf8').trim() : env.PUSH_VAPID_PRIVATE_KEY?.trim() || undefined
  const subject = env.PUSH_SUBJECT?.trim() || undefined
  if (!publicKey && !privateKey && !subject) return sandbox ? checked(sandboxKeys(dataDir)) : undefined
  if (!publicKey || !privateKey || !subject) {
    throw new PushConfigError('push settings: PUSH_VAPID_PUBLIC_KEY, PUSH_VAPID_PRIVATE_KEY_FILE (or PUSH_VAPID_PRIVATE_KEY) and PUSH_SUBJECT go together')
  }
  return checked({ publicKey, privateKey, subject })
}
