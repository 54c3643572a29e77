/**
 * Whether the app runs inside the phone shell. The shell's bridge puts `Capacitor` on the window
 * before the app's code runs, so the answer needs none of the shell's code: a browser never
 * downloads it.
 */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform()
}
