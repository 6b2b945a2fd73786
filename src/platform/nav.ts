/** The five navigation verbs. Each returns false when the target is refused (not registered, wrong kind). */
export interface Nav {
  /** Pushes a non-tab screen on top of the current one. */
  open(target: string): boolean
  /** Closes the current screen and puts a non-tab screen in its place. */
  replace(target: string): boolean
  /** Closes every non-tab screen and shows the tab. */
  switchTab(target: string): boolean
  /** Closes every screen and opens the target as the only one. */
  reLaunch(target: string): boolean
  /** Closes the top N screens, never the bottom one. */
  back(n?: number): void
}
