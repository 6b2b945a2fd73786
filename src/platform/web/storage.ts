import type { KeyValueStore, StoredValue } from '../types'

/** Every key of the app's own, so it shares the origin's storage with nothing else. */
export const STORAGE_PREFIX = 'movaro:'

/** localStorage keeps only text, so each value is stored as JSON to keep its type. */
export function createWebStorage(backing: Storage = window.localStorage): KeyValueStore {
  return {
    get(key) {
      const raw = backing.getItem(STORAGE_PREFIX + key)
      if (raw === null) return ''
      try {
        const value: unknown = JSON.parse(raw)
        return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : ''
      } catch {
        return ''
      }
    },
    set(key, value: StoredValue) {
      backing.setItem(STORAGE_PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(STORAGE_PREFIX + key)
    },
    clear() {
      const ours: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i)
        if (k?.startsWith(STORAGE_PREFIX)) ours.push(k)
      }
      ours.forEach((k) => backing.removeItem(k))
    },
  }
}
