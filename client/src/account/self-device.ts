/** The own device line of the me page: model, network and battery of this phone. */
import { loadDevice } from '../net/device';
import { sigLabel } from '../lib/labels';
import { redraw } from '../shell/redraw';
import { selfDevLine } from './pair-core';

const FAILED = '本机信息读取失败';

let line = '';

/** The line as last read; empty until the first reading. */
export function selfDevText(): string {
  return line;
}

function take(next: string): void {
  // Only a new line asks for a redraw: this runs from a draw, and must not start the next one.
  if (next === line) return;
  line = next;
  redraw();
}

/** Reads this phone's device facts again; the me page shows them at the next redraw. */
export function renderSelfDev(): void {
  loadDevice(true)
    .then((dev) => take(dev ? selfDevLine(dev, sigLabel) : FAILED))
    .catch(() => take(FAILED));
}
