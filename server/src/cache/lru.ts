/**
 * A map that keeps at most `max` entries, dropping the least recently used first. Entries that
 * `pinned` says must stay (unwritten changes) are skipped; they are dropped once unpinned. While
 * pinned entries fill it, the map grows past `max` rather than drop the entry just set.
 *
 * A read moves its entry to the newest end only when at least a quarter of `max` entries were
 * set or moved since it last was: one still among the newest quarter is nowhere near being
 * dropped. Thousands of users read on every upload so cost neither a delete and an insert each
 * nor the rehashing of the table those leave behind.
 */
interface Slot<V> {
  value: V;
  /** `moves` when the entry was last set or moved */
  at: number;
}

export class LruMap<K, V> {
  private readonly map = new Map<K, Slot<V>>();
  private moves = 0;
  private readonly slack: number;

  constructor(
    readonly max: number,
    private readonly pinned: (key: K, value: V) => boolean = () => false,
  ) {
    this.slack = Math.floor(max / 4);
  }

  get size(): number {
    return this.map.size;
  }

  /** The value, marked as just used. */
  get(key: K): V | undefined {
    const slot = this.map.get(key);
    if (slot === undefined) return undefined;
    if (this.moves - slot.at >= this.slack) {
      this.map.delete(key);
      this.map.set(key, slot);
      slot.at = ++this.moves;
    }
    return slot.value;
  }

  /** The value without marking it used. */
  peek(key: K): V | undefined {
    return this.map.get(key)?.value;
  }

  /** Sets the value, marked as just used (as a read marks it). */
  set(key: K, value: V): void {
    const slot = this.map.get(key);
    if (slot !== undefined) {
      slot.value = value;
      if (this.moves - slot.at >= this.slack) {
        this.map.delete(key);
        this.map.set(key, slot);
        slot.at = ++this.moves;
      }
      return;
    }
    this.map.set(key, { value, at: ++this.moves });
    if (this.map.size > this.max) this.trim(key);
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  keys(): IterableIterator<K> {
    return this.map.keys();
  }

  *entries(): IterableIterator<[K, V]> {
    for (const [k, slot] of this.map) yield [k, slot.value];
  }

  /** Drops unpinned entries, oldest first, but never the one just set: its caller uses it. */
  private trim(newest: K): void {
    for (const [k, slot] of this.map) {
      if (this.map.size <= this.max || k === newest) return;
      if (!this.pinned(k, slot.value)) this.map.delete(k);
    }
  }
}
