/** A list of listeners whose `add` returns the remover; a failing listener stops none of the others. */
export interface Listeners<A extends unknown[]> {
  add(fn: (...args: A) => void): () => void;
  emit(...args: A): void;
}

export function listeners<A extends unknown[]>(): Listeners<A> {
  const list: Array<(...args: A) => void> = [];
  return {
    add(fn) {
      list.push(fn);
      return () => {
        const i = list.indexOf(fn);
        if (i >= 0) list.splice(i, 1);
      };
    },
    emit(...args) {
      for (const fn of [...list]) {
        try { fn(...args); } catch { /* each listener guards its own work */ }
      }
    },
  };
}
