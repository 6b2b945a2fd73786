import type { KeyValueStore } from '@/platform/types'
import type { Fields } from '@/api/types'
import { StorageKeys } from './session'

/** The query name of an invitation link: `<origin>/?invite=CODE#/pages/user/login/public`. */
export const INVITE_PARAM = 'invite'
const CODE = /^[A-Za-z0-9]{4,16}$/

/**
 * Keeps the invitation code of the address the app was opened with, so that a registration later in
 * this launch, or after a restart, names the inviter. A launch without a code keeps the one kept before.
 */
export function keepInvitation(storage: KeyValueStore, search: string): void {
  const code = new URLSearchParams(search).get(INVITE_PARAM)?.trim() ?? ''
  if (CODE.test(code)) storage.set(StorageKeys.invite_code, code)
}

/** The fields of a login that may create an account, with the kept invitation code when there is one. */
export function withInvitation(storage: KeyValueStore, fields: Fields): Fields {
  const code = storage.get(StorageKeys.invite_code)
  return typeof code === 'string' && code !== '' ? { ...fields, invite_code: code } : fields
}
