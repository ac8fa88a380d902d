/** Load-time set-up: the frame, the shell's entry points, the load timers, then `init`. */
import { renderFrame } from './shell/frame';
import { go, goBack, lmBack } from './shell/nav';
import { bindSheetGestures } from './shell/overlays';
import { fireSlot, onStartup } from './shell/startup';
import { armAtLoad, init } from './init';
import { after } from './shell/timers';
import { installShellEntries, onShell } from './shell/native';
import { runAction } from './shell/actions';
import { registerModules } from './modules';

const SPLASH_MS = 3800;

export function boot(): void {
  const root = document.getElementById('app');
  if (!root) return;
  renderFrame(root, { go, back: goBack, action: runAction });
  installShellEntries();
  onShell('lmBack', lmBack);
  onShell('pause', () => fireSlot('pause'));
  onShell('resume', () => fireSlot('resume'));
  onStartup('bindSheetGestures', bindSheetGestures);
  after(SPLASH_MS, () => document.getElementById('splash')?.remove());
  registerModules();
  armAtLoad();
  init();
}
