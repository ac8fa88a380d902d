import type { StreamEvent } from '../../../common/contract.js';

/** Routing facts that travel with an event but never reach the phone. */
export interface HubMeta {
  /** the pairing the sender was in when the event was made; a stream of another pairing drops it */
  pairId?: string;
  /** "process:stream": the event is the last one of that stream only, which it ends; the others drop it */
  closeStream?: string;
}

/**
 * Changes every server process must follow at once: its caches drop what they hold and its open
 * streams end or re-read their pairing. They never reach a phone.
 */
export type ControlEvent =
  /** a login ended (logout) */
  | { kind: 'token'; tokenHash: string }
  /** profile or ban of an account changed; `banned_until` is set while a ban is in force (0 = permanent) */
  | { kind: 'user'; userId: string; banned_until?: number }
  /** an account is gone */
  | { kind: 'deleted'; userId: string }
  /** the pairing of these people changed (paired, unpaired, a request came or went) */
  | { kind: 'pair'; userIds: string[] }
  /** stealth of this pairing was turned on or off */
  | { kind: 'stealth'; pairId: string };

export type HubListener = (event: StreamEvent, meta: HubMeta) => void;
export type ControlListener = (event: ControlEvent) => void;

/**
 * Fan-out of stream events to a user's open streams, and of control events to every process;
 * in-process here, Redis when several processes run.
 */
export interface Hub {
  publish(userId: string, event: StreamEvent, meta?: HubMeta): void;
  subscribe(userId: string, fn: HubListener): () => void;
  /** Tells every process (this one included) of a change; listeners run in the order they came. */
  control(event: ControlEvent): void;
  onControl(fn: ControlListener): () => void;
  close(): Promise<void>;
}

const NO_META: HubMeta = Object.freeze({});

export function createMemoryHub(onListenerError: (err: unknown) => void = () => {}): Hub {
  // A user's one listener (their phone's stream) is held as itself; a set only for several.
  const listeners = new Map<string, HubListener | Set<HubListener>>();
  const controls = new Set<ControlListener>();
  const guarded = <A extends unknown[]>(fn: (...args: A) => void, ...args: A) => {
    // One broken listener must not keep the event from the others.
    try {
      fn(...args);
    } catch (err) {
      onListenerError(err);
    }
  };
  return {
    publish(userId, event, meta = NO_META) {
      const l = listeners.get(userId);
      if (!l) return;
      if (typeof l === 'function') guarded(l, event, meta);
      else for (const fn of [...l]) guarded(fn, event, meta);
    },
    subscribe(userId, fn) {
      const l = listeners.get(userId);
      if (!l) listeners.set(userId, fn);
      else if (typeof l === 'function') listeners.set(userId, new Set([l, fn]));
      else l.add(fn);
      return () => {
        const cur = listeners.get(userId);
        if (cur === fn) listeners.delete(userId);
        else if (cur instanceof Set) {
          cur.delete(fn);
          if (cur.size === 0) listeners.delete(userId);
        }
      };
    },
    control(event) {
      for (const fn of [...controls]) guarded(fn, event);
    },
    onControl(fn) {
      controls.add(fn);
      return () => {
        controls.delete(fn);
      };
    },
    async close() {
      listeners.clear();
      controls.clear();
    },
  };
}
