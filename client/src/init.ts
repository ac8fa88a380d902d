/** Load-time arming and the start-up sequence with its guard. */
import { html, render } from 'lit-html';
import { RENDER_ORDER, fireSlot, runStep } from './shell/startup';
import { after, every } from './shell/timers';
import { redraw } from './shell/redraw';
import { initPlatform } from './shell/platform';
import { apiToken } from './net/api';
import { fetchSettings } from './net/settings';

export const START = {
  pushReRegisterMs: 3000,
  meetTickMs: 1000,
  chatPollMs: 5000,
  settingsMs: 2500,
  breakTickMs: 1000,
  insetsOrientMs: 300,
  permsRefreshMs: 900,
  gateMs: 3900,
  pairSyncMs: 15000,
  pairPendingMs: 800,
  profileMs: 60000,
  bumpMs: 30000,
  screenTickMs: 2000,
  mapDrawMs: 120,
  quietFixMs: 1500,
  versionMs: 2200,
};

/** The last start-up failure, kept for diagnosis. */
export let startupFailure: unknown = null;

/** What is armed while the script loads, before `init`. */
export function armAtLoad(): void {
  after(START.pushReRegisterMs, () => fireSlot('pushReRegister'));
  window.addEventListener('resize', redraw);
  fireSlot('meetTick');
  every(START.meetTickMs, () => fireSlot('meetTick'));
  every(START.chatPollMs, () => fireSlot('chatPoll'));
  after(START.settingsMs, () => { void fetchSettings(); });
  every(START.breakTickMs, () => fireSlot('breakTick'));
  document.addEventListener('visibilitychange', () => fireSlot('screenRead'));
  window.addEventListener('focus', () => fireSlot('screenRead'));
  window.addEventListener('blur', () => fireSlot('screenRead'));
  fireSlot('loadStored');
}

function steps(): void {
  // 1. safe area and native insets
  runStep('insets');
  // 2.
  initPlatform();
  // 3. island offset (the island module skips android itself)
  runStep('islandOffset');
  // 4.
  window.addEventListener('resize', () => fireSlot('insets'));
  window.addEventListener('orientationchange', () => after(START.insetsOrientMs, () => fireSlot('insets')));
  // 5.
  runStep('permsLoad');
  after(START.permsRefreshMs, () => fireSlot('permsRefresh'));
  // 6.
  for (const slot of RENDER_ORDER) runStep(slot);
  // 7.
  after(START.gateMs, () => { if (!apiToken()) fireSlot('showGate'); });
  // 8. only with a token stored right now
  if (apiToken()) {
    runStep('accountSync');
    runStep('presenceOnce');
    runStep('startLive');
    every(START.pairSyncMs, () => fireSlot('pairSync'));
    after(START.pairPendingMs, () => fireSlot('pairPending'));
    every(START.profileMs, () => fireSlot('profileRefresh'));
    every(START.bumpMs, () => { if (apiToken()) fireSlot('bumpRefresh'); });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      fireSlot('profileRefreshForced');
      if (apiToken()) fireSlot('presenceTick');
    });
    window.addEventListener('focus', () => fireSlot('profileRefreshForced'));
  }
  // 9.
  every(START.screenTickMs, () => fireSlot('screenTick'));
  after(START.mapDrawMs, () => fireSlot('firstMapDraw'));
  after(START.quietFixMs, () => fireSlot('quietFix'));
  after(START.versionMs, () => fireSlot('versionCheck'));
}

let started = false;

export function init(): void {
  if (started) return;
  started = true;
  try {
    steps();
  } catch (err) {
    startupFailure = err;
    showStartupFailure(err);
  }
}

function showStartupFailure(err: unknown): void {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const el = document.createElement('div');
  el.id = 'startupFail';
  el.className = 'startup-fail';
  render(html`<div class="sf-box">
    <div class="sf-ico">😵</div>
    <p class="sf-title">启动时出了点问题，请返回再进一次。</p>
    <p class="sf-msg">${msg}</p>
  </div>`, el);
  (document.getElementById('frame') ?? document.body).appendChild(el);
}
