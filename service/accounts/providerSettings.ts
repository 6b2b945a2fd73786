export type Env = Record<string, string | undefined>

/** `missing`: settings not given; `invalid`: given but unusable, each naming the setting and why, never its value. */
export type ProviderSettingsResult<T> = ({ ok: true } & T) | { ok: false; missing: string[]; invalid: string[] }

/**
 * Reads one provider's settings, collecting every missing or unusable one instead of stopping at the
 * first, so a refused start can name them all at once.
 */
export function providerSettings(env: Env, readFile: (path: string) => string) {
  const missing: string[] = []
  const invalid: string[] = []
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim()
    return v ? v : undefined
  }
  return {
    missing,
    invalid,
    value,
    required(name: string): string {
      const v = value(name)
      if (v === undefined) missing.push(name)
      return v ?? ''
    },
    /** A secret given as itself or, with `<name>_FILE`, as the content of a file (which wins). */
    secret(name: string): string {
      const path = value(`${name}_FILE`)
      if (path !== undefined) {
        try {
          const content = readFile(path).trim()
          if (content) return content
          invalid.push(`${name}_FILE (the file is empty)`)
        } catch {
          invalid.push(`${name}_FILE (the file cannot be read)`)
        }
        return ''
      }
      const v = value(name)
      if (v === undefined) missing.push(`${name} or ${name}_FILE`)
      return v ?? ''
    },
    /** An http(s) address without its trailing slashes. */
    address(name: string, fallback: string): string {
      const v = value(name) ?? fallback
      if (!/^https?:\/\/[^/?#\s]+[^?#\s]*$/.test(v)) invalid.push(`${name} (not an http(s) address)`)
      return v.replace(/\/+$/, '')
    },
    wholeNumber(name: string, fallback: number): number {
      const v = value(name)
      if (v === undefined) return fallback
      if (!/^\d+$/.test(v) || Number(v) < 1) {
        invalid.push(`${name} (a whole number from 1)`)
        return fallback
      }
      return Number(v)
    },
    result<T extends object>(build: () => T): ProviderSettingsResult<T> {
      if (missing.length > 0 || invalid.length > 0) return { ok: false, missing, invalid }
      return { ok: true, ...build() }
    },
  }
}
