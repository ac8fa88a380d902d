/** The native permission bridge's answer and state, as values: pure, so the permission rules can use them. */

/** The native answer: true, false, or null when none came. */
export type NativeAnswer = boolean | null;

export type BridgeState = 'plugin' | 'js' | 'none';

export function bridgeState(hasPlugin: boolean, hasNativePerm: boolean): BridgeState {
  if (hasPlugin === true) return 'plugin';
  return hasNativePerm === true ? 'js' : 'none';
}
