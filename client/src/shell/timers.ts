/**
 * Every timer of the app is made here, so tests can swap the clock for a fake one.
 * Each maker returns the function that cancels what it made.
 */

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

let clock: Clock = realClock;

/** Tests install a fake clock; null restores the real one. */
export function useClock(c: Clock | null): void {
  clock = c ?? realClock;
}

export function now(): number {
  return clock.now();
}

export function after(ms: number, fn: () => void): () => void {
  const h = clock.setTimeout(fn, ms);
  return () => clock.clearTimeout(h);
}

export function every(ms: number, fn: () => void): () => void {
  const h = clock.setInterval(fn, ms);
  return () => clock.clearInterval(h);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => { after(ms, resolve); });
}

/** A timer that only one may run of at a time: arming it again replaces the previous one. */
export function single(): { arm(ms: number, fn: () => void): void; cancel(): void; armed(): boolean } {
  let cancel: (() => void) | null = null;
  return {
    arm(ms, fn) {
      cancel?.();
      cancel = after(ms, () => { cancel = null; fn(); });
    },
    cancel() { cancel?.(); cancel = null; },
    armed() { return cancel !== null; },
  };
}
