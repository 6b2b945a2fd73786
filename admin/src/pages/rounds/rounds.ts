export interface Round {
  id: number
  boxId: number
  series: string
  status: 'open' | 'revealed' | 'lost'
  statusText: string
  digest: string
  seed: string
  seedMatches: boolean | null
  draws: number
  maxDraws: number
  openedAt: string
  closesAt: string
  closedAt: string
  due: boolean
}

export const ROUND_TAGS = { open: 'primary', revealed: 'success', lost: 'danger' } as const

/** A long hex text in short, for a table cell: its first and last characters. */
export function shortHex(hex: string, keep = 10): string {
  return hex.length > keep * 2 + 1 ? `${hex.slice(0, keep)}…${hex.slice(-keep)}` : hex
}
