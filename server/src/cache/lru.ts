/**
 * A map that keeps at most `max` entries, dropping the least recently used first. Entries that
 * `pinned` says must stay (unwritten changes) are skipped; they are dropped once unpinned. While
 * pinned entries fill it, the map grows past `max` rather than drop the entry just set.
 */
export class LruMap<K, V> {
  private readonly map = new Map<K, V>();

  constructor(
    readonly max: number,
    private readonly pinned: (key: K, value: V) => boolean = () => false,
  ) {}

  get size(): number {
    return this.map.size;
  }

  /** The value, marked as just used. */
  get(key: K): V | undefined {
    const v = this.map.get(key);
    if (v === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, v);
    return v;
  }

  /** The value without marking it used. */
  peek(key: K): V | undefined {
    return this.map.get(key);
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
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

  entries(): IterableIterator<[K, V]> {
    return this.map.entries();
  }

  /** Drops unpinned entries, oldest first, but never the one just set: its caller uses it. */
  private trim(newest: K): void {
    for (const [k, v] of this.map) {
      if (this.map.size <= this.max || k === newest) return;
      if (!this.pinned(k, v)) this.map.delete(k);
    }
  }
}
