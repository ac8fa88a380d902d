/**
 * A value now or later. The routes every phone calls every few seconds answer from memory
 * without a promise; only a cache miss waits for the database.
 */
export type Maybe<T> = T | Promise<T>;

/** `f` of the value, at once when it is there. */
export function andThen<T, U>(v: Maybe<T>, f: (t: T) => Maybe<U>): Maybe<U> {
  return v instanceof Promise ? v.then(f) : f(v);
}
