/** The own account as this phone keeps it: the stored record and the local profile values read at load. */
import { loadSession } from '../shell/session';
import { state } from '../shell/state';
import { KEYS, storeDel, storeGet, storeGetJson, storeSetJson } from '../shell/store';
import { accountFromStored, type Account } from './account-core';

export type { Account } from './account-core';

/** The own account, or null while logged out. */
export let account: Account | null = null;

export function loadAccount(): Account | null {
  return accountFromStored(storeGetJson<unknown>(KEYS.account));
}

/** Keeps `acc` as the account and writes it; null writes the JSON text null. */
export function saveAccount(acc: Account | null = account): void {
  account = acc;
  storeSetJson(KEYS.account, acc);
}

/** Drops the account from memory and from the store (a logout). */
export function forgetAccount(): void {
  storeDel(KEYS.account);
  account = null;
}

/** The stored account and the local profile values, once at load. */
export function loadStored(): void {
  account = loadAccount();
  if (storeGet(KEYS.token) && account) loadSession(account.id);
  const profile: Array<[string, 'myNick' | 'myEmoji' | 'mySex' | 'myBirthday']> = [
    [KEYS.meNick, 'myNick'], [KEYS.meEmoji, 'myEmoji'], [KEYS.meSex, 'mySex'], [KEYS.meBirthday, 'myBirthday'],
  ];
  for (const [key, field] of profile) {
    const v = storeGet(key);
    if (v) state[field] = v;
  }
}

/** After a login: the record the gate built, and `pairCode` into the state. */
export function applyLogin(acc: Account): void {
  saveAccount(acc);
  state.pairCode = acc.pairCode;
}
