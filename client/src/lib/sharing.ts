/** Sharing switch records: reading one from the server, and what a phone shows in place of what is withheld. */
import type { Sharing } from '../../../common/contract';

export type ShareKey = keyof Sharing;

export const ALL_SHARED: Readonly<Sharing> = { position: true, device: true, screen: true };

/** What this phone shows in place of what the partner withholds. */
export const WITHHELD_TEXT: Readonly<Record<ShareKey, string>> = {
  position: 'TA 暂停了位置共享',
  device: 'TA 没有共享电量与网络',
  screen: 'TA 没有开放看屏时长',
};

/** A switch record as the server sends it, or null when it is not one. */
export function sharingFrom(v: unknown): Sharing | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.position !== 'boolean' || typeof r.device !== 'boolean' || typeof r.screen !== 'boolean') return null;
  return { position: r.position, device: r.device, screen: r.screen };
}
