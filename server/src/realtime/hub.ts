/** A record pushed to one user's phones; told apart by `type`. */
export interface HubEvent {
  type: string;
  [key: string]: unknown;
}

/** Routing facts that travel with an event but never reach the phone. */
export interface HubMeta {
  /** the pairing the sender was in when the event was made; a stream of another pairing drops it */
  pairId?: string;
}

export type HubListener = (event: HubEvent, meta: HubMeta) => void;
export type HubWatcher = (userId: string, event: HubEvent, meta: HubMeta) => void;

/** Fan-out of events to a user's open streams; in-process here, Redis when several processes run. */
export interface Hub {
  publish(userId: string, event: HubEvent, meta?: HubMeta): void;
  subscribe(userId: string, fn: HubListener): () => void;
  /** Sees every event of every user that reaches this process (the caches follow pairings so). */
  watch(fn: HubWatcher): () => void;
  close(): Promise<void>;
}

export function createMemoryHub(onListenerError: (err: unknown) => void = () => {}): Hub {
  const listeners = new Map<string, Set<HubListener>>();
  const watchers = new Set<HubWatcher>();
  return {
    publish(userId, event, meta = {}) {
      for (const fn of watchers) {
        try {
          fn(userId, event, meta);
        } catch (err) {
          onListenerError(err);
        }
      }
      const set = listeners.get(userId);
      if (!set) return;
      for (const fn of [...set]) {
        // One broken stream must not keep the event from the user's other phones.
        try {
          fn(event, meta);
        } catch (err) {
          onListenerError(err);
        }
      }
    },
    subscribe(userId, fn) {
      let set = listeners.get(userId);
      if (!set) listeners.set(userId, (set = new Set()));
      set.add(fn);
      return () => {
        const s = listeners.get(userId);
        if (!s) return;
        s.delete(fn);
        if (s.size === 0) listeners.delete(userId);
      };
    },
    watch(fn) {
      watchers.add(fn);
      return () => {
        watchers.delete(fn);
      };
    },
    async close() {
      listeners.clear();
      watchers.clear();
    },
  };
}
