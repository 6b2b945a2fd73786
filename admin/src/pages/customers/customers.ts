/** An account's state as its tag shows it. */
export const STATE_TAGS = { active: 'success', disabled: 'danger', deregistered: 'info' } as const

export type CustomerState = keyof typeof STATE_TAGS
