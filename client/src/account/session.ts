/**
 * What pairing needs to know about the own account: whether one exists, the own name and avatar,
 * and how to ask for a login. Read from the stored account record, so this module needs nothing
 * from the login gate's module.
 */
import { fireSlot } from '../shell/startup';
import { state } from '../shell/state';
import { KEYS, storeGetJson } from '../shell/store';
import { toast } from '../shell/overlays';
import { after } from '../shell/timers';

interface StoredAccount { name?: unknown; emoji?: unknown; pairCode?: unknown }

const LOGIN_GATE_DELAY_MS = 800;

function stored(): StoredAccount | null {
  const a = storeGetJson<unknown>(KEYS.account);
  return typeof a === 'object' && a !== null && !Array.isArray(a) ? (a as StoredAccount) : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function hasAccount(): boolean {
  return stored() !== null;
}

export function storedPairCode(): string {
  return text(stored()?.pairCode);
}

export function myName(): string {
  return text(stored()?.name) || state.myNick || '我';
}

export function myAvatar(): string {
  return text(stored()?.emoji) || state.myEmoji || '🐰';
}

let showGate: () => void = () => fireSlot('showGate');

/** The login gate's module hands in its opener. */
export function setLoginGate(fn: () => void): void {
  showGate = fn;
}

/** A toast that asks for a login, then the gate. */
export function askLogin(txt: string): void {
  toast(txt, '🔑');
  after(LOGIN_GATE_DELAY_MS, () => showGate());
}
