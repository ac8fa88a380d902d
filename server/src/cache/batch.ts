/**
 * Reads of single keys asked for in one turn of the loop go to the database as one statement.
 * After a restart every phone's first request misses its caches at once: one statement per key,
 * queued behind the connection pool, kept a process busy for many seconds.
 */

/** Keys in one statement. */
const SLICE = 250;

interface Waiting<V> {
  promise: Promise<V | undefined>;
  resolve: (v: V | undefined) => void;
  reject: (err: unknown) => void;
}

/** `read(key)` through `readMany`: undefined for a key missing from its answer. */
export function batchedRead<V>(readMany: (keys: readonly string[]) => Promise<Map<string, V>>): (key: string) => Promise<V | undefined> {
  let next: Map<string, Waiting<V>> | null = null;

  function flush(batch: Map<string, Waiting<V>>): void {
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += SLICE) {
      const part = keys.slice(i, i + SLICE);
      readMany(part).then(
        (found) => {
          for (const k of part) batch.get(k)!.resolve(found.get(k));
        },
        (err: unknown) => {
          for (const k of part) batch.get(k)!.reject(err);
        },
      );
    }
  }

  return (key) => {
    if (!next) {
      const batch = (next = new Map());
      // The requests already read from the sockets in this turn ask too before it goes.
      setImmediate(() => {
        next = null;
        flush(batch);
      });
    }
    let w = next.get(key);
    if (!w) {
      let resolve!: Waiting<V>['resolve'];
      let reject!: Waiting<V>['reject'];
      const promise = new Promise<V | undefined>((res, rej) => ((resolve = res), (reject = rej)));
      next.set(key, (w = { promise, resolve, reject }));
    }
    return w.promise;
  };
}
