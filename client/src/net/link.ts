/**
 * This phone's own connection: the platform's online and offline events, the stream's state and
 * whether requests get answers, folded into one "the network is down" flag that the offline bar
 * and the partner's freshness read.
 */
import { listeners } from '../shell/listeners';
import { LINK_UP, linkDown, nextLink, type Link, type LinkEvent } from './link-rules';

let link: Link = { ...LINK_UP };
const changes = listeners<[up: boolean]>();

export function linkUp(): boolean {
  return !linkDown(link);
}

/** Runs whenever the flag flips; returns the remover. */
export function onLinkChange(fn: (up: boolean) => void): () => void {
  return changes.add(fn);
}

export function noteLink(e: LinkEvent): void {
  const was = linkUp();
  link = nextLink(link, e);
  const up = linkUp();
  if (up === was) return;
  changes.emit(up);
}

/** Follows the platform's events; `onOnline` runs a request soon, so the bar clears on proof. */
export function watchPlatformLink(onOnline: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  if (typeof navigator !== 'undefined' && navigator.onLine === false) noteLink('offline');
  const ctl = new AbortController();
  window.addEventListener('offline', () => noteLink('offline'), { signal: ctl.signal });
  window.addEventListener('online', () => { noteLink('online'); onOnline(); }, { signal: ctl.signal });
  return () => ctl.abort();
}
