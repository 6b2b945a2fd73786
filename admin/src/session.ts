import { computed, readonly, ref } from 'vue'
import { api, ApiError, setCsrf } from './api'
import type { OperatorRole, OperatorSession } from './types'

interface SessionReply {
  operator: OperatorSession
  csrf: string
}

const current = ref<OperatorSession | null>(null)
let loading: Promise<OperatorSession | null> | undefined

/** Takes the session the sign-in answered with. */
export function signedIn(reply: SessionReply): void {
  setCsrf(reply.csrf)
  current.value = reply.operator
  loading = Promise.resolve(reply.operator)
}

/** Forgets the operator here (the service has ended the session, or will not know it). */
export function forget(): void {
  setCsrf('')
  current.value = null
  loading = undefined
}

/** The signed-in operator, asked of the service once; null when nobody is signed in. */
export function ensureSession(): Promise<OperatorSession | null> {
  loading ??= api.get<SessionReply>('/session', undefined, { quiet: true }).then(
    (reply) => {
      signedIn(reply)
      return reply.operator
    },
    (error: unknown) => {
      loading = undefined
      if (error instanceof ApiError && error.status === 401) return null
      throw error
    },
  )
  return loading
}

export async function signOut(): Promise<void> {
  try {
    await api.del('/session', { quiet: true })
  } finally {
    forget()
  }
}

/** The operator for screens: to hide what the role may not do (the service checks it again). */
export function useOperator() {
  const operator = readonly(current)
  return {
    operator,
    name: computed(() => current.value?.name ?? ''),
    role: computed(() => current.value?.role),
    can: (...roles: OperatorRole[]) => current.value !== null && (roles.length === 0 || roles.includes(current.value.role)),
  }
}
