export type EventListener = (...args: unknown[]) => void

/** The app-wide broadcast channel: every current subscriber of a name receives each emit. */
export interface AppEvents {
  emit(name: string, ...args: unknown[]): void
  on(name: string, listener: EventListener): () => void
  off(name: string, listener: EventListener): void
}

export function createAppEvents(): AppEvents {
  const listeners = new Map<string, Set<EventListener>>()
  const off = (name: string, listener: EventListener) => {
    listeners.get(name)?.delete(listener)
  }
  return {
    emit(name, ...args) {
      // A listener may unsubscribe while the event is delivered; deliver to the set as it was.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args)
    },
    on(name, listener) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(listener)
      return () => off(name, listener)
    },
    off,
  }
}
