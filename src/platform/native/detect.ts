/**
 * Whether the app runs inside the Capacitor shell. The shell's bridge puts `Capacitor` on the window
 * before any script of ours runs, so this asks it, as `Capacitor.isNativePlatform()` does, without the
 * web build carrying Capacitor's code.
 */
export function isNativeShell(win: Window = window): boolean {
  const bridge = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform()
}
