/** The own sharing switches: shown from what the server stored, saved there, flipped back when saving fails. */
import type { MeUpdateAnswer, Sharing } from '../../../common/contract';
import { apiFetch } from '../net/api';
import { toast } from '../shell/overlays';
import { account, saveAccount } from './record';
import { sharingFrom } from '../lib/sharing';
import { SHARE_SAVE_FAILED, savedText, type ShareKey } from './share-core';
import { redraw } from '../shell/redraw';

/** A switch being saved shows its new position until the server answers. */
const pending: Partial<Sharing> = {};

/** The switches as shown: the server's last word, with any save still under way laid over it; null while unknown. */
export function shownSharing(): Sharing | null {
  const stored = account?.share;
  return stored ? { ...stored, ...pending } : null;
}

export function isSaving(key: ShareKey): boolean {
  return pending[key] !== undefined;
}

export async function toggleShare(key: ShareKey): Promise<void> {
  const now = shownSharing();
  if (!now || isSaving(key)) return;
  const on = !now[key];
  pending[key] = on;
  redraw();
  let stored: Sharing | null = null;
  let error = '';
  try {
    const r = await apiFetch<MeUpdateAnswer>('/api/me', { method: 'POST', body: { share: { [key]: on } } });
    if (r.ok === true) stored = sharingFrom((r as { user?: { share?: unknown } }).user?.share);
    // The server's own refusal is shown as it stands; no answer at all gets the plain text below.
    else if (!r.__net && typeof r.error === 'string') error = r.error;
  } catch { /* shown as the failure below */ }
  delete pending[key];
  if (stored && account) {
    saveAccount({ ...account, share: stored });
    toast(savedText(key, stored[key]), stored[key] ? '🔓' : '🔒');
  } else {
    toast(error || SHARE_SAVE_FAILED, '⚠️');
  }
  redraw();
}
