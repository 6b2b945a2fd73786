import type { KeyValueStore, StoredValue } from '../types'

const PREFIX = 'movaro:'

/** localStorage keeps only text, so each value is stored as JSON to keep its type. */
export function createWebStorage(backing: Storage = window.localStorage): KeyValueStore {
  return {
    get(key) {
      const raw = backing.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        const value: unknown = JSON.parse(raw)
        return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : ''
      } catch {
        return ''
      }
    },
    set(key, value: StoredValue) {
      backing.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(PREFIX + key)
    },
    clear() {
      const ours: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i)
        if (k?.startsWith(PREFIX)) ours.push(k)
      }
      ours.forEach((k) => backing.removeItem(k))
    },
  }
}
