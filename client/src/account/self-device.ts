/** The own device line of the me page: model, network and battery of this phone. */
import { loadDevice } from '../net/device';
import { sigLabel } from '../lib/labels';
import { selfDevLine } from './pair-core';

/** The me page gives its device line this id. */
const SELF_DEV_ID = 'selfDev';

const FAILED = '本机信息读取失败';

export function renderSelfDev(): void {
  const el = document.getElementById(SELF_DEV_ID);
  if (!el) return;
  loadDevice(true)
    .then((dev) => { el.textContent = dev ? selfDevLine(dev, sigLabel) : FAILED; })
    .catch(() => { el.textContent = FAILED; });
}
