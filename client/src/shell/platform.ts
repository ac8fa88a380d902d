/** Platform marks, app height and the landscape hint. */
import { html, render } from 'lit-html';
import { isAndroidFrom, isIOSFrom, landscapeHintVisible, type UaFacts } from './platform-core';
import { after } from './timers';
import { runStep } from './startup';

export const platform = { android: false, ios: false, standalone: false, appHeight: 0 };

function facts(): UaFacts {
  return {
    ua: navigator.userAgent || '',
    platform: navigator.platform || '',
    maxTouchPoints: navigator.maxTouchPoints || 0,
  };
}

export function isIOSDevice(): boolean {
  return isIOSFrom(facts());
}

export function isAndroidDevice(): boolean {
  return isAndroidFrom(facts(), platform.android);
}

export function fitAppHeight(): void {
  const h = Math.round(window.visualViewport?.height ?? window.innerHeight);
  platform.appHeight = h;
  document.documentElement.style.setProperty('--app-h', `${h}px`);
}

const ORIENT_MS = 260;

export function initPlatform(): void {
  const f = facts();
  platform.android = /android/i.test(f.ua);
  platform.ios = !platform.android && isIOSFrom(f);
  const root = document.documentElement;
  root.classList.toggle('android', platform.android);
  root.classList.toggle('ios', platform.ios);
  fitAppHeight();
  window.visualViewport?.addEventListener('resize', fitAppHeight);
  window.visualViewport?.addEventListener('scroll', fitAppHeight);
  if (!window.visualViewport) window.addEventListener('resize', fitAppHeight);
  window.addEventListener('orientationchange', () => {
    after(ORIENT_MS, () => { fitAppHeight(); runStep('insets'); });
  });
  platform.standalone = window.matchMedia?.('(display-mode: standalone)').matches
    || (navigator as Navigator & { standalone?: boolean }).standalone === true;
  root.classList.toggle('standalone', platform.standalone);
  createLandscapeHint();
}

function createLandscapeHint(): void {
  if (document.getElementById('landscapeHint')) return;
  const el = document.createElement('div');
  el.id = 'landscapeHint';
  el.className = 'landscape-hint';
  render(html`↻ 竖过来用更舒服`, el);
  document.body.appendChild(el);
  const update = (): void => { el.classList.toggle('show', landscapeHintVisible(window.innerWidth, window.innerHeight)); };
  update();
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', () => after(ORIENT_MS, update));
}
