/**
 * Developer switches and the simulated devices' panel remember their choices in this browser,
 * under their own keys outside the app's key-value store (which a sign-out wipes). A browser that
 * refuses storage only forgets them.
 */
export const devStore = {
  get(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null
    } catch {
      return null
    }
  },
  set(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value)
    } catch {
      // only not remembered
    }
  },
}
