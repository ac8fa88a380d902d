/** Vibration: the shell's own when it has one (it vibrates in the background too), else the browser's. */
import { nativeVibrate } from './native';

export function vibrate(pattern: number | readonly number[]): void {
  const list = typeof pattern === 'number' ? [pattern] : pattern;
  if (nativeVibrate(list)) return;
  try { navigator.vibrate?.([...list]); } catch { /* not allowed here */ }
}
