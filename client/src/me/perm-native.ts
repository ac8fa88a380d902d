/** The three-valued native permission request: the `Perm` plugin, else the older `LMNative` bridge. */
import { hasNative, hasPermPlugin, nativeRequestPerm, onShell, permRequest } from '../shell/native';
import { after } from '../shell/timers';
import { bridgeState, type BridgeState, type NativeAnswer } from './perms-core';

/** How long the bridge may take to call `__permCb` back. */
export const PERM_CB_MS = 20_000;

export { hasPermPlugin };

export function hasNativePerm(): boolean {
  return hasNative('requestPerm');
}

export function permBridgeState(): BridgeState {
  return bridgeState(hasPermPlugin(), hasNativePerm());
}

// The bridge has one callback for every request: the latest request owns it.
let waiting: ((granted: boolean) => void) | null = null;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  // Whatever name the callback carries, it answers the request that is waiting.
  onShell('__permCb', (_name, granted) => {
    const settle = waiting;
    waiting = null;
    settle?.(granted);
  });
}

function viaBridge(key: string): Promise<NativeAnswer> {
  listen();
  return new Promise<NativeAnswer>((resolve) => {
    let done = false;
    let cancelTimer: (() => void) | null = null;
    const settle = (v: NativeAnswer): void => {
      if (done) return;
      done = true;
      cancelTimer?.();
      if (waiting === onAnswer) waiting = null;
      resolve(v);
    };
    const onAnswer = (granted: boolean): void => settle(granted === true);
    waiting = onAnswer;
    cancelTimer = after(PERM_CB_MS, () => settle(null));
    if (!nativeRequestPerm(key)) settle(null);
  });
}

/** true or false as the system answered; null when nothing answered. Never rejects. */
export async function nativePerm(key: string): Promise<NativeAnswer> {
  try {
    if (hasPermPlugin()) return await permRequest(key);
    if (hasNativePerm()) return await viaBridge(key);
    return null;
  } catch {
    return null;
  }
}
