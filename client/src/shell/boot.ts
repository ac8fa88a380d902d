/** Load-time set-up: the frame, the shell's entry points, the load timers, then `init`. */
import { renderFrame } from './frame';
import { go, lmBack } from './nav';
import { bindSheetGestures } from './overlays';
import { fireSlot, onStartup } from './startup';
import { armAtLoad, init } from './init';
import { after } from './timers';
import { installShellEntries, onShell } from './native';
import { runAction } from './actions';
import { registerModules } from '../modules';

const SPLASH_MS = 3800;

export function boot(): void {
  const root = document.getElementById('app');
  if (!root) return;
  renderFrame(root, { go, action: runAction });
  installShellEntries();
  onShell('lmBack', lmBack);
  onShell('pause', () => fireSlot('pause'));
  onShell('resume', () => fireSlot('resume'));
  onStartup('bindSheetGestures', bindSheetGestures);
  after(SPLASH_MS, () => document.getElementById('splash')?.remove());
  // The frame with its splash is one task and the modules' first renders the next: as one, the
  // start held a slow phone's main thread for over 400 ms.
  after(0, () => {
    registerModules();
    armAtLoad();
    init();
  });
}
