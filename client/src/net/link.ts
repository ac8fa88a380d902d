/**
 * This phone's own connection: the platform's online and offline events, the stream's state and
 * whether requests get answers, folded into one "the network is down" flag that the offline bar
 * and the partner's freshness read.
 */
import { LINK_UP, linkDown, nextLink, type Link, type LinkEvent } from './link-rules';

let link: Link = { ...LINK_UP };
const listeners: Array<(up: boolean) => void> = [];

export function linkUp(): boolean {
  return !linkDown(link);
}

/** Runs whenever the flag flips. */
export function onLinkChange(fn: (up: boolean) => void): void {
  listeners.push(fn);
}

export function noteLink(e: LinkEvent): void {
  const was = linkUp();
  link = nextLink(link, e);
  const up = linkUp();
  if (up === was) return;
  for (const fn of [...listeners]) {
    try { fn(up); } catch { /* each listener guards itself */ }
  }
}

/** Follows the platform's events; `onOnline` runs a request soon, so the bar clears on proof. */
export function watchPlatformLink(onOnline: () => void): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) noteLink('offline');
  window.addEventListener('offline', () => noteLink('offline'));
  window.addEventListener('online', () => { noteLink('online'); onOnline(); });
}
