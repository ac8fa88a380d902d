/**
 * The map SDK's code loads only on a phone that will use it: with both credentials set. Without
 * them the built-in tile map is the map, and the SDK's code never reaches the phone.
 */
import { clientConfig } from '../config';
import { onStartup } from '../shell/startup';
import { state } from '../shell/state';
import { bootStep, type BootState } from './sdk-core';

let sdk: Promise<typeof import('./sdk')> | null = null;

function mark(b: BootState): void {
  // Visible on the map area for diagnosis (and the browser tests).
  document.getElementById('mapArea')?.setAttribute('data-sdk', b);
}

function bootWhenKeyed(): void {
  // The drawing check is the SDK's own, once its code is here.
  const step = bootStep(false, 'off', state.amapKey, state.amapCode, clientConfig().amapLoader, () => true);
  if (step.do === 'off') { mark('off'); return; }
  if (sdk) return;
  sdk = import('./sdk');
  sdk.then(
    (m) => { m.registerMapSdk(); m.bootAmap(); },
    () => { sdk = null; mark('error'); },
  );
}

export function registerMapSdkBoot(): void {
  onStartup('settingsLoaded', bootWhenKeyed);
}
