/**
 * A bare GET to any address: no login token, no HTTP cache, one attempt bounded by a time-out.
 * For lookups that walk a list of service addresses themselves (nearby places).
 */
import { after } from '../shell/timers';

export type PlainResult =
  | { kind: 'reply'; status: number; text: string }
  | { kind: 'timeout' }
  | { kind: 'failed' };

export async function plainGet(url: string, timeoutMs: number): Promise<PlainResult> {
  const ctrl = new AbortController();
  let timedOut = false;
  const disarm = after(timeoutMs, () => { timedOut = true; ctrl.abort(); });
  try {
    const res = await fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal: ctrl.signal });
    const text = await res.text();
    return { kind: 'reply', status: res.status, text };
  } catch {
    return timedOut ? { kind: 'timeout' } : { kind: 'failed' };
  } finally {
    disarm();
  }
}
