/**
 * Which road the live channel takes: where an upload goes, and when the presence socket is tried
 * again after the POST and the event stream took over. Values in, values out.
 */

export const SOCKET_MS = {
  /** the first wait before trying the socket again after it failed, doubling up to the most */
  retryFirst: 5_000,
  retryMax: 300_000,
  /** a socket that closes sooner after opening did not work either (a proxy that drops upgrades) */
  stable: 10_000,
  /** after a socket that worked, the next one is tried this soon */
  retryAfterStable: 2_000,
} as const;

export type UploadRoute = 'socket' | 'post' | 'keepalivePost';

/**
 * Where one upload goes. The first one after the page hid is the report that its screen went
 * off, and the page may be going away: a socket message may not get out while it unloads, so it
 * goes as a POST the browser finishes after the page is gone. Otherwise the open socket carries
 * it, and without one the POST.
 */
export function uploadRoute(socketOpen: boolean, firstWhileHidden: boolean): UploadRoute {
  if (firstWhileHidden) return 'keepalivePost';
  return socketOpen ? 'socket' : 'post';
}

/** Failed tries in a row; the wait before the next one follows from it. */
export interface SocketTries {
  failures: number;
}

export const NO_FAILURES: SocketTries = { failures: 0 };

/**
 * After a socket ended at `closedAt` (`openedAt` null: it never opened): the tries so far and
 * how long to wait before the next. A socket that stayed open past `stable` proved the way and
 * is tried again soon; one refused, failed or dropped right after opening counts as a failure,
 * and each failure in a row doubles the wait.
 */
export function afterSocketClose(tries: SocketTries, openedAt: number | null, closedAt: number): { tries: SocketTries; waitMs: number } {
  if (openedAt !== null && closedAt - openedAt >= SOCKET_MS.stable) return { tries: NO_FAILURES, waitMs: SOCKET_MS.retryAfterStable };
  const failures = tries.failures + 1;
  const waitMs = Math.min(SOCKET_MS.retryFirst * 2 ** (failures - 1), SOCKET_MS.retryMax);
  return { tries: { failures }, waitMs };
}
