/** Load-time set-up: the frame, the shell's entry points, the load timers, then `init`. */
import { renderFrame } from './shell/frame';
import { go, goBack, lmBack } from './shell/nav';
import { bindSheetGestures } from './shell/overlays';
import { fireSlot, onStartup } from './shell/startup';
import { armAtLoad, init } from './init';
import { after } from './shell/timers';
import { hideSplash, holdShellCalls, installShellEntries, onShell, releaseShellCalls } from './shell/native';
import { registerOfflineShell } from './shell/offline';
import { runAction } from './shell/actions';
import { registerModules } from './modules';
import { prefetchWhenIdle } from './lazy';

const SPLASH_MS = 3800;

/** Runs each step in a task of its own, in order. */
function inTurn(steps: Array<() => void>): void {
  const [first, ...rest] = steps;
  if (!first) return;
  after(0, () => {
    first();
    inTurn(rest);
  });
}

export function boot(): void {
  const root = document.getElementById('app');
  if (!root) return;
  // The start runs as short tasks, not one: as one it held a phone slowed 4× for about 400 ms.
  // The shell's entry points are there from load; what it calls meanwhile is handed on once
  // the app has started.
  installShellEntries();
  holdShellCalls();
  inTurn([
    () => {
      renderFrame(root, { go, back: goBack, action: runAction });
      onShell('lmBack', lmBack);
      onShell('pause', () => fireSlot('pause'));
      onShell('resume', () => fireSlot('resume'));
      onStartup('bindSheetGestures', bindSheetGestures);
      after(SPLASH_MS, () => document.getElementById('splash')?.remove());
    },
    // The first layout loads the fonts: here, rather than in whichever task asks for a size first.
    () => void root.offsetHeight,
    () => {
      registerModules();
      armAtLoad();
    },
    () => {
      init();
      // The shell's calls wait for the features that take them, loaded when the phone is idle.
      void prefetchWhenIdle().finally(releaseShellCalls);
      hideSplash();
      registerOfflineShell();
    },
  ]);
}
