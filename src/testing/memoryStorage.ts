/*
 * Backs the key-value store with a Map that tests can seed through the constructor and inspect
 * directly.
 */
import type { KeyValueStore, StoredValue } from '@/platform/types'

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, StoredValue>()
  constructor(initial: Record<string, StoredValue> = {}) {
    Object.entries(initial).forEach(([k, v]) => this.values.set(k, v))
  }
  get(key: string): StoredValue {
    // Asking `has` first lets a stored falsy value come back as itself.
    return this.values.has(key) ? this.values.get(key)! : ''
  }
  set(key: string, value: StoredValue): void {
    this.values.set(key, value)
  }
  remove(key: string): void {
    this.values.delete(key)
  }
  clear(): void {
    this.values.clear()
  }
}
