/** The three-valued native permission request: each stock plugin's own request, inside the shell. */
import { hasPermPlugin, permRequest } from './native';
import { bridgeState, type BridgeState, type NativeAnswer } from './perm-core';

export { hasPermPlugin };

/** The older bridge that answered through `__permCb` is gone: the plugins ask the system themselves. */
export function hasNativePerm(): boolean {
  return false;
}

export function permBridgeState(): BridgeState {
  return bridgeState(hasPermPlugin(), hasNativePerm());
}

/** true or false as the system answered; null when nothing answered (no plugin asks for it). Never rejects. */
export async function nativePerm(key: string): Promise<NativeAnswer> {
  try {
    return hasPermPlugin() ? await permRequest(key) : null;
  } catch {
    return null;
  }
}
