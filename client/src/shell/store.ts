/** The local key-value store. Every access is guarded: a store that fails reads as empty. */

function local(): Storage | null {
  // Reading the property can itself throw when the browser blocks storage, so the lookup sits
  // inside the try and not just the calls made on its result.
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

function session(): Storage | null {
  try { return globalThis.sessionStorage ?? null; } catch { return null; }
}

export function storeGet(key: string): string | null {
  // An empty string that was stored comes back as '', not null, because ?? replaces only null and
  // undefined.
  try { return local()?.getItem(key) ?? null; } catch { return null; }
}

export function storeSet(key: string, value: string): void {
  // A failed write is silent: the caller gets no signal, and a value already under the key stays.
  try { local()?.setItem(key, value); } catch { /* full or blocked: keep running */ }
}

export function storeDel(key: string): void {
  try { local()?.removeItem(key); } catch { /* blocked */ }
}

/**
 * T is asserted, not checked, so callers must validate the shape. An absent key, broken JSON and a
 * stored "null" all give null.
 */
export function storeGetJson<T>(key: string): T | null {
  const raw = storeGet(key);
  if (raw === null) return null;
  try { return JSON.parse(raw) as T; } catch { return null; }
}

export function storeSetJson(key: string, value: unknown): void {
  storeSet(key, JSON.stringify(value));
}

/** The per-launch store. */
export function launchGet(key: string): string | null {
  try { return session()?.getItem(key) ?? null; } catch { return null; }
}

/**
 * Kept apart from the local store, so the same key can hold different values in each.
 */
export function launchSet(key: string, value: string): void {
  try { session()?.setItem(key, value); } catch { /* blocked */ }
}

/** Every local-store key of the app, one place each. */
export const KEYS = {
  token: 'lumora_token_v1',
  apiBase: 'lumora_api_base',
  account: 'lumora_account_v1',
  meNick: 'lumora_me_nick',
  meEmoji: 'lumora_me_emoji',
  meSex: 'lumora_me_sex',
  meBirthday: 'lumora_me_birthday',
  mePhoto: 'lumora_me_photo',
  breakUp: 'lumora_break_v1',
  islandDy: 'lumora_island_dy',
  perms: 'lumora_perms_v1',
  permSeen: 'lumora_perm_seen_v1',
  pushId: 'lumora_push_id',
  meetAt: 'lumora_meet_at',
  annivNotices: 'lumora_anniv_notices_v1',
  lockNote: 'lumora_lock_note_v1',
  callLog: 'yy_call_log',
  trackCache: 'lumora_track_cache',
} as const;
