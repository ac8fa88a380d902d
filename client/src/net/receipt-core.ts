/**
 * What a sender is told about a gesture on its way, and the bounded memory of ids a phone has
 * already shown. Values only: nothing here touches the page, the network or the clock.
 */
export type GestureKind = 'bump' | 'poke' | 'fw';

/** Time the sender waits for the partner's phone before saying the network seems poor. */
export const RECEIPT_WAIT_MS = 5_000;

export const RECEIPT_TEXT = {
  waiting: '已发出 · 等 ta 收到',
  slow: 'ta 的网络好像不太好，连上后会收到',
  felt: {
    bump: '贴过去了 · TA 的手机刚震了一下',
    poke: '已戳 ta 一下 · TA 手机刚震了',
    fw: '炸到 ta 那边了',
  } satisfies Record<GestureKind, string>,
  icon: { bump: '🫶', poke: '📍', fw: '🎆' } satisfies Record<GestureKind, string>,
};

/** Ids remembered, newest last; the oldest go past `max`. */
export interface IdMemory {
  has(id: string): boolean;
  /** true when the id was new */
  add(id: string): boolean;
}

export function idMemory(max: number): IdMemory {
  const ids = new Set<string>();
  return {
    has: (id) => ids.has(id),
    add(id) {
      if (ids.has(id)) return false;
      ids.add(id);
      if (ids.size > max) ids.delete(ids.values().next().value as string);
      return true;
    },
  };
}

export const isGestureKind = (k: unknown): k is GestureKind => k === 'bump' || k === 'poke' || k === 'fw';
