/** Load-time set-up: the frame, the shell's entry points, the load timers, then `init`. */
import { renderFrame } from './frame';
import { go, lmBack } from './nav';
import { bindSheetGestures } from './overlays';
import { fireSlot, onStartup } from './startup';
import { armAtLoad, init } from './init';
import { after } from './timers';
import { holdShellCalls, installShellEntries, onShell, releaseShellCalls } from './native';
import { runAction } from './actions';
import { registerModules } from '../modules';

const SPLASH_MS = 3800;

export function boot(): void {
  const root = document.getElementById('app');
  if (!root) return;
  // The start runs as a few short tasks, not one: the page's own (the bundle's evaluation), the
  // frame with its splash laid out (the first layout loads the fonts), the modules, then the
  // start-up sequence with every view's first render. As one task it held a phone slowed 4×
  // for about 400 ms. The shell's entry points are there from load; what it calls meanwhile is
  // handed on once the app has started.
  installShellEntries();
  holdShellCalls();
  after(0, () => {
    renderFrame(root, { go, action: runAction });
    void root.offsetHeight;
    onShell('lmBack', lmBack);
    onShell('pause', () => fireSlot('pause'));
    onShell('resume', () => fireSlot('resume'));
    onStartup('bindSheetGestures', bindSheetGestures);
    after(SPLASH_MS, () => document.getElementById('splash')?.remove());
    after(0, () => {
      registerModules();
      armAtLoad();
      after(0, () => {
        init();
        releaseShellCalls();
      });
    });
  });
}
