/** What pairing needs of the own account: whether one exists, and how to ask for a login. */
import { account } from './record';
import { showAuthGate } from './gate';
import { toast } from '../shell/overlays';
import { after } from '../shell/timers';

const LOGIN_GATE_DELAY_MS = 800;

export function hasAccount(): boolean {
  return account !== null;
}

export function storedPairCode(): string {
  return account?.pairCode ?? '';
}

/** A toast that asks for a login, then the gate. */
export function askLogin(txt: string): void {
  toast(txt, '🔑');
  after(LOGIN_GATE_DELAY_MS, showAuthGate);
}
